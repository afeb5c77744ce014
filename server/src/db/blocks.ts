import type { Db } from "./database.js";
import { nowIso } from "./database.js";
import { sql } from "./prepared.js";

export async function blockedAddresses(db: Db, mailboxId: number): Promise<string[]> {
  return (
    await sql<[number], { address: string }>(
      db,
      "SELECT address FROM blocks WHERE mailbox_id = ? ORDER BY address",
    ).all(mailboxId)
  ).map((r) => r.address);
}

/** Whether the mailbox's owner blocked this sender (compared lower-case). */
export const isBlocked = async (db: Db, mailboxId: number, address: string) =>
  !!(await sql(db, "SELECT 1 FROM blocks WHERE mailbox_id = ? AND address = ?").get(
    mailboxId,
    address.toLowerCase(),
  ));

/** Blocks or unblocks an address, given cleaned and lower-case. Mail from it then goes to Spam. */
export async function setBlocked(
  db: Db,
  mailboxId: number,
  address: string,
  blocked: boolean,
): Promise<void> {
  if (blocked)
    await sql(db, "INSERT OR IGNORE INTO blocks (mailbox_id, address, created_at) VALUES (?, ?, ?)").run(
      mailboxId,
      address,
      nowIso(),
    );
  else await sql(db, "DELETE FROM blocks WHERE mailbox_id = ? AND address = ?").run(mailboxId, address);
}
