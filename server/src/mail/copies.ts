/*
 * Stores what a mailbox holds of a message: the content is one row in messages, and a mailbox that
 * has it gets its own row in copies, tied to a thread and to an entry in the search index. Filing
 * inserts the copy first and indexes it under the new id; removal takes both away, then refreshes
 * the threads touched and drops content nothing needs. No function here opens a transaction, so
 * callers that want all of it or nothing wrap the call in one.
 */
import type { Db } from "../db/database.js";
import { sql } from "../db/prepared.js";
import { searchForm } from "./text.js";
import { refreshThreads } from "../db/views.js";
import { indexCopy as indexFields, unindexCopy } from "../db/search.js";

export { unindexCopy };

export interface Person {
  name: string;
  address: string;
}

export interface MessageRow {
  id: number;
  author_mailbox_id: number | null;
  status: "draft" | "sent";
  from_name: string;
  from_address: string;
  to_json: string;
  cc_json: string;
  bcc_json: string;
  subject: string;
  body: string;
  in_reply_to: number | null;
  auto: number;
  has_attachments: number;
  created_at: string;
  sent_at: string | null;
}

/**
 * Text that does not parse, or parses to something other than an array, counts as no recipients.
 * The entries themselves are cast, not checked.
 */
export const people = (json: string): Person[] => {
  try {
    const list: unknown = JSON.parse(json);
    return Array.isArray(list) ? (list as Person[]) : [];
  } catch {
    return [];
  }
};

export async function messageById(db: Db, id: number): Promise<MessageRow | undefined> {
  return await sql<[number], MessageRow>(db, "SELECT * FROM messages WHERE id = ?").get(id);
}

export async function newThread(db: Db, mailboxId: number, subject: string, at: string): Promise<number> {
  return await sql(db, "INSERT INTO threads (mailbox_id, subject, created_at) VALUES (?, ?, ?)").insert(
    mailboxId,
    subject,
    at,
  );
}

const personText = (list: Person[]) => list.map((p) => `${p.name} ${p.address}`).join(" ");

/** Puts one copy into the search index; bcc is searchable only in the author's copy. */
export async function indexCopy(
  db: Db,
  copyId: number,
  mailboxId: number,
  message: MessageRow,
  mine: boolean,
): Promise<void> {
  const recipients = [
    ...people(message.to_json),
    ...people(message.cc_json),
    ...(mine ? people(message.bcc_json) : []),
  ];
  await indexFields(db, copyId, mailboxId, {
    subject: searchForm(message.subject),
    body: searchForm(message.body),
    sender: searchForm(`${message.from_name} ${message.from_address}`),
    recipients: searchForm(personText(recipients)),
  });
}

export interface NewCopy {
  mailboxId: number;
  message: MessageRow;
  threadId: number;
  folder: string;
  mine: boolean;
  read: boolean;
  at: string;
}

/** Files one copy of a message in a mailbox and indexes it. The caller refreshes the thread. */
export async function addCopy(db: Db, copy: NewCopy): Promise<number> {
  const id = await sql(
    db,
    "INSERT INTO copies (mailbox_id, message_id, thread_id, folder, mine, read, at) VALUES (?, ?, ?, ?, ?, ?, ?)",
  ).insert(
    copy.mailboxId,
    copy.message.id,
    copy.threadId,
    copy.folder,
    copy.mine ? 1 : 0,
    copy.read ? 1 : 0,
    copy.at,
  );
  await indexCopy(db, id, copy.mailboxId, copy.message, copy.mine);
  return id;
}

/**
 * Removes copies for good, with their index rows; threads left empty go, and so does content
 * that no mailbox holds and no queued outside delivery still needs.
 */
export async function removeCopies(db: Db, copyIds: number[]): Promise<void> {
  const threads = new Set<number>();
  const messages = new Set<number>();
  const find = sql<[number], { thread_id: number; message_id: number }>(
    db,
    "SELECT thread_id, message_id FROM copies WHERE id = ?",
  );
  for (const id of copyIds) {
    const row = await find.get(id);
    // An id whose copy is already gone is passed over, and so is one listed twice: the second
    // lookup finds no row.
    if (!row) continue;
    threads.add(row.thread_id);
    messages.add(row.message_id);
    await unindexCopy(db, id);
    await sql(db, "DELETE FROM copies WHERE id = ?").run(id);
  }
  // Both steps wait until the whole list is deleted, so a message whose two copies go in one call
  // is seen as unheld, and a thread shared by several copies is refreshed once.
  await refreshThreads(db, threads);
  await dropOrphanMessages(db, messages);
}

/**
 * The conditions sit in the DELETE itself, so an id still held by a copy, or by an outbox row that
 * is queued or sending, deletes nothing. Outbox rows in another status do not keep the content.
 */
export async function dropOrphanMessages(db: Db, messageIds: Iterable<number>): Promise<void> {
  const drop = sql(
    db,
    `DELETE FROM messages WHERE id = ?
        AND NOT EXISTS (SELECT 1 FROM copies WHERE message_id = messages.id)
        AND NOT EXISTS (SELECT 1 FROM outbox WHERE message_id = messages.id AND status IN ('queued', 'sending'))`,
  );
  for (const id of messageIds) await drop.run(id);
}
