/** What a write statement did. */
export interface RunResult {
  changes: number;
}

/**
 * One SQL text, ready to run with `?` placeholders. Every call is async, whichever engine runs,
 * so the mail rules above never know which one it is.
 */
export interface Statement<P extends unknown[] = unknown[], R = unknown> {
  get(...params: P): Promise<R | undefined>;
  all(...params: P): Promise<R[]>;
  run(...params: P): Promise<RunResult>;
  /** Runs an INSERT into a table keyed by `id` and answers the new row's id. */
  insert(...params: P): Promise<number>;
}

export type Engine = "sqlite" | "postgres";

/** Whether `error` is either engine's refusal of a second row under a unique key. */
export const isUniqueViolation = (error: unknown) => {
  const code = (error as { code?: string } | null)?.code;
  return code === "SQLITE_CONSTRAINT_UNIQUE" || code === "SQLITE_CONSTRAINT_PRIMARYKEY" || code === "23505";
};

/**
 * A database, or the transaction in progress on it. Code inside `tx` may keep using the handle it
 * already had: whatever runs in the transaction's async context joins it, and a `tx` inside a `tx`
 * is the same transaction. Anything else waits until the transaction ends, so two never interleave.
 */
export interface Db {
  readonly engine: Engine;
  /** The statement for `text`, prepared once per connection. */
  statement<P extends unknown[] = unknown[], R = unknown>(text: string): Statement<P, R>;
  /** Runs SQL text of one or more statements without parameters. */
  exec(text: string): Promise<void>;
  /**
   * Runs `fn` as one transaction: committed when it resolves, rolled back when it throws. A write
   * transaction takes the write lock at its start, so it never fails half way for want of it; a
   * transaction that the engine refuses for a conflict (a serialisation failure or a deadlock) is
   * run again from the start, so `fn` must do nothing outside the database that cannot be repeated.
   */
  tx<T>(fn: (db: Db) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}
