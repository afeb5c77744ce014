-- The address a mailbox had before its owner chose one keeps reaching it, so that replies to
-- older mail are not lost, and nobody else can take it.
CREATE TABLE mailbox_aliases (
  local TEXT PRIMARY KEY COLLATE NOCASE,
  mailbox_id INTEGER NOT NULL REFERENCES mailboxes (id) ON DELETE CASCADE
);
