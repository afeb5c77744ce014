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

/** A moment as India reads it: "20 Dec 2026, 17:45 IST". */
const istTime = (at: number) =>
  new Intl.DateTimeFormat("en-IN", {
    timeZone: "Asia/Kolkata",
    day: "numeric",
    month: "short",
    year: "numeric",
    hour: "2-digit",
    minute: "2-digit",
    hourCycle: "h23",
  }).format(at) + " IST";

function noteText(message: MessageRow, failures: Undelivered[], retryUntil: number | null): string {
  const subject = message.subject || "(no subject)";
  const lines = failures.map((f) => `- ${f.address}: ${f.reason}`);
  const where = failures.length === 1 ? "this address" : "these addresses";
  if (retryUntil !== null)
    return [
      `Your mail "${subject}" has not been delivered yet to ${where} outside TULVEN:`,
      "",
      ...lines,
      "",
      `We keep trying until ${istTime(retryUntil)}. If it still cannot be delivered by then, another note will say so. The other recipients of the mail are not affected.`,
    ].join("\n");
  return [
    `Your mail "${subject}" could not be delivered to ${where} outside TULVEN:`,
    "",
    ...lines,
    "",
    "The other recipients of the mail are not affected. Check the address and send the mail again if you want to.",
  ].join("\n");
}

/**
 * Tells the sender, in their inbox, which outside addresses a mail did not reach and why: for
 * good, or (with `retryUntil`, the time of the last try) not yet. The note joins the sender's
 * conversation of that mail when they still hold it. The caller holds the transaction.
 */
export async function leaveNote(
  db: Db,
  config: Config,
  message: MessageRow,
  failures: Undelivered[],
  now: number,
  retryUntil: number | null = null,
): Promise<void> {
  if (failures.length === 0 || message.author_mailbox_id === null) return;
  const sender = await mailboxById(db, message.author_mailbox_id);
  if (!sender) return;
  const at = nowIso(now);
  const from = serviceSender(config);
  const subject = `${retryUntil === null ? "Not delivered" : "Not delivered yet"}: ${message.subject || "(no subject)"}`;
  const held = await heldThread(db, sender.id, message.id);
  const note = await insertMessage(db, {
    author: null,
    status: "sent",
    from,
    to: [{ name: sender.name, address: addressOf(sender, config) }],
    subject,
    body: noteText(message, failures, retryUntil),
    inReplyTo: held !== undefined ? message.id : null,
    auto: true,
    at,
  });
  const thread = held ?? (await newThread(db, sender.id, subject, at));
  await deliverCopy(db, sender, note, { thread, folder: "inbox", read: false, at });
}
