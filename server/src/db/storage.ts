import type { Db } from "./database.js";
import { sql } from "./prepared.js";

/**
 * The bytes a mailbox keeps: the text of every message it holds a copy of, each file on those
 * messages (once, however many of them carry it) and its own uploads that no message carries yet.
 */
export async function storageUsed(db: Db, mailboxId: number): Promise<number> {
  return (await sql<[number, number, number], { used: number }>(
    db,
    `SELECT
       (SELECT COALESCE(SUM(length(CAST(m.subject AS BLOB)) + length(CAST(m.body AS BLOB))), 0)
          FROM copies c JOIN messages m ON m.id = c.message_id WHERE c.mailbox_id = ?)
     + (SELECT COALESCE(SUM(a.size), 0) FROM attachments a
         WHERE a.id IN (SELECT ma.attachment_id FROM copies c
                          JOIN message_attachments ma ON ma.message_id = c.message_id
                         WHERE c.mailbox_id = ?)
            OR (a.mailbox_id = ? AND NOT EXISTS
                  (SELECT 1 FROM message_attachments ma WHERE ma.attachment_id = a.id))) AS used`,
  ).get(mailboxId, mailboxId, mailboxId))!.used;
}

/** The quota the accounts tool set for the account, or null for the server's default. */
export async function storageQuotaOf(db: Db, mailboxId: number): Promise<number | null> {
  return (
    (
      await sql<[number], { quota: number | null }>(
        db,
        "SELECT a.storage_quota AS quota FROM accounts a JOIN mailboxes m ON m.account_id = a.id WHERE m.id = ?",
      ).get(mailboxId)
    )?.quota ?? null
  );
}

/** Sets the account's quota in bytes (null: the server's default); false when there is no such user. */
export async function setStorageQuota(db: Db, username: string, quota: number | null): Promise<boolean> {
  return (
    (await sql(db, "UPDATE accounts SET storage_quota = ? WHERE username = ?").run(quota, username)).changes >
    0
  );
}
