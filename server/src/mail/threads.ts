import type { Db } from "../db/database.js";
import { nowIso } from "../db/database.js";
import { sql } from "../db/prepared.js";
import { fail, notFound } from "../http/errors.js";
import { removeCopies } from "./copies.js";
import type { MessageRow } from "./copies.js";
import { messageRecord } from "./records.js";
import type { CopyRow, MessageRecord } from "./records.js";
import { refreshThreads } from "../db/views.js";
import { labelOf } from "./labels.js";

export const THREAD_ACTIONS = [
  "archive",
  "trash",
  "inbox",
  "spam",
  "star",
  "unstar",
  "unread",
  "read",
  "delete",
  "label",
  "unlabel",
] as const;
export type ThreadAction = (typeof THREAD_ACTIONS)[number];

/** The thread, when this mailbox owns it; anything else is the same 404. */
export async function ownThread(
  db: Db,
  mailboxId: number,
  threadId: number,
): Promise<{ id: number; subject: string }> {
  const thread = await sql<[number, number], { id: number; subject: string }>(
    db,
    "SELECT id, subject FROM threads WHERE id = ? AND mailbox_id = ?",
  ).get(threadId, mailboxId);
  return thread ?? notFound();
}

export interface ThreadRecord {
  thread_id: number;
  subject: string;
  messages: MessageRecord[];
  /** Earlier messages than these are there: ask again with `before`. */
  more: boolean;
  before?: string;
}

/** The most messages one answer carries: a long thread comes in pages, the newest first. */
export const THREAD_PAGE = 100;

/** Where a page of a thread starts: its oldest copy's time and id ("time|id"). */
const cursorOf = (row: { at: string; copy_id: number }) => `${row.at}|${row.copy_id}`;
const readCursor = (text: string) => {
  const bar = text.lastIndexOf("|");
  const id = Number(text.slice(bar + 1));
  return bar > 0 && Number.isSafeInteger(id) ? { at: text.slice(0, bar), id } : null;
};

/**
 * Opens a thread: its newest `THREAD_PAGE` messages, oldest first, each as it was (so the client
 * still sees which were unread); then marks the whole thread read. With `before` (the `before`
 * of the page after), the messages older than that page, and nothing is marked.
 */
export async function openThread(
  db: Db,
  mailboxId: number,
  threadId: number,
  before?: string,
): Promise<ThreadRecord> {
  return await db.tx(async () => {
    const thread = await ownThread(db, mailboxId, threadId);
    const cursor = before === undefined ? null : readCursor(before);
    if (before !== undefined && !cursor) fail(400, "That is not a place in this thread.");
    const newestFirst = await sql<[number, string, string, number], MessageRow & CopyRow>(
      db,
      `SELECT m.*, c.id AS copy_id, c.thread_id, c.folder, c.mine, c.read, c.starred, c.at
         FROM copies c JOIN messages m ON m.id = c.message_id
        WHERE c.thread_id = ? AND (c.at < ? OR (c.at = ? AND c.id < ?))
        ORDER BY c.at DESC, c.id DESC LIMIT ${THREAD_PAGE + 1}`,
    ).all(threadId, cursor?.at ?? "\uffff", cursor?.at ?? "\uffff", cursor?.id ?? 0);
    const more = newestFirst.length > THREAD_PAGE;
    const rows = newestFirst.slice(0, THREAD_PAGE).reverse();
    const messages: MessageRecord[] = [];
    for (const row of rows) messages.push(await messageRecord(db, row, row));
    const page = { thread_id: thread.id, subject: thread.subject, messages, more };
    const paged = more ? { ...page, before: cursorOf(rows[0]!) } : page;
    if (cursor) return paged;
    const unread = await sql<[number], { id: number }>(
      db,
      "SELECT id FROM copies WHERE thread_id = ? AND read = 0 LIMIT 1",
    ).get(threadId);
    if (unread) {
      await sql(db, "UPDATE copies SET read = 1 WHERE thread_id = ? AND read = 0").run(threadId);
      await refreshThreads(db, [threadId]);
    }
    return paged;
  });
}

/** One action on one thread of this mailbox, in one transaction; another's thread is a 404. */
export async function threadAction(
  db: Db,
  mailboxId: number,
  threadId: number,
  action: ThreadAction,
  labelId?: number,
): Promise<void> {
  await db.tx(async () => {
    await ownThread(db, mailboxId, threadId);
    const label = await labelFor(db, mailboxId, action, labelId);
    if (!(await actOn(db, threadId, action, label)) && action === "delete")
      fail(400, "Only mail in Trash can be deleted for good.");
  });
}

/**
 * One action on many threads in one transaction: all of them change or none does. The threads
 * are read inside it (a whole list's, say), so what they name is what changes. Ids that are not
 * this mailbox's threads are passed over; the answer is the threads the action reached (for
 * "delete", those that had mail in Trash), in the order given.
 */
