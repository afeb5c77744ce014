import type { Db } from "./database.js";
import { nowIso } from "./database.js";
import { sql } from "./prepared.js";
export interface AttachmentRecord {
  id: number;
  name: string;
  size: number;
}

/** Where a stored file lies and the seal it was stored under (see mail/storage.ts). */
interface FileColumns {
  key: string;
  size: number;
  fileKey: Buffer;
  nonce: Buffer;
}

export interface StoredAttachment extends AttachmentRecord {
  storage_key: string;
  file_key: Buffer | null;
  file_nonce: Buffer | null;
}

export async function addAttachment(
  db: Db,
  mailboxId: number,
  name: string,
  file: FileColumns,
  at = nowIso(),
): Promise<AttachmentRecord> {
  const id = await sql(
    db,
    `INSERT INTO attachments (mailbox_id, name, size, storage_key, file_key, file_nonce, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).insert(mailboxId, name, file.size, file.key, file.fileKey, file.nonce, at);
  return { id, name, size: file.size };
}

/** The file, when this mailbox holds a message or draft that carries it. */
export async function attachmentFor(
  db: Db,
  mailboxId: number,
  attachmentId: number,
): Promise<StoredAttachment | undefined> {
  const row = await sql<[number, number], StoredAttachment>(
    db,
    `SELECT a.id, a.name, a.size, a.storage_key, a.file_key, a.file_nonce FROM attachments a
      WHERE a.id = ? AND EXISTS (
        SELECT 1 FROM message_attachments ma JOIN copies c ON c.message_id = ma.message_id
         WHERE ma.attachment_id = a.id AND c.mailbox_id = ?)`,
  ).get(attachmentId, mailboxId);
  return row;
}

/** Uploads that no message lists and that are older than the cut-off. */
export async function unreferencedUploads(
  db: Db,
  before: string,
): Promise<{ id: number; storage_key: string }[]> {
  return await sql<[string], { id: number; storage_key: string }>(
    db,
    `SELECT id, storage_key FROM attachments a WHERE created_at < ?
        AND NOT EXISTS (SELECT 1 FROM message_attachments WHERE attachment_id = a.id)`,
  ).all(before);
}

export const dropAttachmentRow = async (db: Db, id: number) =>
  await sql(
    db,
    "DELETE FROM attachments WHERE id = ? AND NOT EXISTS (SELECT 1 FROM message_attachments WHERE attachment_id = ?)",
  ).run(id, id);

/** Whether a stored file has its row. */
export const isStoredKey = async (db: Db, key: string) =>
  !!(await sql(db, "SELECT 1 FROM attachments WHERE storage_key = ?").get(key));

/** Files stored before files were sealed, in order of their rows after `afterId`. */
export const unsealedFiles = async (db: Db, afterId: number, limit: number) =>
  await sql<[number, number], { id: number; storage_key: string }>(
    db,
    "SELECT id, storage_key FROM attachments WHERE file_key IS NULL AND id > ? ORDER BY id LIMIT ?",
  ).all(afterId, limit);

/** Points the row at the sealed copy of its file, unless the row changed meanwhile. */
export const resealFile = async (db: Db, id: number, oldKey: string, file: FileColumns) =>
  (
    await sql(
      db,
      "UPDATE attachments SET storage_key = ?, file_key = ?, file_nonce = ? WHERE id = ? AND storage_key = ?",
    ).run(file.key, file.fileKey, file.nonce, id, oldKey)
  ).changes > 0;
