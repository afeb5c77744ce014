import { Readable } from "node:stream";
import type { Config } from "../config.js";
import type { Db } from "../db/database.js";
import { nowIso } from "../db/database.js";
import { addAttachment } from "../db/attachments.js";
import type { MailboxRow } from "../db/mailboxes.js";
import { sql } from "../db/prepared.js";
import { fail } from "../http/errors.js";
import { messageById, newThread } from "../mail/copies.js";
import type { MessageRow, Person } from "../mail/copies.js";
import { heldThread, mailboxForAddress } from "../mail/delivery.js";
import { removeStored, storeStream } from "../mail/storage.js";
import type { StoredFile } from "../mail/storage.js";
import { cleanFileName, domainOf } from "../mail/text.js";
import { arrivalFolder, deliverCopy, insertMessage, MAX_RECIPIENTS } from "../mail/writer.js";
import { messageForId } from "./messageId.js";
import { readOffThread } from "./parsing.js";
import type { ReceivedMail } from "./received.js";
import { REST_NAME } from "./received.js";

/** A received message as the receiving service hands it over. */
export interface Received {
  raw: Buffer;
  /** Envelope recipients the service reported; when given, they decide who gets the mail. */
  envelope: string[];
}

/** The largest message taken in: a full set of attachments as base64 (4/3) plus room for the text. */
export const inboundLimit = (config: Config) => Math.ceil((config.attachmentLimit * 4) / 3) + 1024 * 1024;

const MAX_ATTACHMENTS = 100;
/** Each of To and Cc as kept with the mail. */
const MAX_SHOWN = 100;

/** The mailboxes on our domain that may receive outside mail, each once. */
async function targets(db: Db, config: Config, addresses: string[]): Promise<MailboxRow[]> {
  const customersToo = (await sql<[], { customers: number }>(
    db,
    "SELECT customers FROM gateway WHERE id = 1",
  ).get())!;
  const seen = new Set<number>();
  const boxes: MailboxRow[] = [];
  for (const address of addresses) {
    if (boxes.length === MAX_RECIPIENTS) break;
    if (domainOf(address) !== config.mailDomain) continue;
    const box = await mailboxForAddress(db, config, address);
    if (!box || seen.has(box.id)) continue;
    const target = await sql<[number], { kind: string }>(db, "SELECT kind FROM accounts WHERE id = ?").get(
      box.account_id,
    );
    if (target?.kind === "customer" && customersToo.customers !== 1) continue;
    seen.add(box.id);
    boxes.push(box);
  }
  return boxes;
}

/**
 * Delivers one message received from outside to its recipients here: the envelope recipients
 * when the service names them (a copy to a Bcc'd user is only known there), otherwise those in
 * To and Cc. Files are stored first and the mail is filed in one transaction, so a failure
 * leaves nothing behind. Answers how many mailboxes received it.
 */
export async function receiveMail(
  db: Db,
  config: Config,
  received: Received,
  now = Date.now(),
): Promise<number> {
  if (received.raw.length > inboundLimit(config)) fail(413, "The message is too large.");
  const mail = await readOffThread(received.raw);
  const from = mail.from;
  if (!from) fail(400, "The message has no sender address.");
  const wanted = received.envelope.length
    ? received.envelope
    : [...mail.to, ...mail.cc].map((p) => p.address);
  const boxes = await targets(db, config, wanted);
  if (boxes.length === 0) fail(422, `None of the recipients has a mailbox at ${config.mailDomain}.`);

  // A service that posts a mail again (a retry, or once for each recipient) files it only for the
  // mailboxes that do not hold it yet. Anyone can reuse a Message-ID: only the same mail counts.
  const earlier =
    mail.receivedId === null ? undefined : await sameMail(db, mail.receivedId, mail.receivedHash);
  if (earlier) {
    const missing: MailboxRow[] = [];
    for (const box of boxes) if (!(await holds(db, box.id, earlier.id))) missing.push(box);
    if (missing.length)
      await db.tx(async () => {
        const { threadFor } = await placeIn(db, missing, await parentsOf(db, config, mail.parents));
        await fileCopies(db, config, earlier, missing, threadFor, now);
      });
    return missing.length;
  }

  if (mail.files.length > MAX_ATTACHMENTS)
    fail(413, `A mail can carry at most ${MAX_ATTACHMENTS} attachments.`);
  if (mail.files.some((f) => f.content.length > config.attachmentLimit))
    fail(413, "An attachment of the message is too large.");
  const files = mail.rest ? [...mail.files, { name: REST_NAME, content: mail.rest }] : mail.files;

  const stored: (StoredFile & { name: string })[] = [];
  try {
    for (const file of files) {
      const kept = await storeStream(config, Readable.from([file.content]));
      stored.push({ ...kept, name: cleanFileName(file.name) });
    }
    await fileMail(db, config, { mail, from: from!, boxes, stored }, now);
  } catch (error) {
    await Promise.all(stored.map((s) => removeStored(config, s.key)));
    throw error;
  }
  return boxes.length;
}

