import type { Config } from "../config.js";
import type { Db } from "../db/database.js";
import { nowIso } from "../db/database.js";
import { addressOf, mailboxById } from "../db/mailboxes.js";
import { sql } from "../db/prepared.js";
import { addCopy, messageById, newThread } from "../mail/copies.js";
import type { MessageRow } from "../mail/copies.js";
import { heldThread } from "../mail/delivery.js";
import { refreshThreads } from "../mail/views.js";

export interface Undelivered {
  address: string;
  reason: string;
}

/** The service's own sender for its notes; postmaster is kept back from users' addresses. */
export const serviceSender = (config: Config) => ({
  name: "TULVEN Mail",
  address: `postmaster@${config.mailDomain}`,
});

function noteText(message: MessageRow, failures: Undelivered[]): string {
  const subject = message.subject || "(no subject)";
  const lines = failures.map((f) => `- ${f.address}: ${f.reason}`);
  return [
    `Your mail "${subject}" could not be delivered to ${failures.length === 1 ? "this address" : "these addresses"} outside TULVEN:`,
    "",
    ...lines,
    "",
    "The other recipients of the mail are not affected. Check the address and send the mail again if you want to.",
  ].join("\n");
}

/**
 * Tells the sender, in their inbox, which outside addresses a mail did not reach and why. The
 * note joins the sender's conversation of that mail when they still hold it. The caller holds the
 * transaction.
 */
export function leaveNote(
  db: Db,
  config: Config,
  message: MessageRow,
  failures: Undelivered[],
  now: number,
): void {
  if (failures.length === 0 || message.author_mailbox_id === null) return;
  const sender = mailboxById(db, message.author_mailbox_id);
  if (!sender) return;
  const at = nowIso(now);
  const from = serviceSender(config);
  const subject = `Not delivered: ${message.subject || "(no subject)"}`;
  const held = heldThread(db, sender.id, message.id);
  const { lastInsertRowid } = sql(
    db,
    `INSERT INTO messages (author_mailbox_id, status, from_name, from_address, to_json, subject, body, in_reply_to,
            auto, created_at, sent_at) VALUES (NULL, 'sent', ?, ?, ?, ?, ?, ?, 1, ?, ?)`,
  ).run(
    from.name,
    from.address,
    JSON.stringify([{ name: sender.name, address: addressOf(sender, config) }]),
    subject,
    noteText(message, failures),
    held !== undefined ? message.id : null,
    at,
    at,
  );
  const note = messageById(db, Number(lastInsertRowid))!;
  const threadId = held ?? newThread(db, sender.id, subject, at);
  const copyId = addCopy(db, {
    mailboxId: sender.id,
    message: note,
    threadId,
    folder: "inbox",
    mine: false,
    read: false,
    at,
  });
  sql(db, "UPDATE mail_state SET cursor = max(cursor, ?) WHERE mailbox_id = ?").run(copyId, sender.id);
  refreshThreads(db, [threadId]);
}
