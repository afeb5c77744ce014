import type { Db } from "./database.js";
import { sql } from "./prepared.js";

/** The folder keys a list may show; "all" is everything but spam and trash. */
export const FOLDER_VIEWS = [
  "inbox",
  "starred",
  "sent",
  "drafts",
  "scheduled",
  "archive",
  "all",
  "spam",
  "trash",
] as const;
export type FolderView = (typeof FOLDER_VIEWS)[number];

export const labelView = (labelId: number) => `label:${labelId}`;

/** Spam and trash are lists of their own; every other list looks at the rest of the thread. */
export const isAside = (folder: string) => folder === "spam" || folder === "trash";

interface CopyFacts {
  id: number;
  folder: string;
  read: number;
  starred: number;
  at: string;
  attach: number;
}

interface ViewRow {
  lastAt: string;
  unread: boolean;
  attach: boolean;
}

/**
 * Rebuilds the list rows (thread_views) and the count shares of each given thread from its
 * copies, and moves the mailbox counts by the difference. Every write that changes copies calls
 * this inside its transaction, so lists and counts never disagree with the mail. A thread left
 * without copies is removed.
 */
export async function refreshThreads(db: Db, threadIds: Iterable<number>): Promise<void> {
  for (const threadId of new Set(threadIds)) await refreshThread(db, threadId);
}

async function refreshThread(db: Db, threadId: number): Promise<void> {
  const thread = await sql<
    [number],
    { mailbox_id: number; inbox_unread: number; in_spam: number; drafts: number }
  >(db, "SELECT mailbox_id, inbox_unread, in_spam, drafts FROM threads WHERE id = ?").get(threadId);
  if (!thread) return;
  const copies = await sql<[number], CopyFacts>(
    db,
    // A draft waiting to be sent (held for Undo or until its time) is listed under "scheduled".
    `SELECT c.id, CASE WHEN c.folder = 'drafts' AND EXISTS (
              SELECT 1 FROM scheduled_sends s WHERE s.message_id = c.message_id) THEN 'scheduled'
            ELSE c.folder END AS folder, c.read, c.starred, c.at, m.has_attachments AS attach
       FROM copies c JOIN messages m ON m.id = c.message_id WHERE c.thread_id = ?`,
  ).all(threadId);
  const labelled = await sql<[number], { copy_id: number; label_id: number }>(
    db,
    "SELECT cl.copy_id, cl.label_id FROM copy_labels cl JOIN copies c ON c.id = cl.copy_id WHERE c.thread_id = ?",
  ).all(threadId);

  const views = new Map<string, ViewRow>();
  const note = (view: string, copy: CopyFacts) => {
    const row = views.get(view) ?? { lastAt: "", unread: false, attach: false };
    if (copy.at > row.lastAt) row.lastAt = copy.at;
    row.unread ||= copy.read === 0;
    row.attach ||= copy.attach === 1;
    views.set(view, row);
  };
  const main = copies.filter((c) => !isAside(c.folder));
  const labelsOf = new Map<number, number[]>();
  for (const { copy_id, label_id } of labelled)
    labelsOf.set(copy_id, [...(labelsOf.get(copy_id) ?? []), label_id]);

  // A list row describes the part of the thread the list is about: the copies in that folder
  // for spam and trash, everything else for the other lists.
  for (const folder of ["spam", "trash"]) for (const c of copies) if (c.folder === folder) note(folder, c);
  const memberships = new Set<string>();
  for (const c of main) {
    memberships.add(c.folder);
    memberships.add("all");
    if (c.starred) memberships.add("starred");
    for (const label of labelsOf.get(c.id) ?? []) memberships.add(labelView(label));
  }
  for (const view of memberships) for (const c of main) note(view, c);

  const del = sql(db, "DELETE FROM thread_views WHERE thread_id = ?");
  await del.run(threadId);
  const inbox_unread = views.get("inbox")?.unread ? 1 : 0;
  const in_spam = views.has("spam") ? 1 : 0;
  const drafts = copies.filter((c) => c.folder === "drafts").length;
  await sql(
    db,
    `UPDATE mail_state SET inbox_unread = inbox_unread + ?, spam = spam + ?, drafts = drafts + ?
      WHERE mailbox_id = ?`,
  ).run(
    inbox_unread - thread.inbox_unread,
    in_spam - thread.in_spam,
    drafts - thread.drafts,
    thread.mailbox_id,
  );
  if (copies.length === 0) {
    await sql(db, "DELETE FROM threads WHERE id = ?").run(threadId);
    return;
  }
  await sql(db, "UPDATE threads SET inbox_unread = ?, in_spam = ?, drafts = ? WHERE id = ?").run(
    inbox_unread,
    in_spam,
    drafts,
    threadId,
  );
  const insert = sql(
    db,
    "INSERT INTO thread_views (thread_id, view, mailbox_id, last_at, unread, attach) VALUES (?, ?, ?, ?, ?, ?)",
  );
  for (const [view, row] of views)
    await insert.run(threadId, view, thread.mailbox_id, row.lastAt, row.unread ? 1 : 0, row.attach ? 1 : 0);
}

export interface Counts {
  inbox: number;
  spam: number;
  drafts: number;
}

/** The folder counts every mutating answer carries. */
export async function countsOf(db: Db, mailboxId: number): Promise<Counts> {
  const row = await sql<[number], { inbox_unread: number; spam: number; drafts: number }>(
    db,
    "SELECT inbox_unread, spam, drafts FROM mail_state WHERE mailbox_id = ?",
  ).get(mailboxId);
  return { inbox: row?.inbox_unread ?? 0, spam: row?.spam ?? 0, drafts: row?.drafts ?? 0 };
}
