import type { Db } from "../db/database.js";
import { countAttempt } from "../db/limits.js";

type Counted = (error: Error | null, result?: { current: number; ttl: number }) => void;

/**
 * The per-address request limits' counts, kept in the database (as the failed sign-ins are) so
 * that they hold across servers. Each route counts under its own name.
 */
export function databaseLimitStore(db: Db) {
  return class DatabaseLimitStore {
    // The plugin makes the first one with its options (which say nothing the counts need), then
    // one child per route.
    private prefix = "";

    incr(key: string, done: Counted, timeWindow: number, max: number): void {
      const now = Date.now();
      countAttempt(db, `${this.prefix}${key}`, timeWindow, max, now).then(
        ({ count, windowEnd }) => done(null, { current: count, ttl: windowEnd - now }),
        (error: Error) => done(error),
      );
    }

    // Typed as the route's options; what the plugin passes are its merged limits with the route beside.
    child(params: object) {
      const { routeInfo } = params as { routeInfo?: { method?: string | string[]; url?: string } };
      const { method = "", url = "" } = routeInfo ?? {};
      const store = new DatabaseLimitStore();
      store.prefix = `rate:${String(method)} ${url}:`;
      return store;
    }
  };
}
