-- A write adds a row to store_changes instead of moving its store's counter row; a store's stamp
-- is its counter plus its rows there, and rows are folded into the counter from time to time,
-- which keeps the sum. The same stamp as PostgreSQL's, read by the same statement.
CREATE TABLE store_changes (
  store_id INTEGER NOT NULL
);
CREATE INDEX store_changes_store ON store_changes(store_id);

DROP TRIGGER stock_insert_version;
DROP TRIGGER stock_update_version;
DROP TRIGGER stock_delete_version;
DROP TRIGGER conference_insert_version;
DROP TRIGGER conference_delete_version;
DROP TRIGGER department_update_version;
DROP TRIGGER product_update_version;
DROP TRIGGER unit_update_version;

CREATE TRIGGER stock_insert_version AFTER INSERT ON stock BEGIN
  INSERT INTO store_changes (store_id) VALUES (NEW.store_id);
END;

CREATE TRIGGER stock_update_version AFTER UPDATE ON stock BEGIN
  INSERT INTO store_changes (store_id) VALUES (NEW.store_id);
  INSERT INTO store_changes (store_id) SELECT OLD.store_id WHERE OLD.store_id <> NEW.store_id;
END;

CREATE TRIGGER stock_delete_version AFTER DELETE ON stock BEGIN
  INSERT INTO store_changes (store_id) VALUES (OLD.store_id);
END;

CREATE TRIGGER conference_insert_version AFTER INSERT ON conferences BEGIN
  INSERT INTO store_changes (store_id) SELECT store_id FROM stock WHERE id = NEW.stock_id;
END;

CREATE TRIGGER conference_delete_version AFTER DELETE ON conferences BEGIN
  INSERT INTO store_changes (store_id) SELECT store_id FROM stock WHERE id = OLD.stock_id;
END;

CREATE TRIGGER department_update_version AFTER UPDATE ON departments BEGIN
  INSERT INTO store_changes (store_id) VALUES (0);
END;

CREATE TRIGGER product_update_version AFTER UPDATE ON products BEGIN
  INSERT INTO store_changes (store_id) VALUES (0);
END;

CREATE TRIGGER unit_update_version AFTER UPDATE ON units BEGIN
  INSERT INTO store_changes (store_id) VALUES (0);
END;
