-- Accounts of both kinds: platform users (sign in with a user name) and shop customers
-- (sign in with e-mail or mobile number). Each has exactly one mailbox.
CREATE TABLE accounts (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('platform', 'customer')),
  username TEXT NOT NULL UNIQUE COLLATE NOCASE,
  name TEXT NOT NULL DEFAULT '',
  email TEXT COLLATE NOCASE,
  phone TEXT,
  password_hash TEXT NOT NULL,
  is_admin INTEGER NOT NULL DEFAULT 0,
  totp_secret TEXT,
  created_at TEXT NOT NULL
);
CREATE UNIQUE INDEX accounts_email ON accounts (email) WHERE email IS NOT NULL;
CREATE UNIQUE INDEX accounts_phone ON accounts (phone) WHERE phone IS NOT NULL;

CREATE TABLE backup_codes (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  code_hash TEXT NOT NULL,
  used_at TEXT
);
CREATE INDEX backup_codes_account ON backup_codes (account_id);

-- Tokens are stored as SHA-256 hashes only; the plain token exists only in the client.
CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL
);
CREATE INDEX sessions_account ON sessions (account_id);

CREATE TABLE mfa_challenges (
  token_hash TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  expires_at TEXT NOT NULL
);

CREATE TABLE mailboxes (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL UNIQUE REFERENCES accounts (id) ON DELETE CASCADE,
  local TEXT NOT NULL UNIQUE COLLATE NOCASE,
  address_set INTEGER NOT NULL DEFAULT 0,
  name TEXT NOT NULL DEFAULT '',
  signature TEXT NOT NULL DEFAULT '',
  auto_reply TEXT NOT NULL DEFAULT '',
  auto_reply_on INTEGER NOT NULL DEFAULT 0,
  terms_version TEXT NOT NULL DEFAULT ''
);
