import type { Db } from "./database.js";
import { nowIso } from "./database.js";
import { sql } from "./prepared.js";
import { hashToken, newToken } from "../auth/tokens.js";

export type AccountKind = "platform" | "customer";

/** The signed-in caller, as every mail route sees it. */
export interface Account {
  id: number;
  kind: AccountKind;
  username: string;
  name: string;
  isAdmin: boolean;
  mailboxId: number;
}

/** Cookie that carries the session token, per kind of account. */
export const COOKIE_NAMES: Record<AccountKind, string> = {
  platform: "quor_session",
  customer: "quor_customer",
};

export interface NewAccount {
  kind: AccountKind;
  /** Required for platform accounts; customers get one made for them. */
  username?: string;
  name: string;
  email?: string | null;
  phone?: string | null;
  /** Made by `hashPassword` (see auth/accounts.ts). */
  passwordHash: string;
  isAdmin?: boolean;
  /** The two-step secret sealed with `sealSecret`, never the plain secret (see auth/twoStep.ts). */
  totpSecret?: string | null;
}

/** Local parts that no mailbox may take: they belong to the service itself. */
export const RESERVED_LOCALS = new Set([
  "postmaster",
  "abuse",
  "admin",
  "administrator",
  "support",
  "root",
  "hostmaster",
  "webmaster",
  "security",
  "noreply",
  "no-reply",
  "mailer-daemon",
  "info",
  "help",
  "billing",
  "privacy",
]);

const LOCAL_OK = /^[a-z0-9._-]{3,32}$/;

/** A free local part built from `base` (a user name or a person's name). */
export function freeLocal(db: Db, base: string): string {
  let stem = base
    .normalize("NFKD")
    .toLowerCase()
    .replace(/[^a-z0-9._-]+/g, ".")
    .replace(/^[.]+|[.]+$/g, "")
    .replace(/[.]{2,}/g, ".")
    .slice(0, 28);
  if (stem.length < 3) stem = `user.${stem}`.replace(/[.]+$/, "");
  // A former address keeps reaching its mailbox, so it is as taken as a current one.
  const taken = sql<[string, string], { id: number }>(
    db,
    "SELECT id FROM mailboxes WHERE local = ? UNION ALL SELECT mailbox_id FROM mailbox_aliases WHERE local = ?",
  );
  for (let n = 1; ; n++) {
    const candidate = n === 1 ? stem : `${stem}${n}`;
    if (LOCAL_OK.test(candidate) && !RESERVED_LOCALS.has(candidate) && !taken.get(candidate, candidate))
      return candidate;
  }
}

