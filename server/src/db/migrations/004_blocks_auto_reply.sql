-- Blocked senders (addresses stored lower-case) and the memory of automatic replies, so that
-- each sender gets one at most once a day.
CREATE TABLE blocks (
  mailbox_id INTEGER NOT NULL REFERENCES mailboxes (id) ON DELETE CASCADE,
  address TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (mailbox_id, address)
) WITHOUT ROWID;

CREATE TABLE auto_replies (
  mailbox_id INTEGER NOT NULL REFERENCES mailboxes (id) ON DELETE CASCADE,
  address TEXT NOT NULL,
  sent_at TEXT NOT NULL,
  PRIMARY KEY (mailbox_id, address)
) WITHOUT ROWID;
