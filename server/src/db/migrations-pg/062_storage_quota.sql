-- A quota in bytes set by the operator for one account; null takes the server's default.
ALTER TABLE accounts ADD COLUMN storage_quota BIGINT;
