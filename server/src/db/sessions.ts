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

/** Where a session was started: the device kind and the client address's coarse form. */
export interface SessionOrigin {
  device: string;
  place: string;
}

/** A session's last use is written at most this often, so that a poll does not write each time. */
const TOUCH_MS = 5 * 60 * 1000;

/**
 * Starts a session of `seconds` at most; the plain token is returned once and only its hash is
 * kept. Sessions that have ended (past their time, or unused for `idleSeconds`) go meanwhile.
 */
export async function createSession(
  db: Db,
  accountId: number,
  seconds: number,
  origin: SessionOrigin = { device: "other", place: "" },
  idleSeconds?: number,
): Promise<string> {
  const token = newToken();
  const now = Date.now();
  // Without an idle time only the sessions past their time go ("" is before every time).
  await sql(db, "DELETE FROM sessions WHERE expires_at <= ? OR last_used_at <= ?").run(
    nowIso(now),
    idleSeconds === undefined ? "" : nowIso(now - idleSeconds * 1000),
  );
  await sql(
    db,
    `INSERT INTO sessions (token_hash, account_id, created_at, expires_at, last_used_at, device, place)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    hashToken(token),
    accountId,
    nowIso(now),
    nowIso(now + seconds * 1000),
    nowIso(now),
    origin.device,
    origin.place,
  );
  return token;
}

export interface LiveSession {
  id: number;
  account: Account;
}

/** The session the token belongs to, unless it has ended; its last use is noted. */
export const sessionForToken = async (db: Db, token: string, idleSeconds: number, now = Date.now()) =>
  await sessionForHash(db, hashToken(token), idleSeconds, now);

/** The session whose token hashes to `tokenHash`, unless it has ended; its last use is noted. */
export async function sessionForHash(
  db: Db,
  tokenHash: string,
  idleSeconds: number,
  now = Date.now(),
): Promise<LiveSession | undefined> {
  const row = await sql<[string, string, string], AccountRow & { session_id: number; last_used_at: string }>(
    db,
    `SELECT ${ACCOUNT_COLUMNS}, s.id AS session_id, s.last_used_at FROM sessions s
         JOIN accounts a ON a.id = s.account_id
         JOIN mailboxes m ON m.account_id = a.id
        WHERE s.token_hash = ? AND s.expires_at > ? AND s.last_used_at > ?`,
  ).get(tokenHash, nowIso(now), nowIso(now - idleSeconds * 1000));
  if (!row) return undefined;
  if (Date.parse(row.last_used_at) <= now - TOUCH_MS)
    await sql(db, "UPDATE sessions SET last_used_at = ? WHERE id = ?").run(nowIso(now), row.session_id);
  return { id: row.session_id, account: toAccount(row) };
}

export async function accountForToken(
  db: Db,
  token: string,
  idleSeconds: number,
): Promise<Account | undefined> {
  return (await sessionForToken(db, token, idleSeconds))?.account;
}

/** The account of the live session whose token hashes to `tokenHash`. */
export async function accountForSession(
  db: Db,
  tokenHash: string,
  idleSeconds: number,
): Promise<Account | undefined> {
  return (await sessionForHash(db, tokenHash, idleSeconds))?.account;
}

export async function endSession(db: Db, token: string): Promise<void> {
  await sql(db, "DELETE FROM sessions WHERE token_hash = ?").run(hashToken(token));
}

export interface SessionRow {
  id: number;
  device: string;
  place: string;
  created_at: string;
  last_used_at: string;
}

/** The account's sessions that have not ended, the last used first. */
export async function sessionsOf(
  db: Db,
  accountId: number,
  idleSeconds: number,
  now = Date.now(),
): Promise<SessionRow[]> {
  return await sql<[number, string, string], SessionRow>(
    db,
    `SELECT id, device, place, created_at, last_used_at FROM sessions
      WHERE account_id = ? AND expires_at > ? AND last_used_at > ?
      ORDER BY last_used_at DESC, id DESC`,
  ).all(accountId, nowIso(now), nowIso(now - idleSeconds * 1000));
}

/** Ends one of the account's sessions; false when it has none of that id. */
export async function endSessionById(db: Db, accountId: number, id: number): Promise<boolean> {
  return (
    (await sql(db, "DELETE FROM sessions WHERE account_id = ? AND id = ?").run(accountId, id)).changes > 0
  );
}

/** Ends every session of the account but the one kept. */
export async function endOtherSessions(db: Db, accountId: number, keepId: number): Promise<void> {
  await sql(db, "DELETE FROM sessions WHERE account_id = ? AND id <> ?").run(accountId, keepId);
}
