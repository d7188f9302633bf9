-- Sign-in failures and attempts, shared by every server instance over this database, so the
-- limits hold the same whichever instance a guess reaches. `kind` names the limit a row counts
-- against (the e-mail at an address, the address, the account, a known device, attempts from
-- an address); rows older than the window are deleted.
CREATE TABLE login_events (
  kind TEXT COLLATE "C" NOT NULL,
  key TEXT COLLATE "C" NOT NULL,
  at_ms BIGINT NOT NULL
);
CREATE INDEX login_events_key ON login_events(kind, key, at_ms);
CREATE INDEX login_events_age ON login_events(at_ms);

-- Addresses that signed in right to an account, with the time of the latest such sign-in.
CREATE TABLE known_addresses (
  email TEXT COLLATE "C" NOT NULL,
  address TEXT COLLATE "C" NOT NULL,
  at_ms BIGINT NOT NULL,
  PRIMARY KEY (email, address)
);
CREATE INDEX known_addresses_age ON known_addresses(at_ms);
