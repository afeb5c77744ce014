-- Rate limits and failed sign-ins are counted here, not in a server's memory, so that every
-- server behind one address holds the same counts. One row per key and its current window.
CREATE TABLE limit_counts (
  key TEXT PRIMARY KEY,
  count INTEGER NOT NULL,
  window_end INTEGER NOT NULL
);
CREATE INDEX limit_counts_end ON limit_counts (window_end);
