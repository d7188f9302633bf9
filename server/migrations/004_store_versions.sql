-- A counter per store that every change to its stock or checks moves, so the server can keep
-- ready answers of a store and know at once when one is out of date, whoever wrote (this server,
-- the seed command, another process). Row 0 moves on changes every store's answers depend on.
CREATE TABLE store_versions (
  store_id INTEGER PRIMARY KEY,
  version INTEGER NOT NULL
);

CREATE TRIGGER stock_insert_version AFTER INSERT ON stock BEGIN
  INSERT INTO store_versions (store_id, version) VALUES (NEW.store_id, 1)
    ON CONFLICT (store_id) DO UPDATE SET version = version + 1;
END;

CREATE TRIGGER stock_update_version AFTER UPDATE ON stock BEGIN
  INSERT INTO store_versions (store_id, version) VALUES (NEW.store_id, 1)
    ON CONFLICT (store_id) DO UPDATE SET version = version + 1;
  INSERT INTO store_versions (store_id, version)
    SELECT OLD.store_id, 1 WHERE OLD.store_id <> NEW.store_id
    ON CONFLICT (store_id) DO UPDATE SET version = version + 1;
END;

CREATE TRIGGER stock_delete_version AFTER DELETE ON stock BEGIN
  INSERT INTO store_versions (store_id, version) VALUES (OLD.store_id, 1)
    ON CONFLICT (store_id) DO UPDATE SET version = version + 1;
END;

CREATE TRIGGER conference_insert_version AFTER INSERT ON conferences BEGIN
  INSERT INTO store_versions (store_id, version)
    SELECT store_id, 1 FROM stock WHERE id = NEW.stock_id
    ON CONFLICT (store_id) DO UPDATE SET version = version + 1;
END;

CREATE TRIGGER conference_delete_version AFTER DELETE ON conferences BEGIN
  INSERT INTO store_versions (store_id, version)
    SELECT store_id, 1 FROM stock WHERE id = OLD.stock_id
    ON CONFLICT (store_id) DO UPDATE SET version = version + 1;
END;

CREATE TRIGGER department_update_version AFTER UPDATE ON departments BEGIN
  INSERT INTO store_versions (store_id, version) VALUES (0, 1)
    ON CONFLICT (store_id) DO UPDATE SET version = version + 1;
END;

CREATE TRIGGER product_update_version AFTER UPDATE ON products BEGIN
  INSERT INTO store_versions (store_id, version) VALUES (0, 1)
    ON CONFLICT (store_id) DO UPDATE SET version = version + 1;
END;

CREATE TRIGGER unit_update_version AFTER UPDATE ON units BEGIN
  INSERT INTO store_versions (store_id, version) VALUES (0, 1)
    ON CONFLICT (store_id) DO UPDATE SET version = version + 1;
END;
