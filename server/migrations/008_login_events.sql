-- Sign-in failures and attempts, shared by every server process over this database, so the
-- limits hold the same whichever instance a guess reaches. `kind` names the limit a row counts
-- against (the e-mail at an address, the address, the account, a known device, attempts from
-- an address); rows older than the window are deleted.
CREATE TABLE login_events (
  kind TEXT NOT NULL,
  key TEXT NOT NULL,
  at_ms INTEGER NOT NULL
);
CREATE INDEX login_events_key ON login_events(kind, key, at_ms);
CREATE INDEX login_events_age ON login_events(at_ms);

-- Addresses that signed in right to an account, with the time of the latest such sign-in.
CREATE TABLE known_addresses (
  email TEXT NOT NULL,
  address TEXT NOT NULL,
  at_ms INTEGER NOT NULL,
  PRIMARY KEY (email, address)
) WITHOUT ROWID;
CREATE INDEX known_addresses_age ON known_addresses(at_ms);
