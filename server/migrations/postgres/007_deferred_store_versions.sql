-- A store's counter row is locked by the transaction that moves it until that one commits:
-- moved at the first insert, it kept every other writer to the store waiting through the whole
-- transaction. Moved at commit, they wait only for its commit.
DROP TRIGGER stock_version ON stock;
CREATE CONSTRAINT TRIGGER stock_version AFTER INSERT OR UPDATE OR DELETE ON stock
  DEFERRABLE INITIALLY DEFERRED
  FOR EACH ROW EXECUTE FUNCTION stock_version();

DROP TRIGGER conference_version ON conferences;
CREATE CONSTRAINT TRIGGER conference_version AFTER INSERT OR DELETE ON conferences
  DEFERRABLE INITIALLY DEFERRED
  FOR EACH ROW EXECUTE FUNCTION conference_version();