/** Inserts the account and its mailbox in one transaction. */
export function insertAccount(db: Db, input: NewAccount): Account {
  return db.transaction((): Account => {
    const placeholder = input.username ?? `customer-pending-${Math.random().toString(36).slice(2)}`;
    const { lastInsertRowid } = sql(
      db,
      `INSERT INTO accounts (kind, username, name, email, phone, password_hash, is_admin, totp_secret, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      input.kind,
      placeholder,
      input.name,
      input.email || null,
      input.phone || null,
      input.passwordHash,
      input.isAdmin ? 1 : 0,
      input.totpSecret ?? null,
      nowIso(),
    );
    const id = Number(lastInsertRowid);
    const username = input.username ?? `customer-${id}`;
    if (!input.username) sql(db, "UPDATE accounts SET username = ? WHERE id = ?").run(username, id);
    const local = freeLocal(db, input.kind === "platform" ? username : input.name || username);
    const mailbox = sql(db, "INSERT INTO mailboxes (account_id, local, name) VALUES (?, ?, ?)").run(
      id,
      local,
      input.name,
    );
    return {
      id,
      kind: input.kind,
      username,
      name: input.name,
      isAdmin: !!input.isAdmin,
      mailboxId: Number(mailbox.lastInsertRowid),
    };
  })();
}

interface AccountRow {
  id: number;
  kind: AccountKind;
  username: string;
  name: string;
  is_admin: number;
  mailbox_id: number;
}

const toAccount = (row: AccountRow): Account => ({
  id: row.id,
  kind: row.kind,
  username: row.username,
  name: row.name,
  isAdmin: row.is_admin === 1,
  mailboxId: row.mailbox_id,
});

const ACCOUNT_COLUMNS = "a.id, a.kind, a.username, a.name, a.is_admin, m.id AS mailbox_id";

export function accountById(db: Db, id: number): Account | undefined {
  const row = sql<[number], AccountRow>(
    db,
    `SELECT ${ACCOUNT_COLUMNS} FROM accounts a JOIN mailboxes m ON m.account_id = a.id WHERE a.id = ?`,
  ).get(id);
  return row && toAccount(row);
}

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
  const row = sql<[string, string], AccountRow>(
    db,
    `SELECT ${ACCOUNT_COLUMNS} FROM sessions s
         JOIN accounts a ON a.id = s.account_id
         JOIN mailboxes m ON m.account_id = a.id
        WHERE s.token_hash = ? AND s.expires_at > ?`,
  ).get(hashToken(token), nowIso());
  return row && toAccount(row);
}

export function endSession(db: Db, token: string): void {
  sql(db, "DELETE FROM sessions WHERE token_hash = ?").run(hashToken(token));
}

/** What sign-in checks for one account. */
export interface Credentials {
  account: Account;
  passwordHash: string;
  /** The two-step secret, sealed; null when the account signs in with its password alone. */
  totpSecret: string | null;
}

interface CredentialsRow extends AccountRow {
  password_hash: string;
  totp_secret: string | null;
}

const toCredentials = (row: CredentialsRow): Credentials => ({
  account: toAccount(row),
  passwordHash: row.password_hash,
  totpSecret: row.totp_secret,
});

const CREDENTIAL_COLUMNS = `${ACCOUNT_COLUMNS}, a.password_hash, a.totp_secret`;

/** A platform account by its user name, in any letter case. */
export function platformCredentials(db: Db, username: string): Credentials | undefined {
  const row = sql<[string], CredentialsRow>(
    db,
    `SELECT ${CREDENTIAL_COLUMNS} FROM accounts a JOIN mailboxes m ON m.account_id = a.id
        WHERE a.kind = 'platform' AND a.username = ?`,
  ).get(username);
  return row && toCredentials(row);
}

/** A customer account by its e-mail address or its mobile number, both already normalised. */
export function customerCredentials(
  db: Db,
  contact: { email: string } | { phone: string },
): Credentials | undefined {
  const [column, value] = "email" in contact ? ["email", contact.email] : ["phone", contact.phone];
  const row = sql<[string], CredentialsRow>(
    db,
    `SELECT ${CREDENTIAL_COLUMNS} FROM accounts a JOIN mailboxes m ON m.account_id = a.id
        WHERE a.kind = 'customer' AND a.${column} = ?`,
  ).get(value);
  return row && toCredentials(row);
}

/** Which of the two contacts another account already has (e-mails compared without letter case). */
export function takenContact(db: Db, email: string | null, phone: string | null): "email" | "phone" | null {
  const has = (column: "email" | "phone", value: string | null) =>
    value !== null &&
    !!sql<[string], { id: number }>(db, `SELECT id FROM accounts WHERE ${column} = ?`).get(value);
  if (has("email", email)) return "email";
  if (has("phone", phone)) return "phone";
  return null;
}

export function usernameTaken(db: Db, username: string): boolean {
  return !!sql<[string], { id: number }>(db, "SELECT id FROM accounts WHERE username = ?").get(username);
}

/** The mailbox's address on the given domain. */
export function mailboxAddress(db: Db, mailboxId: number, domain: string): string {
  const row = sql<[number], { local: string }>(db, "SELECT local FROM mailboxes WHERE id = ?").get(mailboxId);
  return row ? `${row.local}@${domain}` : "";
}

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
