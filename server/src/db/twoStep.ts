import type { Db } from "./database.js";
import { nowIso } from "./database.js";
import { sql } from "./prepared.js";
import { hashToken, newToken } from "../auth/tokens.js";

/** Turns two-step sign-in on (or renews it): the sealed secret and a fresh set of backup codes. */
export function setTwoStep(
  db: Db,
  accountId: number,
  sealedSecret: string,
  backupCodeHashes: string[],
): void {
  db.transaction(() => {
    sql(db, "UPDATE accounts SET totp_secret = ?, totp_last_step = NULL WHERE id = ?").run(
      sealedSecret,
      accountId,
    );
    sql(db, "DELETE FROM backup_codes WHERE account_id = ?").run(accountId);
    const insert = sql(db, "INSERT INTO backup_codes (account_id, code_hash) VALUES (?, ?)");
    for (const hash of backupCodeHashes) insert.run(accountId, hash);
  })();
}

/** Takes the authenticator step `step` for a sign-in; false when it or a later one was taken before. */
export function useTotpStep(db: Db, accountId: number, step: number): boolean {
  return (
    sql(
      db,
      "UPDATE accounts SET totp_last_step = ? WHERE id = ? AND (totp_last_step IS NULL OR totp_last_step < ?)",
    ).run(step, accountId, step).changes === 1
  );
}

/** Uses up one backup code; false when it is not one of the account's unused codes. */
export function useBackupCode(db: Db, accountId: number, codeHash: string): boolean {
  return (
    sql(
      db,
      "UPDATE backup_codes SET used_at = ? WHERE account_id = ? AND code_hash = ? AND used_at IS NULL",
    ).run(nowIso(), accountId, codeHash).changes === 1
  );
}

/** Starts the second step of a sign-in; the plain token is returned once and only its hash is kept. */
export function createMfaChallenge(db: Db, accountId: number, seconds: number): string {
  const token = newToken();
  const now = Date.now();
  sql(db, "DELETE FROM mfa_challenges WHERE expires_at <= ?").run(nowIso(now));
  sql(db, "INSERT INTO mfa_challenges (token_hash, account_id, expires_at) VALUES (?, ?, ?)").run(
    hashToken(token),
    accountId,
    nowIso(now + seconds * 1000),
  );
  return token;
}

/** The account a live challenge belongs to. */
export function mfaChallengeAccount(db: Db, token: string): number | undefined {
  return sql<[string, string], { account_id: number }>(
    db,
    "SELECT account_id FROM mfa_challenges WHERE token_hash = ? AND expires_at > ?",
  ).get(hashToken(token), nowIso())?.account_id;
}

/** Counts a wrong code against the challenge and drops it at `maxFailures`; true while it lives. */
export function failMfaChallenge(db: Db, token: string, maxFailures: number): boolean {
  const hash = hashToken(token);
  return db.transaction(() => {
    const row = sql<[string], { failures: number }>(
      db,
      "UPDATE mfa_challenges SET failures = failures + 1 WHERE token_hash = ? RETURNING failures",
    ).get(hash);
    if (row && row.failures < maxFailures) return true;
    sql(db, "DELETE FROM mfa_challenges WHERE token_hash = ?").run(hash);
    return false;
  })();
}

/** Ends a challenge that was answered; false when it had already ended or expired. */
export function consumeMfaChallenge(db: Db, token: string): boolean {
  return (
    sql(db, "DELETE FROM mfa_challenges WHERE token_hash = ? AND expires_at > ?").run(
      hashToken(token),
      nowIso(),
    ).changes === 1
  );
}
