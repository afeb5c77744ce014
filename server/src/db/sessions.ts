import type { Db } from "./database.js";
import { nowIso } from "./database.js";
import { sql } from "./prepared.js";
import { ACCOUNT_COLUMNS, toAccount } from "./accounts.js";
import type { Account, AccountKind, AccountRow } from "./accounts.js";
import { hashToken, newToken } from "../auth/tokens.js";

/** Cookie that carries the session token, per kind of account. */
export const COOKIE_NAMES: Record<AccountKind, string> = {
  platform: "quor_session",
  customer: "quor_customer",
};

/** Starts a session; the plain token is returned once and only its hash is kept. */
export function createSession(db: Db, accountId: number, seconds: number): string {
  const token = newToken();
  const now = Date.now();
  sql(db, "DELETE FROM sessions WHERE expires_at <= ?").run(nowIso(now));
  sql(db, "INSERT INTO sessions (token_hash, account_id, created_at, expires_at) VALUES (?, ?, ?, ?)").run(
    hashToken(token),
    accountId,
    nowIso(now),
    nowIso(now + seconds * 1000),
  );
  return token;
}

export function accountForToken(db: Db, token: string): Account | undefined {
  return accountForSession(db, hashToken(token));
}

/** The account of the live session whose token hashes to `tokenHash`. */
export function accountForSession(db: Db, tokenHash: string): Account | undefined {
  const row = sql<[string, string], AccountRow>(
    db,
    `SELECT ${ACCOUNT_COLUMNS} FROM sessions s
         JOIN accounts a ON a.id = s.account_id
         JOIN mailboxes m ON m.account_id = a.id
        WHERE s.token_hash = ? AND s.expires_at > ?`,
  ).get(tokenHash, nowIso());
  return row && toAccount(row);
}

export function endSession(db: Db, token: string): void {
  sql(db, "DELETE FROM sessions WHERE token_hash = ?").run(hashToken(token));
}
