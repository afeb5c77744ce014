import type { Db } from "./database.js";
import { sql } from "./prepared.js";
import type { Counts } from "./views.js";

export interface Arrival {
  id: number;
  thread_id: number;
  from: string;
  subject: string;
  at: string;
}

export interface PollAnswer {
  cursor: number;
  new: Arrival[];
  counts: Counts;
}

const MAX_NEW = 20;

/**
 * What reached the inbox after the cursor, newest first, at most 20; the user's own mail is not
 * news. A cursor the mailbox never gave out (from the future, or not a number) counts as 0. Two
 * indexed reads: the mailbox's state row, and only when something is newer, the arrivals.
 */
export async function poll(db: Db, mailboxId: number, since: string | undefined): Promise<PollAnswer> {
  const state = (await sql<[number], { cursor: number; inbox_unread: number; spam: number; drafts: number }>(
    db,
    "SELECT cursor, inbox_unread, spam, drafts FROM mail_state WHERE mailbox_id = ?",
  ).get(mailboxId)) ?? { cursor: 0, inbox_unread: 0, spam: 0, drafts: 0 };
  let from = since !== undefined && /^\d{1,15}$/.test(since) ? Number(since) : 0;
  if (from > state.cursor) from = 0;
  const arrivals =
    from < state.cursor
      ? await sql<[number, number, number], Arrival>(
          db,
          `SELECT m.id, c.thread_id, CASE WHEN m.from_name <> '' THEN m.from_name ELSE m.from_address END AS "from",
                  m.subject, c.at
             FROM copies c JOIN messages m ON m.id = c.message_id
            WHERE c.mailbox_id = ? AND c.folder = 'inbox' AND c.id > ?
              AND (m.author_mailbox_id IS NULL OR m.author_mailbox_id <> ?)
            ORDER BY c.id DESC LIMIT ${MAX_NEW}`,
        ).all(mailboxId, from, mailboxId)
      : [];
  return {
    cursor: state.cursor,
    new: arrivals,
    counts: { inbox: state.inbox_unread, spam: state.spam, drafts: state.drafts },
  };
}
