-- A store's counter was one row that every write to the store moved, so writers to one store
-- waited for each other's commit (and its flush) on that row. A write now adds a row to
-- store_changes instead, which no other writer waits for; a store's stamp is its counter plus
-- its rows there. Rows are folded into the counter from time to time, which keeps the sum: a
-- stamp never goes back, and every committed write moves it.
CREATE TABLE store_changes (
  store_id INTEGER NOT NULL
);
CREATE INDEX store_changes_store ON store_changes(store_id);

CREATE OR REPLACE FUNCTION bump_store_version(store INTEGER) RETURNS void LANGUAGE sql AS $$
  INSERT INTO store_changes (store_id) VALUES (store);
$$;

-- With no row to wait on, the change is noted as the write happens, not at commit.
DROP TRIGGER stock_version ON stock;
CREATE TRIGGER stock_version AFTER INSERT OR UPDATE OR DELETE ON stock
  FOR EACH ROW EXECUTE FUNCTION stock_version();

DROP TRIGGER conference_version ON conferences;
CREATE TRIGGER conference_version AFTER INSERT OR DELETE ON conferences
  FOR EACH ROW EXECUTE FUNCTION conference_version();
