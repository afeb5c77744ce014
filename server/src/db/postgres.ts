import { AsyncLocalStorage } from "node:async_hooks";
import fs from "node:fs";
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import pg from "pg";
import type { Db, RunResult, Statement } from "./engine.js";
import { toPostgres } from "./dialect.js";

// Ids and counts come back as numbers, as they do from the embedded engine (they stay far below
// 2^53).
pg.types.setTypeParser(pg.types.builtins.INT8, Number);
pg.types.setTypeParser(pg.types.builtins.NUMERIC, Number);

interface Scope {
  db: PgDb;
  client: pg.PoolClient;
  open: boolean;
}

const scopes = new AsyncLocalStorage<Scope>();

/** Serialisation failure and deadlock: the engine refused one side of a conflict, which may run again. */
const CONFLICTS = new Set(["40001", "40P01"]);
const MAX_TRIES = 10;

const codeOf = (error: unknown) => (error as { code?: string } | null)?.code;

/**
 * The server engine over a pool of connections. Statements outside a transaction take any free
 * connection; a transaction holds one for itself, at the serializable level, so that concurrent
 * writers on several servers behave as if they ran one after the other. A transaction refused
 * for a conflict is run again from the start, after a short random wait.
 */
export class PgDb implements Db {
  readonly engine = "postgres";
  private readonly statements = new Map<string, PgStatement>();

  constructor(
    readonly pool: pg.Pool,
    /** The migrations this opening applied. */
    readonly migrations: string[] = [],
  ) {}

  statement<P extends unknown[] = unknown[], R = unknown>(text: string): Statement<P, R> {
    let statement = this.statements.get(text);
    if (!statement)
      this.statements.set(text, (statement = new PgStatement(this, text, `s${this.statements.size}`)));
    return statement as unknown as Statement<P, R>;
  }

  async exec(text: string): Promise<void> {
    await this.runner().query(text);
  }

  async tx<T>(fn: (db: Db) => Promise<T>): Promise<T> {
    if (this.scope()) return fn(this);
    for (let tries = 1; ; tries++) {
      const client = await this.pool.connect();
      const scope: Scope = { db: this, client, open: true };
      try {
        await client.query("BEGIN ISOLATION LEVEL SERIALIZABLE");
        const result = await scopes.run(scope, () => fn(this));
        await client.query("COMMIT");
        return result;
      } catch (error) {
        scope.open = false;
        await client.query("ROLLBACK").catch(() => undefined);
        if (tries >= MAX_TRIES || !CONFLICTS.has(codeOf(error) ?? "")) throw error;
      } finally {
        scope.open = false;
        client.release();
      }
      await sleep(Math.random() * 10 * tries);
    }
  }

  /** Closing again does nothing, as it does on the embedded engine. */
  async close(): Promise<void> {
    if (!this.pool.ended) await this.pool.end();
  }

  /** The open transaction of this async context, if any. */
  private scope(): Scope | undefined {
    const scope = scopes.getStore();
    return scope && scope.db === this && scope.open ? scope : undefined;
  }

  /** Where a statement runs: the transaction's connection inside one, else the pool. */
  runner(): pg.Pool | pg.PoolClient {
    return this.scope()?.client ?? this.pool;
  }
}

class PgStatement implements Statement {
  private readonly text: string;
  private readonly names: string[] | null;

  constructor(
    private readonly db: PgDb,
    text: string,
    private readonly name: string,
  ) {
    ({ text: this.text, names: this.names } = toPostgres(text));
  }

  private values(params: unknown[]): unknown[] {
    const values = this.names
      ? this.names.map((name) => (params[0] as Record<string, unknown>)[name])
      : params;
    // PostgreSQL's text cannot hold NUL; what a client sent with one is kept without it.
    return values.map((value) => (typeof value === "string" ? value.replaceAll("\0", "") : value));
  }

  private query(params: unknown[], text = this.text, name = this.name) {
    return this.db.runner().query({ name, text, values: this.values(params) });
  }

  async get(...params: unknown[]): Promise<unknown> {
    return (await this.query(params)).rows[0];
  }

  async all(...params: unknown[]): Promise<unknown[]> {
    return (await this.query(params)).rows;
  }

  async run(...params: unknown[]): Promise<RunResult> {
    return { changes: (await this.query(params)).rowCount ?? 0 };
  }

  async insert(...params: unknown[]): Promise<number> {
    const { rows } = await this.query(params, `${this.text} RETURNING id`, `${this.name}i`);
    return (rows[0] as { id: number }).id;
  }
}

const migrationsDir = new URL("./migrations-pg/", import.meta.url).pathname;
/** Held while the schema is brought up to date, so servers starting together migrate once. */
const MIGRATION_LOCK = 72_540_001;

/**
 * Connects to the database at `url` and brings its schema up to date: the numbered .sql files in
 * migrations-pg/, applied once each, in order, each in its own transaction, under an advisory
 * lock that every starting server takes in turn.
 */
export async function openPostgres(url: string, poolSize = 10): Promise<PgDb> {
  const pool = new pg.Pool({ connectionString: url, max: poolSize });
  // A connection the server drops (a restart of the database) must not take the process down.
  pool.on("error", () => undefined);
  const client = await pool.connect();
  const ran: string[] = [];
  try {
    await client.query("SELECT pg_advisory_lock($1)", [MIGRATION_LOCK]);
    await client.query(
      "CREATE TABLE IF NOT EXISTS schema_migrations (version BIGINT PRIMARY KEY, name TEXT NOT NULL)",
    );
    const applied = new Set(
      (await client.query<{ version: number }>("SELECT version FROM schema_migrations")).rows.map(
        (r) => r.version,
      ),
    );
    for (const file of fs
      .readdirSync(migrationsDir)
      .filter((f) => /^\d+_.+\.sql$/.test(f))
      .sort()) {
      const version = parseInt(file, 10);
      if (applied.has(version)) continue;
      await client.query("BEGIN");
      try {
        await client.query(fs.readFileSync(path.join(migrationsDir, file), "utf8"));
        await client.query("INSERT INTO schema_migrations (version, name) VALUES ($1, $2)", [version, file]);
        await client.query("COMMIT");
        ran.push(file);
      } catch (error) {
        await client.query("ROLLBACK");
        throw error;
      }
    }
  } catch (error) {
    client.release();
    await pool.end();
    throw error;
  }
  await client.query("SELECT pg_advisory_unlock($1)", [MIGRATION_LOCK]);
  client.release();
  return new PgDb(pool, ran);
}
