-- Mail held after Send (for Undo) or until a chosen time. The message stays a draft with its copy
-- in "drafts" until it goes; its lists show it under "scheduled" instead.
CREATE TABLE scheduled_sends (
  message_id INTEGER PRIMARY KEY REFERENCES messages (id) ON DELETE CASCADE,
  mailbox_id INTEGER NOT NULL REFERENCES mailboxes (id) ON DELETE CASCADE,
  send_at TEXT NOT NULL
);
CREATE INDEX scheduled_due ON scheduled_sends (send_at);

-- The server's own VAPID key pair, made once; the private half sealed like the other secrets.
CREATE TABLE push_keys (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  public_key TEXT NOT NULL,
  private_sealed TEXT NOT NULL
);

-- A device's push subscription lives as long as the session that made it.
CREATE TABLE push_subscriptions (
  id INTEGER PRIMARY KEY,
  session_hash TEXT NOT NULL REFERENCES sessions (token_hash) ON DELETE CASCADE,
  mailbox_id INTEGER NOT NULL REFERENCES mailboxes (id) ON DELETE CASCADE,
  endpoint TEXT NOT NULL UNIQUE,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  -- The newest copy already announced to this device (a copy id, as the poll cursor).
  cursor INTEGER NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX push_subscriptions_session ON push_subscriptions (session_hash);
CREATE INDEX push_subscriptions_mailbox ON push_subscriptions (mailbox_id);
