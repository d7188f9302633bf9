-- The answer of a registration sent with an Idempotency-Key, kept per user so that a phone
-- resending after a lost answer gets the first answer back instead of a second entry. Written
-- in the registration's own transaction: the entry and its key are stored together or not at all.
CREATE TABLE idempotency_keys (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  key TEXT NOT NULL,
  fingerprint TEXT NOT NULL,
  status INTEGER NOT NULL,
  answer TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (user_id, key)
) WITHOUT ROWID;
CREATE INDEX idempotency_keys_created ON idempotency_keys(created_at);
