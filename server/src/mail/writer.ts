import type { Db } from "../db/database.js";
import { isBlocked } from "../db/blocks.js";
import { sql } from "../db/prepared.js";
import { addCopy, messageById } from "./copies.js";
import type { MessageRow, Person } from "./copies.js";
import { cleanSubject, MAX_SUBJECT } from "./text.js";
import { refreshThreads } from "../db/views.js";

/**
 * The one writer of mail: every feature that stores a message (sending, drafts, automatic replies,
 * mail received from outside, the relay's notes) stores it and files its copies here, so that no
 * path forgets the index, the list rows or the poll cursor. Callers hold the transaction.
 */

/** The most recipients a mail may name, and the most mailboxes here one mail is filed for. */
export const MAX_RECIPIENTS = 100;

export interface NewMessage {
  /** The mailbox that wrote it; null for mail from outside and the service's own notes. */
  author: number | null;
  status: "draft" | "sent";
  from: Person;
  to: Person[];
  cc?: Person[];
  bcc?: Person[];
  subject: string;
  body: string;
  inReplyTo?: number | null;
  auto?: boolean;
  hasAttachments?: boolean;
  at: string;
  /** The Message-ID mail from outside came with, and what tells it apart from another under it. */
  receivedId?: string | null;
  receivedHash?: string | null;
}

/** The stored content's columns, in the order both the insert and the rewrite of a draft take them. */
function contentOf(message: NewMessage): unknown[] {
  return [
    message.from.name,
    message.from.address,
    JSON.stringify(message.to),
    JSON.stringify(message.cc ?? []),
    JSON.stringify(message.bcc ?? []),
    [...cleanSubject(message.subject)].slice(0, MAX_SUBJECT).join(""),
    message.body,
    message.inReplyTo ?? null,
    message.hasAttachments ? 1 : 0,
    message.auto ? 1 : 0,
    message.status === "sent" ? message.at : null,
    message.status,
  ];
}

/** Stores a message's content, once, however many mailboxes will hold it. */
export async function insertMessage(db: Db, message: NewMessage): Promise<MessageRow> {
  const id = await sql(
    db,
    `INSERT INTO messages (from_name, from_address, to_json, cc_json, bcc_json, subject, body, in_reply_to,
            has_attachments, auto, sent_at, status, author_mailbox_id, created_at, received_id, received_hash)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).insert(
    ...contentOf(message),
    message.author,
    message.at,
    message.receivedId ?? null,
    message.receivedHash ?? null,
  );
  return (await messageById(db, id))!;
}

/** Gives a draft new content under the same id (when it is saved again, or sent). */
export async function rewriteDraft(db: Db, id: number, message: NewMessage): Promise<MessageRow> {
  await sql(
    db,
    `UPDATE messages SET from_name = ?, from_address = ?, to_json = ?, cc_json = ?, bcc_json = ?, subject = ?,
            body = ?, in_reply_to = ?, has_attachments = ?, auto = ?, sent_at = ?, status = ? WHERE id = ?`,
  ).run(...contentOf(message), id);
  return (await messageById(db, id))!;
}

/**
 * Files a mailbox's copy of a message in `thread` and `folder`: indexed for search, counted in the
 * thread's list rows, and, for mail that arrives (any copy but the author's own in "sent" or
 * "drafts"), moving the mailbox's poll cursor so that the poll announces it.
 */
export async function deliverCopy(
  db: Db,
  mailbox: { id: number },
  message: MessageRow,
  { thread, folder, read, at }: { thread: number; folder: string; read: boolean; at: string },
): Promise<number> {
  const mine = folder === "sent" || folder === "drafts";
  const copyId = await addCopy(db, {
    mailboxId: mailbox.id,
    message,
    threadId: thread,
    folder,
    mine,
    read,
    at,
  });
  if (!mine)
    await sql(db, "UPDATE mail_state SET cursor = max(cursor, ?) WHERE mailbox_id = ?").run(
      copyId,
      mailbox.id,
    );
  await refreshThreads(db, [thread]);
  return copyId;
}

/** Where mail arriving in a mailbox goes: Spam when its owner blocked the sender, else the inbox. */
export const arrivalFolder = async (db: Db, mailbox: { id: number }, fromAddress: string) =>
  (await isBlocked(db, mailbox.id, fromAddress)) ? "spam" : "inbox";
