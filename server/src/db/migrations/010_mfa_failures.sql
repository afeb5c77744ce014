-- Wrong codes entered against one two-step challenge; the challenge is dropped after a few.
ALTER TABLE mfa_challenges ADD COLUMN failures INTEGER NOT NULL DEFAULT 0;
