import crypto from "node:crypto";
import { Readable } from "node:stream";
import { parseAddressHeader, simpleParser } from "mailparser";
import type { AddressObject, Attachment, EmailAddress, ParsedMail } from "mailparser";
import type { Config } from "../config.js";
import type { Db } from "../db/database.js";
import { nowIso } from "../db/database.js";
import { cleanFileName } from "../db/attachments.js";
import type { MailboxRow } from "../db/mailboxes.js";
import { sql } from "../db/prepared.js";
import { fail } from "../http/errors.js";
import { addCopy, messageById, newThread } from "../mail/copies.js";
import type { MessageRow, Person } from "../mail/copies.js";
import { heldThread, mailboxForAddress } from "../mail/delivery.js";
import { removeStored, storeStream } from "../mail/storage.js";
import { cleanAddress, CONTROL_RUNS, domainOf } from "../mail/text.js";
import { refreshThreads } from "../mail/views.js";
import { messageForId } from "./messageId.js";

/** A received message as the receiving service hands it over. */
export interface Received {
  raw: Buffer;
  /** Envelope recipients the service reported; when given, they decide who gets the mail. */
  envelope: string[];
}

/** The largest message taken in: a full set of attachments as base64 (4/3) plus room for the text. */
export const inboundLimit = (config: Config) => Math.ceil((config.attachmentLimit * 4) / 3) + 1024 * 1024;

const MAX_ATTACHMENTS = 100;
const MAX_SUBJECT = 1000;
const MAX_RECIPIENTS = 100;
/** The longest line a mail may have: no real Message-ID is longer. */
const MAX_MESSAGE_ID = 998;

/** A header block starts the message: "Name: value" on the very first line. */
const STARTS_WITH_HEADER = /^[!-9;-~]+:/;

const addressList = (field: AddressObject | AddressObject[] | undefined): EmailAddress[] =>
  (Array.isArray(field) ? field : field ? [field] : []).flatMap((o) => o.value);

/** Groups opened up, addresses cleaned, duplicates dropped. */
function persons(list: EmailAddress[]): Person[] {
  const seen = new Set<string>();
  const out: Person[] = [];
  const visit = (entry: EmailAddress) => {
    if (entry.group) return entry.group.forEach(visit);
    const address = entry.address ? cleanAddress(entry.address) : null;
    if (!address || seen.has(address)) return;
    seen.add(address);
    out.push({ name: (entry.name ?? "").replace(CONTROL_RUNS, " ").trim(), address });
  };
  list.forEach(visit);
  return out.slice(0, MAX_RECIPIENTS);
}

/** Addresses from an envelope field: a list, or text such as "a@x, B <b@y>". */
export function envelopeAddresses(value: unknown): string[] {
  const texts = Array.isArray(value) ? value.map(String) : typeof value === "string" ? [value] : [];
  return texts.flatMap((text) => persons(parseAddressHeader(text).value).map((p) => p.address));
}

const cleanSubject = (subject: string) =>
  [...subject.replace(CONTROL_RUNS, " ").trim()].slice(0, MAX_SUBJECT).join("");

/** The Message-IDs this mail names as its parents, the nearest first. */
function parentIds(parsed: ParsedMail): string[] {
  const references = Array.isArray(parsed.references)
    ? parsed.references
    : parsed.references
      ? parsed.references.split(/\s+/)
      : [];
  return [...(parsed.inReplyTo ? parsed.inReplyTo.split(/\s+/) : []), ...references.reverse()].filter(
    Boolean,
  );
}

async function parse(raw: Buffer): Promise<ParsedMail> {
  // A mailbox-file separator line ("From sender date") may come first; it is not a header.
  const start = raw.subarray(0, 5).toString("latin1") === "From " ? raw.indexOf(0x0a) + 1 : 0;
  const message = start > 0 ? raw.subarray(start) : raw;
  if (message.length === 0 || !STARTS_WITH_HEADER.test(message.subarray(0, 1000).toString("latin1")))
    fail(400, "The message could not be read as an e-mail.");
  try {
    return await simpleParser(message, {
      skipImageLinks: true,
      skipTextToHtml: true,
      maxHtmlLengthToParse: 5_000_000,
    });
  } catch {
    return fail(400, "The message could not be read as an e-mail.");
  }
}