/** The mail received earlier under this Message-ID with the same content. */
async function sameMail(db: Db, receivedId: string, receivedHash: string): Promise<MessageRow | undefined> {
  const row = await sql<[string, string], { id: number }>(
    db,
    "SELECT id FROM messages WHERE received_id = ? AND received_hash = ? ORDER BY id LIMIT 1",
  ).get(receivedId, receivedHash);
  return row && (await messageById(db, row.id));
}

/** Every mail received under this Message-ID: a reused one may name several. */
async function receivedMessages(db: Db, receivedId: string): Promise<MessageRow[]> {
  const rows = await sql<[string], { id: number }>(
    db,
    "SELECT id FROM messages WHERE received_id = ? ORDER BY id",
  ).all(receivedId);
  const messages: MessageRow[] = [];
  for (const row of rows) messages.push((await messageById(db, row.id))!);
  return messages;
}

const holds = async (db: Db, mailboxId: number, messageId: number) =>
  !!(await sql(db, "SELECT 1 FROM copies WHERE mailbox_id = ? AND message_id = ?").get(mailboxId, messageId));

/** The mail this one names as its parents, nearest first: ours by their Message-IDs, and received ones. */
async function parentsOf(db: Db, config: Config, parents: string[]): Promise<MessageRow[]> {
  const found: MessageRow[] = [];
  for (const id of parents) {
    const ours = await messageForId(db, config.mailDomain, id);
    found.push(...(ours ? [ours] : await receivedMessages(db, id)));
  }
  return found;
}

/** For each mailbox, the thread holding the nearest parent it has; and that parent, of the first found. */
async function placeIn(db: Db, boxes: MailboxRow[], parents: MessageRow[]) {
  const threadFor = new Map<number, number>();
  let answered: number | null = null;
  for (const box of boxes)
    for (const parent of parents) {
      const thread = await heldThread(db, box.id, parent.id);
      if (thread === undefined) continue;
      threadFor.set(box.id, thread);
      answered ??= parent.id;
      break;
    }
  return { threadFor, answered };
}

interface Filing {
  mail: ReceivedMail;
  from: Person;
  boxes: MailboxRow[];
  stored: (StoredFile & { name: string })[];
}

async function fileMail(db: Db, config: Config, filing: Filing, now: number): Promise<void> {
  const { mail, from, boxes, stored } = filing;
  const at = nowIso(now);
  await db.tx(async () => {
    const { threadFor, answered } = await placeIn(db, boxes, await parentsOf(db, config, mail.parents));
    const message = await insertMessage(db, {
      author: null,
      status: "sent",
      from,
      to: mail.to.slice(0, MAX_SHOWN),
      cc: mail.cc.slice(0, MAX_SHOWN),
      subject: mail.subject,
      body: mail.body,
      inReplyTo: answered,
      auto: mail.auto,
      hasAttachments: stored.length > 0,
      at,
      receivedId: mail.receivedId,
      receivedHash: mail.receivedHash,
    });
    const messageId = message.id;
    const link = sql(
      db,
      "INSERT INTO message_attachments (message_id, position, attachment_id) VALUES (?, ?, ?)",
    );
    for (const [position, file] of stored.entries())
      await link.run(messageId, position, (await addAttachment(db, boxes[0]!.id, file.name, file, at)).id);
    await fileCopies(db, config, message, boxes, threadFor, now);
  });
}

/**
 * Files `message` into each of `boxes`: in the thread `threadFor` names for the mailbox (the one
 * holding the mail it answers), or in a thread of its own.
 */
async function fileCopies(
  db: Db,
  config: Config,
  message: MessageRow,
  boxes: MailboxRow[],
  threadFor: Map<number, number>,
  now: number,
): Promise<void> {
  const at = nowIso(now);
  // Mail from outside cannot be from one of us: a sender on our own domain here is forged.
  const forged = domainOf(message.from_address) === config.mailDomain;
  for (const box of boxes) {
    const thread = threadFor.get(box.id) ?? (await newThread(db, box.id, message.subject, at));
    const folder = forged ? "spam" : await arrivalFolder(db, box, message.from_address);
    await deliverCopy(db, box, message, { thread, folder, read: false, at });
  }
}
