import type { Statement } from "better-sqlite3-multiple-ciphers";
import type { Db } from "./database.js";

const caches = new WeakMap<Db, Map<string, Statement>>();

/**
 * The prepared statement for `text` on this connection, made once. Preparing costs more than
 * running most of our queries, and the poll is run often.
 */
export function sql<P extends unknown[] = unknown[], R = unknown>(db: Db, text: string): Statement<P, R> {
  let cache = caches.get(db);
  if (!cache) caches.set(db, (cache = new Map()));
  let statement = cache.get(text);
  if (!statement) cache.set(text, (statement = db.prepare(text)));
  return statement as unknown as Statement<P, R>;
}
