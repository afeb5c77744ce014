import type { Db } from "./database.js";
import { sql } from "./prepared.js";

export interface LimitCount {
  count: number;
  /** When the window ends, in milliseconds since the epoch. */
  windowEnd: number;
}

/**
 * Counts one attempt against `key` in one statement, so that servers counting at the same moment
 * never lose a count: a new window when the last one has ended, and never past `max + 1` (a key
 * that is refused stays refused without its count running on).
 */
export async function countAttempt(
  db: Db,
  key: string,
  windowMs: number,
  max: number,
  now = Date.now(),
): Promise<LimitCount> {
  return (await sql<[{ key: string; end: number; now: number; max: number }], LimitCount>(
    db,
    `INSERT INTO limit_counts (key, count, window_end) VALUES (@key, 1, @end)
     ON CONFLICT (key) DO UPDATE SET
       count = CASE WHEN limit_counts.window_end <= @now THEN 1
                    WHEN limit_counts.count > @max THEN limit_counts.count
                    ELSE limit_counts.count + 1 END,
       window_end = CASE WHEN limit_counts.window_end <= @now THEN excluded.window_end
                         ELSE limit_counts.window_end END
     RETURNING count, window_end AS "windowEnd"`,
  ).get({ key, end: now + windowMs, now, max }))!;
}

/** Brings a refused key's count back to `max`: a refusal is not an attempt that counts. */
export async function capCount(db: Db, key: string, max: number): Promise<void> {
  await sql(db, "UPDATE limit_counts SET count = ? WHERE key = ? AND count > ?").run(max, key, max);
}

/** Gives back one counted attempt of a window that has not ended. */
export async function uncountAttempt(db: Db, key: string, now = Date.now()): Promise<void> {
  await sql(
    db,
    "UPDATE limit_counts SET count = count - 1 WHERE key = ? AND count > 0 AND window_end > ?",
  ).run(key, now);
}

export async function forgetCount(db: Db, key: string): Promise<void> {
  await sql(db, "DELETE FROM limit_counts WHERE key = ?").run(key);
}

/** Housekeeping: the rows of windows that have ended. */
export async function removeEndedCounts(db: Db, now = Date.now()): Promise<number> {
  return (await sql(db, "DELETE FROM limit_counts WHERE window_end <= ?").run(now)).changes;
}

/**
 * Adds `units` to the key's count when the sum stays within `max` (a new window when the last one
 * has ended); false, counting nothing, when it would not.
 */
export async function countUnits(
  db: Db,
  key: string,
  units: number,
  windowMs: number,
  max: number,
  now = Date.now(),
): Promise<boolean> {
  const counted = await sql<
    [{ key: string; units: number; end: number; now: number; max: number }],
    { count: number }
  >(
    db,
    `INSERT INTO limit_counts (key, count, window_end) SELECT @key, CAST(@units AS INTEGER), CAST(@end AS BIGINT)
       WHERE CAST(@units AS INTEGER) <= CAST(@max AS INTEGER)
     ON CONFLICT (key) DO UPDATE SET
       count = CASE WHEN limit_counts.window_end <= @now THEN @units ELSE limit_counts.count + @units END,
       window_end = CASE WHEN limit_counts.window_end <= @now THEN excluded.window_end
                         ELSE limit_counts.window_end END
     WHERE (CASE WHEN limit_counts.window_end <= @now THEN 0 ELSE limit_counts.count END) + @units <= @max
     RETURNING count`,
  ).get({ key, units, end: now + windowMs, now, max });
  return counted !== undefined;
}
