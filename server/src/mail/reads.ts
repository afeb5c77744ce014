import type { Db } from "../db/database.js";
import { fail } from "../http/errors.js";
import { sql } from "../db/prepared.js";
import { people } from "./copies.js";
import { parseSearch } from "./search.js";
import { searchMatch, searchSource } from "../db/search.js";
import type { SearchTerm } from "../db/search.js";
import { snippetOf } from "./text.js";
import { countsOf, isAside, labelView } from "../db/views.js";

/**
 * The heavy reads of the mail service: list pages and search. They only read, so the server runs
 * them on worker threads over their own read-only connections; they must stay free of anything
 * but the database handle they are given.
 */

export const PAGE_SIZE = 50;
/** Index rows a search reads at a time: a common word fills a page from the first chunk. */
const SEARCH_CHUNK = 200;

export interface ListQuery {
  mailboxId: number;
  view: string;
  labelId: number;
  q: string;
  page: number;
  /**
   * The `next` of the page before: the next page starts after that row's position, whatever
   * was archived, deleted or delivered since; `page` is then not looked at.
   */
  before?: string;
}

export interface ListItem {
  thread_id: number;
  subject: string;
  snippet: string;
  people: string[];
  unread: boolean;
  starred: boolean;
  draft: boolean;
  draft_id?: number;
  /** In "scheduled": when the mail goes. */
  send_at?: string;
  count: number;
  labels: number[];
  attachments: boolean;
  at: string;
}

export interface ListPage {
  items: ListItem[];
  more: boolean;
  /** The last row's position, to ask for the page after it with `before`; absent on the last page. */
  next?: string;
}

/** One row of a page before it is summarised: the thread and its place in the list's order. */
interface Placed {
  threadId: number;
  position: string;
}

/** A `before` that names no position of the kind of list asked for (a search's, a folder's). */
const badCursor = () => fail(400, "That place in the list is not valid.");

/** A list's position: the row's time and thread, the order's two keys. */
const LIST_POSITION = /^([0-9T:.+Z-]{1,40})~([0-9]{1,15})$/;
/** A search's position: the newest matching copy of the row's thread. */
const SEARCH_POSITION = /^([0-9]{1,15})$/;

/**
 * The whole answer of a list request as JSON text, counts included: made where it is read, so the
 * server's main thread only passes the text on.
 */
export async function listAnswer(db: Db, query: ListQuery): Promise<string> {
  return JSON.stringify({ ...(await listThreads(db, query)), counts: await countsOf(db, query.mailboxId) });
}

export async function listThreads(db: Db, query: ListQuery): Promise<ListPage> {
  const search = parseSearch(query.q);
  const rows = search.terms.length
    ? await searchIds(db, query, search.terms, search)
    : await pageIds(db, query, search);
  const page = rows.slice(0, PAGE_SIZE);
  const more = rows.length > PAGE_SIZE;
  const items = await summarise(
    db,
    page.map((row) => row.threadId),
    query.view,
  );
  return more ? { items, more, next: page[page.length - 1]!.position } : { items, more };
}

/** The list's own view row, or the label's row further narrowed to a folder. */
function viewFilter(query: ListQuery): { view: string; label?: string } {
  if (query.labelId > 0) {
    return query.view === "all"
      ? { view: labelView(query.labelId) }
      : { view: query.view, label: labelView(query.labelId) };
  }
  return { view: query.view };
}

/** Every thread of a list, loaded or not, in its order: what "Select all" acts on. */
export async function viewThreadIds(db: Db, query: Omit<ListQuery, "page" | "before">): Promise<number[]> {
  const whole = { ...query, page: 0 };
  const search = parseSearch(query.q);
  const rows = search.terms.length
    ? await searchIds(db, whole, search.terms, search, Infinity)
    : await pageIds(db, whole, search, Number.MAX_SAFE_INTEGER);
  return rows.map((row) => row.threadId);
}

