-- Ids can come back once the rows are cleared and seeded again; a random token version per
-- account keeps a token issued to the earlier holder of an id from opening the new account.
UPDATE users SET token_version = abs(random() % 2147483646) + 1 WHERE token_version = 0;

CREATE TRIGGER users_random_token_version AFTER INSERT ON users
WHEN NEW.token_version = 0
BEGIN
  UPDATE users SET token_version = abs(random() % 2147483646) + 1 WHERE id = NEW.id;
END;
