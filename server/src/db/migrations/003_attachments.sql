-- Uploaded files. The bytes live under DATA_DIR/attachments/<storage_key>; a file belongs to the
-- messages that list it, and an upload that no message lists is removed after a day.
CREATE TABLE attachments (
  id INTEGER PRIMARY KEY,
  mailbox_id INTEGER NOT NULL REFERENCES mailboxes (id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  size INTEGER NOT NULL,
  storage_key TEXT NOT NULL UNIQUE,
  created_at TEXT NOT NULL
);
CREATE INDEX attachments_created ON attachments (created_at);

CREATE TABLE message_attachments (
  message_id INTEGER NOT NULL REFERENCES messages (id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  attachment_id INTEGER NOT NULL REFERENCES attachments (id),
  PRIMARY KEY (message_id, position)
) WITHOUT ROWID;
CREATE INDEX message_attachments_attachment ON message_attachments (attachment_id);
