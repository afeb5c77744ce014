-- The outside-mail gateway: one settings row, and the queue of deliveries to outside addresses
-- that the relay worker takes over (one row per message and outside recipient).
CREATE TABLE gateway (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  enabled INTEGER NOT NULL DEFAULT 0,
  customers INTEGER NOT NULL DEFAULT 0,
  smtp_host TEXT NOT NULL DEFAULT '',
  smtp_port INTEGER NOT NULL DEFAULT 465,
  smtp_user TEXT NOT NULL DEFAULT '',
  -- Sealed with the server's secret key (auth/secretBox.ts); never returned.
  smtp_password_sealed TEXT,
  daily INTEGER NOT NULL DEFAULT 50,
  -- The inbound secret: sealed so the owner can read the address again, hashed for lookup.
  inbound_token_sealed TEXT,
  inbound_token_hash TEXT,
  updated_at TEXT
);
INSERT INTO gateway (id) VALUES (1);

CREATE TABLE outbox (
  id INTEGER PRIMARY KEY,
  message_id INTEGER NOT NULL REFERENCES messages (id) ON DELETE CASCADE,
  sender_mailbox_id INTEGER NOT NULL REFERENCES mailboxes (id) ON DELETE CASCADE,
  recipient TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'queued' CHECK (status IN ('queued', 'sending', 'sent', 'failed')),
  attempts INTEGER NOT NULL DEFAULT 0,
  next_attempt_at TEXT NOT NULL,
  last_error TEXT,
  created_at TEXT NOT NULL,
  UNIQUE (message_id, recipient)
);
CREATE INDEX outbox_due ON outbox (status, next_attempt_at);
CREATE INDEX outbox_sender ON outbox (sender_mailbox_id, created_at);
