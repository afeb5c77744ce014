-- Attachment files are sealed, each under a random key and nonce of its own, kept here (the
-- database itself is encrypted). Files stored before have none and are read as they are.
ALTER TABLE attachments ADD COLUMN file_key BLOB;
ALTER TABLE attachments ADD COLUMN file_nonce BLOB;