/** The mailboxes on our domain that may receive outside mail, each once. */
function targets(db: Db, config: Config, addresses: string[]): MailboxRow[] {
  const customersToo = sql<[], { customers: number }>(
    db,
    "SELECT customers FROM gateway WHERE id = 1",
  ).get()!;
  const seen = new Set<number>();
  const boxes: MailboxRow[] = [];
  for (const address of addresses) {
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
  const parsed = await parse(received.raw);
  const from = persons(addressList(parsed.from))[0];
  if (!from) fail(400, "The message has no sender address.");
  const to = persons(addressList(parsed.to));
  const cc = persons(addressList(parsed.cc));
  const wanted = received.envelope.length ? received.envelope : [...to, ...cc].map((p) => p.address);
  const boxes = targets(db, config, wanted);
  if (boxes.length === 0) fail(422, `None of the recipients has a mailbox at ${config.mailDomain}.`);

  const receivedId = receivedIdOf(parsed);
  const receivedHash = fingerprint(parsed);
  // A service that posts a mail again (a retry, or once for each recipient) files it only for the
  // mailboxes that do not hold it yet. Anyone can reuse a Message-ID: only the same mail counts.
  const earlier = receivedId === null ? undefined : sameMail(db, receivedId, receivedHash);
  if (earlier) {
    const missing = boxes.filter((box) => !holds(db, box.id, earlier.id));
    if (missing.length)
      db.transaction(() => {
        const { threadFor } = placeIn(db, missing, parentsOf(db, config, parsed));
        fileCopies(db, config, earlier, missing, threadFor, now);
      })();
    return missing.length;
  }

  const files = parsed.attachments.filter((a: Attachment) => a.content.length > 0);
  if (files.length > MAX_ATTACHMENTS) fail(413, `A mail can carry at most ${MAX_ATTACHMENTS} attachments.`);
  if (files.some((a) => a.content.length > config.attachmentLimit))
    fail(413, "An attachment of the message is too large.");

  const stored: { name: string; key: string; size: number }[] = [];
  try {
    for (const file of files) {
      const { key, size } = await storeStream(config, Readable.from([file.content]));
      stored.push({ name: cleanFileName(file.filename ?? "attachment"), key, size });
    }
    fileMail(db, config, { parsed, receivedId, receivedHash, from: from!, to, cc, boxes, stored }, now);
  } catch (error) {
    await Promise.all(stored.map((s) => removeStored(config, s.key)));
    throw error;
  }
  return boxes.length;
}

/** The Message-ID a received mail carries, as written; none when missing or absurdly long. */
function receivedIdOf(parsed: ParsedMail): string | null {
  const id = parsed.messageId?.trim();
  return id && id.length <= MAX_MESSAGE_ID ? id : null;
}

/**
 * What makes a posting the same mail as one received before: the sender's headers, text and
 * files. Trace headers that a service adds for each recipient or retry are left out.
 */
function fingerprint(parsed: ParsedMail): string {
  const hash = crypto.createHash("sha256");
  const field = (value: string) => hash.update(`${Buffer.byteLength(value)}:`).update(value);
  const header = (name: string) => {
    const line = parsed.headerLines.filter((h) => h.key === name).map((h) => h.line);
    field(line.join("\n"));
  };
  for (const name of [
    "message-id",
    "from",
    "sender",
    "to",
    "cc",
    "subject",
    "date",
    "in-reply-to",
    "references",
  ])
    header(name);
  field(parsed.text ?? "");
  field(typeof parsed.html === "string" ? parsed.html : "");
  for (const file of parsed.attachments) {
    field(file.filename ?? "");
    field(`${file.content.length}`);
    hash.update(file.content);
  }
  return hash.digest("base64url");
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
const parentsOf = (db: Db, config: Config, parsed: ParsedMail) =>
  parentIds(parsed).flatMap((id) => {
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
  parsed: ParsedMail;
  receivedId: string | null;
  receivedHash: string;
  from: Person;
  to: Person[];
  cc: Person[];
  boxes: MailboxRow[];
  stored: { name: string; key: string; size: number }[];
}

function fileMail(db: Db, config: Config, filing: Filing, now: number): void {
  const { parsed, from, boxes, stored } = filing;
  const at = nowIso(now);
  const autoHeader = parsed.headers.get("auto-submitted");
  const autoValue =
    typeof autoHeader === "object" && autoHeader && "value" in autoHeader ? autoHeader.value : autoHeader;
  const auto = typeof autoValue === "string" && autoValue.trim().toLowerCase() !== "no";
  db.transaction(() => {
    const { threadFor, answered } = placeIn(db, boxes, parentsOf(db, config, parsed));
    const { lastInsertRowid } = sql(
      db,
      `INSERT INTO messages (author_mailbox_id, status, from_name, from_address, to_json, cc_json, subject, body,
              in_reply_to, auto, has_attachments, created_at, sent_at, received_id, received_hash)
       VALUES (NULL, 'sent', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      from.name,
      from.address,
      JSON.stringify(filing.to),
      JSON.stringify(filing.cc),
      cleanSubject(parsed.subject ?? ""),
      parsed.text ?? "",
      answered,
      auto ? 1 : 0,
      stored.length ? 1 : 0,
      at,
      at,
      filing.receivedId,
      filing.receivedHash,
    );
    const messageId = Number(lastInsertRowid);
    const addFile = sql(
      db,
      "INSERT INTO attachments (mailbox_id, name, size, storage_key, created_at) VALUES (?, ?, ?, ?, ?)",
    );
    const link = sql(
      db,
      "INSERT INTO message_attachments (message_id, position, attachment_id) VALUES (?, ?, ?)",
    );
    stored.forEach((file, position) => {
      const { lastInsertRowid: fileId } = addFile.run(boxes[0]!.id, file.name, file.size, file.key, at);
      link.run(messageId, position, Number(fileId));
    });
    fileCopies(db, config, messageById(db, messageId)!, boxes, threadFor, now);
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
  const blocked = sql(db, "SELECT 1 FROM blocks WHERE mailbox_id = ? AND address = ?");
  const touched: number[] = [];
  for (const box of boxes) {
    const threadId = threadFor.get(box.id) ?? newThread(db, box.id, message.subject, at);
    const spam = forged || !!blocked.get(box.id, message.from_address);
    const copyId = addCopy(db, {
      mailboxId: box.id,
      message,
      threadId,
      folder: spam ? "spam" : "inbox",
      mine: false,
      read: false,
      at,
    });
    sql(db, "UPDATE mail_state SET cursor = max(cursor, ?) WHERE mailbox_id = ?").run(copyId, box.id);
    touched.push(threadId);
  }
  refreshThreads(db, touched);
}
