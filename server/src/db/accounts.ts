import type { Db } from "./database.js";
import { nowIso } from "./database.js";
import { sql } from "./prepared.js";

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
export async function freeLocal(db: Db, base: string): Promise<string> {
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
    if (
      LOCAL_OK.test(candidate) &&
      !RESERVED_LOCALS.has(candidate) &&
      !(await taken.get(candidate, candidate))
    )
      return candidate;
  }
}

/** Inserts the account and its mailbox in one transaction. */
export async function insertAccount(db: Db, input: NewAccount): Promise<Account> {
  return await db.tx(async (): Promise<Account> => {
    const placeholder = input.username ?? `customer-pending-${Math.random().toString(36).slice(2)}`;
    const id = await sql(
      db,
      `INSERT INTO accounts (kind, username, name, email, phone, password_hash, is_admin, totp_secret, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).insert(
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
    const username = input.username ?? `customer-${id}`;
    if (!input.username) await sql(db, "UPDATE accounts SET username = ? WHERE id = ?").run(username, id);
    const local = await freeLocal(db, input.kind === "platform" ? username : input.name || username);
    const mailboxId = await sql(
      db,
      "INSERT INTO mailboxes (account_id, local, name) VALUES (?, ?, ?)",
    ).insert(id, local, input.name);
    return {
      id,
      kind: input.kind,
      username,
      name: input.name,
      isAdmin: !!input.isAdmin,
      mailboxId,
    };
  });
}

export interface AccountRow {
  id: number;
  kind: AccountKind;
  username: string;
  name: string;
  is_admin: number;
  mailbox_id: number;
}

export const toAccount = (row: AccountRow): Account => ({
  id: row.id,
  kind: row.kind,
  username: row.username,
  name: row.name,
  isAdmin: row.is_admin === 1,
  mailboxId: row.mailbox_id,
});

export const ACCOUNT_COLUMNS = "a.id, a.kind, a.username, a.name, a.is_admin, m.id AS mailbox_id";

export async function accountById(db: Db, id: number): Promise<Account | undefined> {
  const row = await sql<[number], AccountRow>(
    db,
    `SELECT ${ACCOUNT_COLUMNS} FROM accounts a JOIN mailboxes m ON m.account_id = a.id WHERE a.id = ?`,
  ).get(id);
  return row && toAccount(row);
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
export async function platformCredentials(db: Db, username: string): Promise<Credentials | undefined> {
  const row = await sql<[string], CredentialsRow>(
    db,
    `SELECT ${CREDENTIAL_COLUMNS} FROM accounts a JOIN mailboxes m ON m.account_id = a.id
        WHERE a.kind = 'platform' AND a.username = ?`,
  ).get(username);
  return row && toCredentials(row);
}

/** A customer account by its e-mail address or its mobile number, both already normalised. */
export async function customerCredentials(
  db: Db,
  contact: { email: string } | { phone: string },
): Promise<Credentials | undefined> {
  const [column, value] = "email" in contact ? ["email", contact.email] : ["phone", contact.phone];
  const row = await sql<[string], CredentialsRow>(
    db,
    `SELECT ${CREDENTIAL_COLUMNS} FROM accounts a JOIN mailboxes m ON m.account_id = a.id
        WHERE a.kind = 'customer' AND a.${column} = ?`,
  ).get(value);
  return row && toCredentials(row);
}

/** Which of the two contacts another account already has (e-mails compared without letter case). */
export async function takenContact(
  db: Db,
  email: string | null,
  phone: string | null,
): Promise<"email" | "phone" | null> {
  const has = async (column: "email" | "phone", value: string | null) =>
    value !== null &&
    !!(await sql<[string], { id: number }>(db, `SELECT id FROM accounts WHERE ${column} = ?`).get(value));
  if (await has("email", email)) return "email";
  if (await has("phone", phone)) return "phone";
  return null;
}

export async function usernameTaken(db: Db, username: string): Promise<boolean> {
  return !!(await sql<[string], { id: number }>(db, "SELECT id FROM accounts WHERE username = ?").get(
    username,
  ));
}

/** Owner (admin) accounts that sign in with a password alone. */
export const ownersWithoutTwoStep = async (db: Db) =>
  await sql<[], { id: number }>(
    db,
    "SELECT id FROM accounts WHERE is_admin = 1 AND totp_secret IS NULL ORDER BY id",
  ).all();

/** Whether the user should choose a new password (see `notePasswordLength`). */
export async function passwordChangeDue(db: Db, accountId: number): Promise<boolean> {
  return (
    (
      await sql<[number], { due: number }>(
        db,
        "SELECT password_change_due AS due FROM accounts WHERE id = ?",
      ).get(accountId)
    )?.due === 1
  );
}

/** Noted at each sign-in: whether the password that was right is shorter than new ones may be. */
export async function notePasswordLength(db: Db, accountId: number, short: boolean): Promise<void> {
  await sql(db, "UPDATE accounts SET password_change_due = ? WHERE id = ? AND password_change_due <> ?").run(
    short ? 1 : 0,
    accountId,
    short ? 1 : 0,
  );
}

export interface OwnDetails {
  passwordHash: string;
  email: string | null;
  phone: string | null;
}

/** What a change of password checks against: the current hash, and the contacts a new one may not be built from. */
export async function ownDetails(db: Db, accountId: number): Promise<OwnDetails | undefined> {
  const row = await sql<[number], { password_hash: string; email: string | null; phone: string | null }>(
    db,
    "SELECT password_hash, email, phone FROM accounts WHERE id = ?",
  ).get(accountId);
  return row && { passwordHash: row.password_hash, email: row.email, phone: row.phone };
}

export async function setPasswordHash(db: Db, accountId: number, passwordHash: string): Promise<void> {
  await sql(db, "UPDATE accounts SET password_hash = ?, password_change_due = 0 WHERE id = ?").run(
    passwordHash,
    accountId,
  );
}

export async function usesTwoStep(db: Db, accountId: number): Promise<boolean> {
  return !!(await sql<[number], { id: number }>(
    db,
    "SELECT id FROM accounts WHERE id = ? AND totp_secret IS NOT NULL",
  ).get(accountId));
}
