-- A Message-ID is chosen by the sender, so anyone can reuse one: a mail counts as one received
-- before only when its content is the same too.
ALTER TABLE messages ADD COLUMN received_hash TEXT;
