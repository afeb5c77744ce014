/*
 * Reads a mailbox's row and shapes it into the record describing the signed-in account. Full
 * addresses are not stored in these rows: they hold the local part, and the configured mail domain
 * is joined on at read time. Acceptance of the terms is likewise worked out on each read, by
 * comparing versions.
 */
import type { Config } from "../config.js";
import type { Account } from "./accounts.js";
import type { Db } from "./database.js";
import { sql } from "./prepared.js";

export interface MailboxRow {
  id: number;
  account_id: number;
  local: string;
  /**
   * Flags are stored as integers; `meRecord` treats only 1 as true.
   */
  address_set: number;
  name: string;
  signature: string;
  auto_reply: string;
  auto_reply_on: number;
  terms_version: string;
}

/**
 * The id must belong to an existing row: the `!` checks nothing at run time, so an unknown id
 * yields undefined.
 */
export async function mailboxById(db: Db, mailboxId: number): Promise<MailboxRow> {
  return (await sql<[number], MailboxRow>(db, "SELECT * FROM mailboxes WHERE id = ?").get(mailboxId))!;
}

/**
 * Needs only `local`, so alias rows work as well as whole mailbox rows.
 */
export const addressOf = (box: { local: string }, config: Config) => `${box.local}@${config.mailDomain}`;

export interface MeRecord {
  username: string;
  address: string;
  /** The mailbox's former addresses, which still reach it. */
  aliases: string[];
  local: string;
  address_set: boolean;
  name: string;
  signature: string;
  auto_reply: string;
  auto_reply_on: boolean;
  is_admin: boolean;
  terms_accepted: boolean;
  terms_version: string;
  kind: string;
}

export async function meRecord(db: Db, config: Config, account: Account): Promise<MeRecord> {
  const box = await mailboxById(db, account.mailboxId);
  return {
    username: account.username,
    address: addressOf(box, config),
    aliases: (
      await sql<[number], { local: string }>(
        db,
        "SELECT local FROM mailbox_aliases WHERE mailbox_id = ? ORDER BY local",
      ).all(box.id)
    ).map((alias) => addressOf(alias, config)),
    local: box.local,
    address_set: box.address_set === 1,
    name: box.name,
    signature: box.signature,
    auto_reply: box.auto_reply,
    auto_reply_on: box.auto_reply_on === 1,
    is_admin: account.isAdmin,
    terms_accepted: box.terms_version === config.termsVersion,
    terms_version: box.terms_version,
    kind: account.kind,
  };
}

/**
 * Must match exactly: with "1" stored and "2" configured, acceptance lapses.
 */
export async function termsAccepted(db: Db, config: Config, mailboxId: number): Promise<boolean> {
  return (await mailboxById(db, mailboxId)).terms_version === config.termsVersion;
}
