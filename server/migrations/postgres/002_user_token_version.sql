-- Ids can come back once the rows are cleared and seeded again; a random token version per
-- account keeps a token issued to the earlier holder of an id from opening the new account.
CREATE FUNCTION random_token_version() RETURNS INTEGER LANGUAGE sql VOLATILE
  AS 'SELECT CAST(floor(random() * 2147483646) AS INTEGER) + 1';

UPDATE users SET token_version = random_token_version() WHERE token_version = 0;

CREATE FUNCTION users_random_token_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF NEW.token_version = 0 THEN
    NEW.token_version := random_token_version();
  END IF;
  RETURN NEW;
END $$;

CREATE TRIGGER users_random_token_version BEFORE INSERT ON users
  FOR EACH ROW EXECUTE FUNCTION users_random_token_version();
