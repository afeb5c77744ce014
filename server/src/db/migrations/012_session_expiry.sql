-- Sessions past their time are deleted when new ones are made.
CREATE INDEX sessions_expiry ON sessions (expires_at);
