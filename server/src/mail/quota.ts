import type { Config } from "../config.js";
import type { Account } from "../db/accounts.js";
import type { Db } from "../db/database.js";
import { countUnits } from "../db/limits.js";
import { sql } from "../db/prepared.js";
import { storageQuotaOf, storageUsed } from "../db/storage.js";
import { fail } from "../http/errors.js";
import { cleanAddress } from "./text.js";

const HOUR = 3600 * 1000;

export const MAILBOX_FULL = "Your mailbox is full. Delete some mail, or empty the trash, and try again.";

/** The mailbox's quota in bytes: the one the accounts tool set, else the server's default. */
export const quotaOf = async (db: Db, config: Config, mailboxId: number) =>
  (await storageQuotaOf(db, mailboxId)) ?? config.storageQuota;

/** Room left in the mailbox, in bytes (negative when past its quota). */
export const roomIn = async (db: Db, config: Config, mailboxId: number) =>
  (await quotaOf(db, config, mailboxId)) - (await storageUsed(db, mailboxId));

const filesSize = async (db: Db, ids: number[]) => {
  let sum = 0;
  for (const id of ids)
    sum +=
      (await sql<[number], { size: number }>(db, "SELECT size FROM attachments WHERE id = ?").get(id))
        ?.size ?? 0;
  return sum;
};

/**
 * Refuses (507) a mail that would take the sender's mailbox, or a recipient's, past its quota: the
 * sender keeps its text (its files are counted already), a recipient its text and files.
 */
export async function checkRoom(
  db: Db,
  config: Config,
  senderId: number,
  recipients: { id: number; address: string }[],
  text: string,
  files: number[],
): Promise<void> {
  const textBytes = Buffer.byteLength(text);
  if ((await roomIn(db, config, senderId)) < textBytes) fail(507, MAILBOX_FULL, "quota");
  const bytes = textBytes + (await filesSize(db, files));
  const full: { id: number; address: string }[] = [];
  for (const r of recipients) if (r.id !== senderId && (await roomIn(db, config, r.id)) < bytes) full.push(r);
  if (full.length)
    fail(
      507,
      `The mailbox of ${full.map((r) => r.address).join(", ")} is full. Nothing was sent.`,
      "recipient_quota",
    );
}

/**
 * Counts the mail's recipients (each address once) against the sender's hourly send rate, or
 * refuses (429) the whole mail. Run inside the send's transaction: a mail refused later gives its
 * count back with it.
 */
export async function checkSendRate(
  db: Db,
  config: Config,
  account: Account,
  input: { to: string[]; cc: string[]; bcc: string[] },
  now = Date.now(),
): Promise<void> {
  const max = config.sendRateLimit;
  const recipients = new Set([...input.to, ...input.cc, ...input.bcc].map((a) => cleanAddress(a) ?? a)).size;
  if (!(await countUnits(db, `send:${account.id}`, recipients, HOUR, max, now)))
    fail(
      429,
      `You can send mail to ${max} recipients an hour. Please wait a while and try again.`,
      "send_rate",
    );
}
