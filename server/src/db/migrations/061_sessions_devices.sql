-- Sessions get an id the user can name one by, the device kind and the coarse address they were
-- started from, and their last use (a session unused for a while ends).
CREATE TABLE sessions_with_devices (
  id INTEGER PRIMARY KEY,
  token_hash TEXT NOT NULL UNIQUE,
  account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  last_used_at TEXT NOT NULL,
  device TEXT NOT NULL DEFAULT 'other',
  place TEXT NOT NULL DEFAULT ''
);
INSERT INTO sessions_with_devices (token_hash, account_id, created_at, expires_at, last_used_at)
  SELECT token_hash, account_id, created_at, expires_at, created_at FROM sessions;
DROP TABLE sessions;
ALTER TABLE sessions_with_devices RENAME TO sessions;
CREATE INDEX sessions_account ON sessions (account_id);
CREATE INDEX sessions_expiry ON sessions (expires_at);

-- Set when the account signed in with a password shorter than new passwords may be: the user is
-- asked to choose a new one.
ALTER TABLE accounts ADD COLUMN password_change_due INTEGER NOT NULL DEFAULT 0;
