/*
 * Builds the full record of one message for one mailbox from two rows: the message row gives the
 * content, the copy row gives the thread, time, folder and flags. Labels and attachments take one
 * further query each.
 */
import type { Db } from "../db/database.js";
import type { AttachmentRecord } from "../db/attachments.js";
import { sql } from "../db/prepared.js";
import { people } from "./copies.js";
import type { MessageRow, Person } from "./copies.js";

export interface MessageRecord {
  id: number;
  thread_id: number;
  from: Person;
  mine: boolean;
  to: Person[];
  cc: Person[];
  bcc: Person[];
  subject: string;
  in_reply_to: number | null;
  body: string;
  attachments: AttachmentRecord[];
  status: "draft" | "sent";
  auto: boolean;
  at: string;
  read: boolean;
  folder: string;
  labels: number[];
  starred: boolean;
}

/**
 * The flags are numbers, and only exactly 1 becomes true in the record: a `read` of 0 gives false.
 */
export interface CopyRow {
  copy_id: number;
  thread_id: number;
  folder: string;
  mine: number;
  read: number;
  starred: number;
  at: string;
}

/**
 * Files follow their stored position, not their id: ids 9 and 4 at positions 0 and 1 come back as
 * 9, 4. Without files the array is empty.
 */
export async function attachmentsOf(db: Db, messageId: number): Promise<AttachmentRecord[]> {
  return await sql<[number], AttachmentRecord>(
    db,
    `SELECT a.id, a.name, a.size FROM message_attachments ma JOIN attachments a ON a.id = ma.attachment_id
      WHERE ma.message_id = ? ORDER BY ma.position`,
  ).all(messageId);
}

/** A message as one mailbox sees it: its own folder, flags and labels; bcc only in the author's copy. */
export async function messageRecord(db: Db, message: MessageRow, copy: CopyRow): Promise<MessageRecord> {
  // Labels hang on the copy, so this looks up `copy_id`, while attachments go by the message's id.
  const labels = (
    await sql<[number], { label_id: number }>(
      db,
      "SELECT label_id FROM copy_labels WHERE copy_id = ? ORDER BY label_id",
    ).all(copy.copy_id)
  ).map((r) => r.label_id);
  // The caller must pass a copy of this same message, since the fields of both rows are merged as
  // given.
  return {
    id: message.id,
    thread_id: copy.thread_id,
    from: { name: message.from_name, address: message.from_address },
    mine: copy.mine === 1,
    to: people(message.to_json),
    cc: people(message.cc_json),
    bcc: copy.mine === 1 ? people(message.bcc_json) : [],
    subject: message.subject,
    in_reply_to: message.in_reply_to,
    body: message.body,
    attachments: await attachmentsOf(db, message.id),
    status: message.status,
    auto: message.auto === 1,
    at: copy.at,
    read: copy.read === 1,
    folder: copy.folder,
    labels,
    starred: copy.starred === 1,
  };
}
