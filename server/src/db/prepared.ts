import type { Db } from "./database.js";
import type { Statement } from "./engine.js";

/**
 * The statement for `text` on this database, prepared once per connection. Preparing costs more
 * than running most of our queries, and the poll is run often.
 */
export function sql<P extends unknown[] = unknown[], R = unknown>(db: Db, text: string): Statement<P, R> {
  return db.statement<P, R>(text);
}
