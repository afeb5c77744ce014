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
function targets(db: Db, config: Config, addresses: string[]): MailboxRow[] {
  const customersToo = sql<[], { customers: number }>(
    db,
    "SELECT customers FROM gateway WHERE id = 1",
  ).get()!;
  const seen = new Set<number>();
  const boxes: MailboxRow[] = [];
  for (const address of addresses) {
    if (boxes.length === MAX_RECIPIENTS) break;
    if (domainOf(address) !== config.mailDomain) continue;
    const box = mailboxForAddress(db, config, address);
    if (!box || seen.has(box.id)) continue;
    const target = sql<[number], { kind: string }>(db, "SELECT kind FROM accounts WHERE id = ?").get(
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
  const boxes = targets(db, config, wanted);
  if (boxes.length === 0) fail(422, `None of the recipients has a mailbox at ${config.mailDomain}.`);

  // A service that posts a mail again (a retry, or once for each recipient) files it only for the
  // mailboxes that do not hold it yet. Anyone can reuse a Message-ID: only the same mail counts.
  const earlier = mail.receivedId === null ? undefined : sameMail(db, mail.receivedId, mail.receivedHash);
  if (earlier) {
    const missing = boxes.filter((box) => !holds(db, box.id, earlier.id));
    if (missing.length)
      db.transaction(() => {
        const { threadFor } = placeIn(db, missing, parentsOf(db, config, mail.parents));
        fileCopies(db, config, earlier, missing, threadFor, now);
      })();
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
    fileMail(db, config, { mail, from: from!, boxes, stored }, now);
  } catch (error) {
    await Promise.all(stored.map((s) => removeStored(config, s.key)));
    throw error;
  }
  return boxes.length;
}

/** The mail received earlier under this Message-ID with the same content. */
function sameMail(db: Db, receivedId: string, receivedHash: string): MessageRow | undefined {
  const row = sql<[string, string], { id: number }>(
    db,
    "SELECT id FROM messages WHERE received_id = ? AND received_hash = ? ORDER BY id LIMIT 1",
  ).get(receivedId, receivedHash);
  return row && messageById(db, row.id);
}

/** Every mail received under this Message-ID: a reused one may name several. */
const receivedMessages = (db: Db, receivedId: string): MessageRow[] =>
  sql<[string], { id: number }>(db, "SELECT id FROM messages WHERE received_id = ? ORDER BY id")
    .all(receivedId)
    .map((row) => messageById(db, row.id)!);

const holds = (db: Db, mailboxId: number, messageId: number) =>
  !!sql(db, "SELECT 1 FROM copies WHERE mailbox_id = ? AND message_id = ?").get(mailboxId, messageId);

/** The mail this one names as its parents, nearest first: ours by their Message-IDs, and received ones. */
const parentsOf = (db: Db, config: Config, parents: string[]) =>
  parents.flatMap((id) => {
    const ours = messageForId(db, config.mailDomain, id);
    return ours ? [ours] : receivedMessages(db, id);
  });

/** For each mailbox, the thread holding the nearest parent it has; and that parent, of the first found. */
function placeIn(db: Db, boxes: MailboxRow[], parents: MessageRow[]) {
  const threadFor = new Map<number, number>();
  let answered: number | null = null;
  for (const box of boxes)
    for (const parent of parents) {
      const thread = heldThread(db, box.id, parent.id);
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

function fileMail(db: Db, config: Config, filing: Filing, now: number): void {
  const { mail, from, boxes, stored } = filing;
  const at = nowIso(now);
  db.transaction(() => {
    const { threadFor, answered } = placeIn(db, boxes, parentsOf(db, config, mail.parents));
    const message = insertMessage(db, {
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
    stored.forEach((file, position) => {
      link.run(messageId, position, addAttachment(db, boxes[0]!.id, file.name, file, at).id);
    });
    fileCopies(db, config, message, boxes, threadFor, now);
  })();
}

/**
 * Files `message` into each of `boxes`: in the thread `threadFor` names for the mailbox (the one
 * holding the mail it answers), or in a thread of its own.
 */
function fileCopies(
  db: Db,
  config: Config,
  message: MessageRow,
  boxes: MailboxRow[],
  threadFor: Map<number, number>,
  now: number,
): void {
  const at = nowIso(now);
  // Mail from outside cannot be from one of us: a sender on our own domain here is forged.
  const forged = domainOf(message.from_address) === config.mailDomain;
  for (const box of boxes) {
    const thread = threadFor.get(box.id) ?? newThread(db, box.id, message.subject, at);
    const folder = forged ? "spam" : arrivalFolder(db, box, message.from_address);
    deliverCopy(db, box, message, { thread, folder, read: false, at });
  }
}
