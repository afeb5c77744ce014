import type { Db } from "./database.js";
import { nowIso } from "./database.js";
import { sql } from "./prepared.js";
import { hashToken, newToken } from "../auth/tokens.js";

/** Turns two-step sign-in on (or renews it): the sealed secret and a fresh set of backup codes. */
export async function setTwoStep(
  db: Db,
  accountId: number,
  sealedSecret: string,
  backupCodeHashes: string[],
): Promise<void> {
  await db.tx(async () => {
    await sql(db, "UPDATE accounts SET totp_secret = ?, totp_last_step = NULL WHERE id = ?").run(
      sealedSecret,
      accountId,
    );
    await sql(db, "DELETE FROM backup_codes WHERE account_id = ?").run(accountId);
    const insert = sql(db, "INSERT INTO backup_codes (account_id, code_hash) VALUES (?, ?)");
    for (const hash of backupCodeHashes) await insert.run(accountId, hash);
  });
}

/** Takes the authenticator step `step` for a sign-in; false when it or a later one was taken before. */
export async function useTotpStep(db: Db, accountId: number, step: number): Promise<boolean> {
  return (
    (
      await sql(
        db,
        "UPDATE accounts SET totp_last_step = ? WHERE id = ? AND (totp_last_step IS NULL OR totp_last_step < ?)",
      ).run(step, accountId, step)
    ).changes === 1
  );
}

/** Uses up one backup code; false when it is not one of the account's unused codes. */
export async function useBackupCode(db: Db, accountId: number, codeHash: string): Promise<boolean> {
  return (
    (
      await sql(
        db,
        "UPDATE backup_codes SET used_at = ? WHERE account_id = ? AND code_hash = ? AND used_at IS NULL",
      ).run(nowIso(), accountId, codeHash)
    ).changes === 1
  );
}

/** Starts the second step of a sign-in; the plain token is returned once and only its hash is kept. */
export async function createMfaChallenge(db: Db, accountId: number, seconds: number): Promise<string> {
  const token = newToken();
  const now = Date.now();
  await sql(db, "DELETE FROM mfa_challenges WHERE expires_at <= ?").run(nowIso(now));
  await sql(db, "INSERT INTO mfa_challenges (token_hash, account_id, expires_at) VALUES (?, ?, ?)").run(
    hashToken(token),
    accountId,
    nowIso(now + seconds * 1000),
  );
  return token;
}

/** The account a live challenge belongs to. */
export async function mfaChallengeAccount(db: Db, token: string): Promise<number | undefined> {
  return (
    await sql<[string, string], { account_id: number }>(
      db,
      "SELECT account_id FROM mfa_challenges WHERE token_hash = ? AND expires_at > ?",
    ).get(hashToken(token), nowIso())
  )?.account_id;
}

/** Counts a wrong code against the challenge and drops it at `maxFailures`; true while it lives. */
export async function failMfaChallenge(db: Db, token: string, maxFailures: number): Promise<boolean> {
  const hash = hashToken(token);
  return await db.tx(async () => {
    const row = await sql<[string], { failures: number }>(
      db,
      "UPDATE mfa_challenges SET failures = failures + 1 WHERE token_hash = ? RETURNING failures",
    ).get(hash);
    if (row && row.failures < maxFailures) return true;
    await sql(db, "DELETE FROM mfa_challenges WHERE token_hash = ?").run(hash);
    return false;
  });
}

/** Ends a challenge that was answered; false when it had already ended or expired. */
export async function consumeMfaChallenge(db: Db, token: string): Promise<boolean> {
  return (
    (
      await sql(db, "DELETE FROM mfa_challenges WHERE token_hash = ? AND expires_at > ?").run(
        hashToken(token),
        nowIso(),
      )
    ).changes === 1
  );
}
