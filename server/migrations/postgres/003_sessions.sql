-- One row per sign-in; a token is valid only while its session row exists.
CREATE TABLE sessions (
  id TEXT COLLATE "C" PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at TEXT COLLATE "C" NOT NULL,
  expires_at TEXT COLLATE "C" NOT NULL
);
CREATE INDEX sessions_user ON sessions(user_id, expires_at);