/** `limit` rows from the page's start. */
async function pageIds(
  db: Db,
  query: ListQuery,
  filters: { unread: boolean; attachment: boolean },
  limit = PAGE_SIZE + 1,
): Promise<Placed[]> {
  const { view, label } = viewFilter(query);
  const after = query.before === undefined ? null : LIST_POSITION.exec(query.before);
  if (query.before !== undefined && !after) badCursor();
  const where = [
    "v.mailbox_id = ?",
    "v.view = ?",
    ...(filters.unread ? ["v.unread = 1"] : []),
    ...(filters.attachment ? ["v.attach = 1"] : []),
    ...(label
      ? ["EXISTS (SELECT 1 FROM thread_views l WHERE l.thread_id = v.thread_id AND l.view = ?)"]
      : []),
    ...(after ? ["(v.last_at, v.thread_id) < (?, ?)"] : []),
  ];
  const params: unknown[] = [
    query.mailboxId,
    view,
    ...(label ? [label] : []),
    ...(after ? [after[1], Number(after[2])] : []),
    limit,
    after ? 0 : query.page * PAGE_SIZE,
  ];
  return (
    await sql<unknown[], { thread_id: number; last_at: string }>(
      db,
      `SELECT v.thread_id, v.last_at FROM thread_views v WHERE ${where.join(" AND ")}
      ORDER BY v.last_at DESC, v.thread_id DESC LIMIT ? OFFSET ?`,
    ).all(...params)
  ).map((r) => ({ threadId: r.thread_id, position: `${r.last_at}~${r.thread_id}` }));
}

/**
 * Threads with a matching message, newest match first. The index is walked from its newest row
 * down and stops once the page is full, so a common word costs no more than a rare one.
 */
async function searchIds(
  db: Db,
  query: ListQuery,
  terms: SearchTerm[],
  filters: { unread: boolean; attachment: boolean },
  limit = PAGE_SIZE + 1,
): Promise<Placed[]> {
  const { view, label } = viewFilter(query);
  const index = searchSource(db);
  const folder = isAside(query.view) ? "c.folder = ?" : "c.folder NOT IN ('spam', 'trash')";
  const where = [
    index.matches,
    "c.mailbox_id = ?",
    folder,
    ...(filters.unread ? ["v.unread = 1"] : []),
    ...(filters.attachment ? ["m.has_attachments = 1"] : []),
    ...(label
      ? ["EXISTS (SELECT 1 FROM thread_views l WHERE l.thread_id = c.thread_id AND l.view = ?)"]
      : []),
    `${index.copy} < ?`,
  ];
  const params: unknown[] = [
    view,
    searchMatch(db, terms),
    query.mailboxId,
    ...(isAside(query.view) ? [query.view] : []),
    ...(label ? [label] : []),
  ];
  const statement = sql<unknown[], { thread_id: number; rowid: number }>(
    db,
    `SELECT c.thread_id, ${index.copy} AS rowid FROM ${index.from}
       JOIN copies c ON c.id = ${index.copy}
       JOIN thread_views v ON v.thread_id = c.thread_id AND v.view = ?
       ${filters.attachment ? "JOIN messages m ON m.id = c.message_id" : ""}
      WHERE ${where.join(" AND ")}
      ORDER BY ${index.copy} DESC LIMIT ${SEARCH_CHUNK}`,
  );
  const after = query.before === undefined ? null : SEARCH_POSITION.exec(query.before);
  if (query.before !== undefined && !after) badCursor();
  // A thread stands where its newest match is. With `before`, the threads met at or above that
  // row were on earlier pages: they are passed over wherever else they match.
  const skip = after ? 0 : query.page * PAGE_SIZE;
  const from = after ? Number(after[1]) : Infinity;
  const seen = new Set<number>();
  const ordered: Placed[] = [];
  // Read in chunks from the newest row down, each below the last, until the page is full.
  for (let below = Number.MAX_SAFE_INTEGER; ;) {
    const rows = await statement.all(...params, below);
    for (const row of rows) {
      if (seen.has(row.thread_id)) continue;
      seen.add(row.thread_id);
      if (row.rowid >= from) continue;
      ordered.push({ threadId: row.thread_id, position: String(row.rowid) });
      if (ordered.length >= skip + limit) return ordered.slice(skip);
    }
    if (rows.length < SEARCH_CHUNK) return ordered.slice(skip);
    below = rows[rows.length - 1]!.rowid;
  }
}

