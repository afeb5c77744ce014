import type { Config } from "../config.js";
import type { Db } from "../db/database.js";
import { nowIso } from "../db/database.js";
import { addressOf, mailboxById } from "../db/mailboxes.js";
import { newThread } from "../mail/copies.js";
import type { MessageRow } from "../mail/copies.js";
import { heldThread } from "../mail/delivery.js";
import { deliverCopy, insertMessage } from "../mail/writer.js";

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
  const note = insertMessage(db, {
    author: null,
    status: "sent",
    from,
    to: [{ name: sender.name, address: addressOf(sender, config) }],
    subject,
    body: noteText(message, failures),
    inReplyTo: held !== undefined ? message.id : null,
    auto: true,
    at,
  });
  const thread = held ?? newThread(db, sender.id, subject, at);
  deliverCopy(db, sender, note, { thread, folder: "inbox", read: false, at });
}
