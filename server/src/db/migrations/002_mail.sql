-- Mail. A message's content is stored once (messages); every mailbox that holds it has its own
-- copy (copies) with its own thread, folder, read and star state. A copy is what a user files,
-- labels and deletes; the content goes when its last copy and its last queued delivery are gone.

CREATE TABLE threads (
  id INTEGER PRIMARY KEY,
  mailbox_id INTEGER NOT NULL REFERENCES mailboxes (id) ON DELETE CASCADE,
  subject TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  -- This thread's share of the mailbox counts (mail_state), kept so that a change to one thread
  -- adjusts the counts without counting the mailbox again.
  inbox_unread INTEGER NOT NULL DEFAULT 0,
  in_spam INTEGER NOT NULL DEFAULT 0,
  drafts INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX threads_mailbox ON threads (mailbox_id);

CREATE TABLE messages (
  id INTEGER PRIMARY KEY,
  -- The mailbox that wrote it; null for mail from outside or from a mailbox since removed.
  author_mailbox_id INTEGER REFERENCES mailboxes (id) ON DELETE SET NULL,
  status TEXT NOT NULL CHECK (status IN ('draft', 'sent')),
  from_name TEXT NOT NULL DEFAULT '',
  from_address TEXT NOT NULL,
  -- JSON lists of {"name", "address"}. Bcc is shown only in the author's copy.
  to_json TEXT NOT NULL DEFAULT '[]',
  cc_json TEXT NOT NULL DEFAULT '[]',
  bcc_json TEXT NOT NULL DEFAULT '[]',
  subject TEXT NOT NULL DEFAULT '',
  body TEXT NOT NULL DEFAULT '',
  in_reply_to INTEGER REFERENCES messages (id) ON DELETE SET NULL,
  auto INTEGER NOT NULL DEFAULT 0,
  has_attachments INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  sent_at TEXT
);
CREATE INDEX messages_author ON messages (author_mailbox_id);
CREATE INDEX messages_reply ON messages (in_reply_to) WHERE in_reply_to IS NOT NULL;

CREATE TABLE copies (
  -- Also the delivery position: ids only grow, so the poll cursor is a copy id.
  id INTEGER PRIMARY KEY,
  mailbox_id INTEGER NOT NULL REFERENCES mailboxes (id) ON DELETE CASCADE,
  message_id INTEGER NOT NULL REFERENCES messages (id) ON DELETE CASCADE,
  thread_id INTEGER NOT NULL REFERENCES threads (id) ON DELETE CASCADE,
  folder TEXT NOT NULL CHECK (folder IN ('inbox', 'sent', 'drafts', 'archive', 'spam', 'trash')),
  -- The mailbox's own sent mail or draft (its home folder is "sent" or "drafts", not "inbox").
  mine INTEGER NOT NULL DEFAULT 0,
  read INTEGER NOT NULL DEFAULT 0,
  starred INTEGER NOT NULL DEFAULT 0,
  at TEXT NOT NULL,
  trashed_at TEXT,
  -- Mail sent to oneself has two copies in one mailbox: the sent one and the received one.
  UNIQUE (mailbox_id, message_id, mine)
);
CREATE INDEX copies_thread ON copies (thread_id);
CREATE INDEX copies_message ON copies (message_id);
CREATE INDEX copies_arrivals ON copies (mailbox_id, folder, id);
CREATE INDEX copies_trashed ON copies (trashed_at) WHERE trashed_at IS NOT NULL;

CREATE TABLE labels (
  id INTEGER PRIMARY KEY,
  mailbox_id INTEGER NOT NULL REFERENCES mailboxes (id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  -- The name folded for comparison: names are unique per mailbox regardless of case.
  name_key TEXT NOT NULL,
  color TEXT NOT NULL,
  created_at TEXT NOT NULL,
  UNIQUE (mailbox_id, name_key)
);

CREATE TABLE copy_labels (
  copy_id INTEGER NOT NULL REFERENCES copies (id) ON DELETE CASCADE,
  label_id INTEGER NOT NULL REFERENCES labels (id) ON DELETE CASCADE,
  PRIMARY KEY (copy_id, label_id)
) WITHOUT ROWID;
CREATE INDEX copy_labels_label ON copy_labels (label_id);

-- Which lists a thread appears in, kept current on every change so that a list page is one
-- index range: "inbox", "starred", "sent", "drafts", "archive", "all", "spam", "trash", and
-- "label:<id>" for a label view. last_at orders the list; unread and attach serve the list's
-- filters and the counts.
CREATE TABLE thread_views (
  thread_id INTEGER NOT NULL REFERENCES threads (id) ON DELETE CASCADE,
  view TEXT NOT NULL,
  mailbox_id INTEGER NOT NULL,
  last_at TEXT NOT NULL,
  unread INTEGER NOT NULL DEFAULT 0,
  attach INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (thread_id, view)
) WITHOUT ROWID;
CREATE INDEX thread_views_list ON thread_views (mailbox_id, view, last_at DESC, thread_id DESC);

-- Per mailbox: the poll cursor (newest copy delivered to it) and the folder counts.
CREATE TABLE mail_state (
  mailbox_id INTEGER PRIMARY KEY REFERENCES mailboxes (id) ON DELETE CASCADE,
  cursor INTEGER NOT NULL DEFAULT 0,
  inbox_unread INTEGER NOT NULL DEFAULT 0,
  spam INTEGER NOT NULL DEFAULT 0,
  drafts INTEGER NOT NULL DEFAULT 0
);
INSERT INTO mail_state (mailbox_id) SELECT id FROM mailboxes;
CREATE TRIGGER mailboxes_mail_state AFTER INSERT ON mailboxes
BEGIN
  INSERT INTO mail_state (mailbox_id) VALUES (NEW.id);
END;

-- Search. One row per copy (rowid = copy id), so that bcc addresses are searchable only in the
-- author's copy. Text is stored normalised (NFKC, without zero-width joiners); marks are token
-- characters so that Indian scripts keep their vowel signs inside words. Prefix indexes keep the
-- last word of a query (always taken as a prefix) as quick as a whole word.
CREATE VIRTUAL TABLE mail_fts USING fts5 (
  subject, body, sender, recipients,
  content = '', contentless_delete = 1, prefix = '1 2 3',
  tokenize = "unicode61 remove_diacritics 2 categories 'L* N* Co M*'"
);
