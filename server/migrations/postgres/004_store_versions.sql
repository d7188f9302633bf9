-- A counter per store that every change to its stock or checks moves, so an instance can keep
-- ready answers of a store and know at once when one is out of date, whichever instance wrote.
-- Row 0 moves on changes every store's answers depend on.
CREATE TABLE store_versions (
  store_id INTEGER PRIMARY KEY,
  version INTEGER NOT NULL
);

CREATE FUNCTION bump_store_version(store INTEGER) RETURNS void LANGUAGE sql AS $$
  INSERT INTO store_versions (store_id, version) VALUES (store, 1)
    ON CONFLICT (store_id) DO UPDATE SET version = store_versions.version + 1;
$$;

CREATE FUNCTION stock_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'DELETE' THEN
    PERFORM bump_store_version(OLD.store_id);
    RETURN OLD;
  END IF;
  PERFORM bump_store_version(NEW.store_id);
  IF TG_OP = 'UPDATE' AND OLD.store_id <> NEW.store_id THEN
    PERFORM bump_store_version(OLD.store_id);
  END IF;
  RETURN NEW;
END $$;

CREATE TRIGGER stock_version AFTER INSERT OR UPDATE OR DELETE ON stock
  FOR EACH ROW EXECUTE FUNCTION stock_version();

CREATE FUNCTION conference_version() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  changed INTEGER;
BEGIN
  IF TG_OP = 'DELETE' THEN
    changed := OLD.stock_id;
  ELSE
    changed := NEW.stock_id;
  END IF;
  PERFORM bump_store_version(store_id) FROM stock WHERE id = changed;
  RETURN NULL;
END $$;

CREATE TRIGGER conference_version AFTER INSERT OR DELETE ON conferences
  FOR EACH ROW EXECUTE FUNCTION conference_version();

CREATE FUNCTION shared_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM bump_store_version(0);
  RETURN NULL;
END $$;

CREATE TRIGGER department_update_version AFTER UPDATE ON departments
  FOR EACH ROW EXECUTE FUNCTION shared_version();
CREATE TRIGGER product_update_version AFTER UPDATE ON products
  FOR EACH ROW EXECUTE FUNCTION shared_version();
CREATE TRIGGER unit_update_version AFTER UPDATE ON units
  FOR EACH ROW EXECUTE FUNCTION shared_version();
