import { AsyncLocalStorage } from "node:async_hooks";
import type Database from "better-sqlite3-multiple-ciphers";
import type { Db, RunResult, Statement } from "./engine.js";

/** The transaction an async context is inside, while it is open. */
interface Scope {
  db: SqliteDb;
  open: boolean;
}

const scopes = new AsyncLocalStorage<Scope>();

/**
 * The embedded engine over one better-sqlite3 connection. Its calls are synchronous underneath;
 * a transaction is async above, so the connection is held for it: while one is open, statements
 * from any other async context wait for its end rather than slip into it.
 */
export class SqliteDb implements Db {
  readonly engine = "sqlite";
  private readonly statements = new Map<string, SqliteStatement>();
  /** Settles when the open transaction ends; null while none is open. */
  private current: Promise<void> | null = null;

  constructor(
    readonly raw: Database.Database,
    /** The file, for the read workers' own connections; null in memory. */
    readonly file: string | null,
  ) {}

  statement<P extends unknown[] = unknown[], R = unknown>(text: string): Statement<P, R> {
    let statement = this.statements.get(text);
    if (!statement) this.statements.set(text, (statement = new SqliteStatement(this, text)));
    return statement as unknown as Statement<P, R>;
  }

  exec(text: string): Promise<void> {
    return this.when(() => void this.raw.exec(text));
  }

  async tx<T>(fn: (db: Db) => Promise<T>): Promise<T> {
    if (this.inside()) return fn(this);
    while (this.current) await this.current;
    let end!: () => void;
    this.current = new Promise((resolve) => (end = resolve));
    const scope: Scope = { db: this, open: true };
    try {
      // IMMEDIATE takes the write lock now (waiting up to the busy timeout for another process),
      // so a transaction that reads first never fails later when it comes to write.
      this.raw.exec("BEGIN IMMEDIATE");
      try {
        const result = await scopes.run(scope, () => fn(this));
        this.raw.exec("COMMIT");
        return result;
      } catch (error) {
        if (this.raw.inTransaction) this.raw.exec("ROLLBACK");
        throw error;
      }
    } finally {
      scope.open = false;
      this.current = null;
      end();
    }
  }

  close(): Promise<void> {
    return this.when(() => void this.raw.close());
  }

  private inside(): boolean {
    const scope = scopes.getStore();
    return scope !== undefined && scope.db === this && scope.open;
  }

  /**
   * Runs `work` once no other context's transaction is open on the connection. The check and the
   * work run in one synchronous step, so no transaction can begin between them.
   */
  async when<T>(work: () => T): Promise<T> {
    while (this.current && !this.inside()) await this.current;
    return work();
  }
}

class SqliteStatement implements Statement {
  private prepared: Database.Statement | null = null;

  constructor(
    private readonly db: SqliteDb,
    private readonly text: string,
  ) {}

  private statement(): Database.Statement {
    return (this.prepared ??= this.db.raw.prepare(this.text));
  }

  get(...params: unknown[]): Promise<unknown> {
    return this.db.when(() => this.statement().get(...params));
  }

  all(...params: unknown[]): Promise<unknown[]> {
    return this.db.when(() => this.statement().all(...params));
  }

  run(...params: unknown[]): Promise<RunResult> {
    return this.db.when(() => ({ changes: this.statement().run(...params).changes }));
  }

  insert(...params: unknown[]): Promise<number> {
    return this.db.when(() => Number(this.statement().run(...params).lastInsertRowid));
  }
}
