-- Support tickets filed from the apps' help pages, and the placements the operator publishes.
CREATE TABLE help_tickets (
  id INTEGER PRIMARY KEY,
  ticket_no TEXT NOT NULL UNIQUE,
  app TEXT NOT NULL,
  lang TEXT NOT NULL,
  name TEXT NOT NULL,
  contact TEXT NOT NULL,
  message TEXT NOT NULL,
  client_address TEXT NOT NULL,
  created_at TEXT NOT NULL,
  closed_at TEXT
);
CREATE INDEX help_tickets_open ON help_tickets (created_at) WHERE closed_at IS NULL;

-- One row per published item; "item" is its JSON as the apps receive it, the time window beside it.
CREATE TABLE placements (
  id TEXT PRIMARY KEY,
  app TEXT NOT NULL,
  lang TEXT NOT NULL,
  item TEXT NOT NULL,
  starts_at TEXT,
  ends_at TEXT,
  published INTEGER NOT NULL
);
CREATE INDEX placements_by_app ON placements (app, lang, published);