export async function bulkAction(
  db: Db,
  mailboxId: number,
  threads: () => Promise<readonly number[]>,
  action: ThreadAction,
  labelId?: number,
): Promise<number[]> {
  return await db.tx(async () => {
    const label = await labelFor(db, mailboxId, action, labelId);
    const owned = sql<[number, number], { id: number }>(
      db,
      "SELECT id FROM threads WHERE id = ? AND mailbox_id = ?",
    );
    const done: number[] = [];
    for (const threadId of new Set(await threads())) {
      if ((await owned.get(threadId, mailboxId)) && (await actOn(db, threadId, action, label)))
        done.push(threadId);
    }
    return done;
  });
}

/** The user's label for "label" and "unlabel" (404 when it is not theirs); none for the rest. */
async function labelFor(
  db: Db,
  mailboxId: number,
  action: ThreadAction,
  labelId?: number,
): Promise<number | undefined> {
  if (action !== "label" && action !== "unlabel") return undefined;
  if (labelId === undefined) fail(400, "Choose a label.");
  return (await labelOf(db, mailboxId, labelId!)).id;
}

/**
 * What each action does to the thread's copies, inside the caller's transaction. Moves are per
 * copy: archiving files away what is in the inbox; "inbox" puts everything back where it belongs
 * (received mail in the inbox, the user's own in sent or drafts), which is also how trash and
 * spam are undone; spam takes only what others sent. Starring marks the newest message,
 * unstarring clears them all. False only for "delete" on a thread with nothing in Trash.
 */
async function actOn(
  db: Db,
  threadId: number,
  action: ThreadAction,
  labelId: number | undefined,
): Promise<boolean> {
  const now = nowIso();
  switch (action) {
    case "archive":
      await sql(db, "UPDATE copies SET folder = 'archive' WHERE thread_id = ? AND folder = 'inbox'").run(
        threadId,
      );
      break;
    case "trash":
      await sql(
        db,
        "UPDATE copies SET folder = 'trash', trashed_at = ? WHERE thread_id = ? AND folder <> 'trash'",
      ).run(now, threadId);
      break;
    case "inbox":
      await sql(
        db,
        `UPDATE copies SET trashed_at = NULL, folder = CASE
            WHEN mine = 0 THEN 'inbox'
            WHEN (SELECT status FROM messages WHERE id = copies.message_id) = 'draft' THEN 'drafts'
            ELSE 'sent' END
          WHERE thread_id = ?`,
      ).run(threadId);
      break;
    case "spam":
      await sql(
        db,
        "UPDATE copies SET folder = 'spam', trashed_at = NULL WHERE thread_id = ? AND mine = 0",
      ).run(threadId);
      break;
    case "star":
      await sql(
        db,
        `UPDATE copies SET starred = 1 WHERE id =
           (SELECT id FROM copies WHERE thread_id = ? ORDER BY at DESC, id DESC LIMIT 1)`,
      ).run(threadId);
      break;
    case "unstar":
      await sql(db, "UPDATE copies SET starred = 0 WHERE thread_id = ?").run(threadId);
      break;
    case "unread":
      // The newest message someone else wrote; a thread of one's own mail marks its newest.
      await sql(
        db,
        `UPDATE copies SET read = 0 WHERE id =
           (SELECT id FROM copies WHERE thread_id = ? ORDER BY mine, at DESC, id DESC LIMIT 1)`,
      ).run(threadId);
      break;
    case "read":
      await sql(db, "UPDATE copies SET read = 1 WHERE thread_id = ? AND read = 0").run(threadId);
      break;
    case "delete": {
      const trashed = (
        await sql<[number], { id: number }>(
          db,
          "SELECT id FROM copies WHERE thread_id = ? AND folder = 'trash'",
        ).all(threadId)
      ).map((r) => r.id);
      if (trashed.length === 0) return false;
      await removeCopies(db, trashed);
      return true;
    }
    case "label":
      await sql(
        db,
        "INSERT OR IGNORE INTO copy_labels (copy_id, label_id) SELECT id, ? FROM copies WHERE thread_id = ?",
      ).run(labelId!, threadId);
      break;
    case "unlabel":
      await sql(
        db,
        "DELETE FROM copy_labels WHERE label_id = ? AND copy_id IN (SELECT id FROM copies WHERE thread_id = ?)",
      ).run(labelId!, threadId);
      break;
  }
  await refreshThreads(db, [threadId]);
  return true;
}

/** Deletes everything in the mailbox's trash for good. */
export async function emptyTrash(db: Db, mailboxId: number): Promise<void> {
  await db.tx(async () => {
    const ids = (
      await sql<[number], { id: number }>(
        db,
        "SELECT id FROM copies WHERE mailbox_id = ? AND folder = 'trash'",
      ).all(mailboxId)
    ).map((r) => r.id);
    await removeCopies(db, ids);
  });
}
