-- The last authenticator time step that signed the account in: each code works once.
ALTER TABLE accounts ADD COLUMN totp_last_step INTEGER;