interface SummaryCopy {
  id: number;
  message_id: number;
  folder: string;
  mine: number;
  own: number;
  read: number;
  starred: number;
  at: string;
  status: string;
  from_name: string;
  from_address: string;
  to_json: string;
  has_attachments: number;
  head: string;
}

/** One list row per thread, in the order given, from the copies the list is about. */
export async function summarise(db: Db, threadIds: number[], view: string): Promise<ListItem[]> {
  const items: ListItem[] = [];
  for (const threadId of threadIds) {
    const subject = await sql<[number], { subject: string }>(
      db,
      "SELECT subject FROM threads WHERE id = ?",
    ).get(threadId);
    if (!subject) continue;
    const all = await sql<[number], SummaryCopy>(
      db,
      `SELECT c.id, c.message_id, c.folder, c.mine, CASE WHEN m.author_mailbox_id = c.mailbox_id THEN 1 ELSE 0 END AS own, c.read, c.starred, c.at, m.status, m.from_name,
              m.from_address, m.to_json, m.has_attachments, substr(m.body, 1, 400) AS head
         FROM copies c JOIN messages m ON m.id = c.message_id
        WHERE c.thread_id = ? ORDER BY c.at, c.id`,
    ).all(threadId);
    const copies = all.filter((c) => (isAside(view) ? c.folder === view : !isAside(c.folder)));
    if (copies.length === 0) continue;
    const latest = copies[copies.length - 1]!;
    const labels = (
      await sql<[number], { label_id: number }>(
        db,
        `SELECT DISTINCT cl.label_id FROM copy_labels cl JOIN copies c ON c.id = cl.copy_id
        WHERE c.thread_id = ? ORDER BY cl.label_id`,
      ).all(threadId)
    ).map((r) => r.label_id);
    const drafts = copies.filter((c) => c.status === "draft");
    // In Drafts, and for a thread that is nothing but a draft, the row opens the draft itself.
    const draft =
      drafts.length > 0 && (view === "drafts" || view === "scheduled" || drafts.length === copies.length);
    const draftId = draft ? drafts[drafts.length - 1]!.message_id : undefined;
    const sendAt =
      draftId !== undefined && view === "scheduled"
        ? (
            await sql<[number], { send_at: string }>(
              db,
              "SELECT send_at FROM scheduled_sends WHERE message_id = ?",
            ).get(draftId)
          )?.send_at
        : undefined;
    items.push({
      thread_id: threadId,
      subject: subject.subject,
      snippet: snippetOf(latest.head),
      people: participants(copies),
      unread: copies.some((c) => c.read === 0),
      starred: copies.some((c) => c.starred === 1),
      draft,
      ...(draftId !== undefined ? { draft_id: draftId } : {}),
      ...(sendAt !== undefined ? { send_at: sendAt } : {}),
      count: copies.length,
      labels,
      attachments: copies.some((c) => c.has_attachments === 1),
      at: latest.at,
    });
  }
  return items;
}

/** Senders in the order they first wrote, the user as "me"; a thread only the user wrote names its recipients. */
function participants(copies: SummaryCopy[]): string[] {
  const names: string[] = [];
  const seen = new Set<string>();
  const add = (key: string, name: string) => {
    if (seen.has(key) || names.length >= 10) return;
    seen.add(key);
    names.push(name);
  };
  for (const c of copies) {
    if (c.status === "draft") continue;
    if (c.mine || c.own) add("\0me", "me");
    else add(c.from_address.toLowerCase(), c.from_name || c.from_address);
  }
  if (names.length <= 1 && seen.has("\0me")) {
    const last = [...copies].reverse().find((c) => c.mine && c.status !== "draft");
    for (const p of people(last?.to_json ?? "[]")) add(p.address.toLowerCase(), p.name || p.address);
  }
  return names;
}
