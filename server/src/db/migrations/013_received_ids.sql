-- The Message-ID of mail received from outside: a mail posted again is not filed twice, and
-- replies among outside mail find the mail they answer.
ALTER TABLE messages ADD COLUMN received_id TEXT;
CREATE INDEX messages_received_id ON messages (received_id) WHERE received_id IS NOT NULL;
