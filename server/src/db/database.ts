import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3-multiple-ciphers";
import { SqliteDb } from "./sqlite.js";
import { sql } from "./prepared.js";
import type { Db } from "./engine.js";

export type { Db } from "./engine.js";

const migrationsDir = new URL("./migrations/", import.meta.url).pathname;

/** How every file of an unencrypted database begins. */
const PLAIN_HEADER = "SQLite format 3\0";

/**
 * Keys a new connection. The format is SQLCipher's (version 4), so standard tools open the file;
 * the key is a raw 256-bit key, already random or derived, so no passphrase stretching is needed.
 */
export function unlock(db: Database.Database, key: Buffer): void {
  db.pragma("cipher = 'sqlcipher'");
  db.pragma("legacy = 4");
  db.pragma(`key = "x'${key.toString("hex")}'"`);
}

/**
 * Opens (creating when needed) the database file, encrypted as a whole under `key` (tables, the
 * search index and the WAL alike), and brings its schema up to date. Migrations are the numbered
 * .sql files beside this module, applied once each, in order, each in its own transaction.
 * A null key keeps the file plain, as it was before encryption: the bench measures the difference.
 */
export async function openDatabase(file: string, key: Buffer | null): Promise<SqliteDb> {
  return (await openReporting(file, key)).db;
}

/** What opening the database did besides: whether a plain file was encrypted, which migrations ran. */
export interface Opened<D extends Db = Db> {
  db: D;
  encrypted: boolean;
  migrations: string[];
}

export async function openReporting(file: string, key: Buffer | null): Promise<Opened<SqliteDb>> {
  const memory = file === ":memory:";
  if (!memory) fs.mkdirSync(path.dirname(file), { recursive: true });
  const encrypted = !memory && !!key && encryptIfPlain(file, key);
  const db = new Database(file);
  if (!memory && key) unlock(db, key);
  try {
    db.pragma("journal_mode = WAL");
  } catch (error) {
    db.close();
    if ((error as { code?: string }).code !== "SQLITE_NOTADB") throw error;
    throw new Error(`${file} cannot be opened with this key: check SECRET_KEY (or DATA_DIR/secret.key).`);
  }
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  // Mail a client was told is stored survives a power loss too, not only a crash of the process.
  db.pragma("synchronous = FULL");
  // Sorting and temporary tables never spill to disk in the clear.
  db.pragma("temp_store = MEMORY");
  return { db: new SqliteDb(db, memory ? null : path.resolve(file)), encrypted, migrations: migrate(db) };
}

/**
 * Whether the file can be opened with `key`, found without writing to it: true for a file that is
 * not there yet or still plain (it is encrypted at the first start).
 */
export function opensWith(file: string, key: Buffer): boolean {
  if (!fs.existsSync(file) || isPlain(file)) return true;
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    unlock(db, key);
    db.prepare("SELECT count(*) FROM sqlite_master").get();
    return true;
  } catch (error) {
    if ((error as { code?: string }).code === "SQLITE_NOTADB") return false;
    throw error;
  } finally {
    db.close();
  }
}

/** The newest migration applied. */
export const schemaVersion = async (db: Db) =>
  (await sql<[], { v: number | null }>(db, "SELECT max(version) AS v FROM schema_migrations").get())?.v ?? 0;

export const isPlain = (file: string) => {
  let fd: number;
  try {
    fd = fs.openSync(file, "r");
  } catch {
    return false;
  }
  try {
    const head = Buffer.alloc(16);
    return fs.readSync(fd, head, 0, 16, 0) === 16 && head.toString("latin1") === PLAIN_HEADER;
  } finally {
    fs.closeSync(fd);
  }
};

/** Flushes a file, or a folder's entries (a rename in it), to disk. */
export const fsyncPath = (target: string) => {
  const fd = fs.openSync(target, "r");
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
};

/**
 * A database written before encryption is encrypted at the first start that finds it: copied
 * whole beside it, the copy encrypted and flushed, then renamed over the original. A crash at any
 * step leaves either the plain file (the next start begins again) or the encrypted one.
 */
function encryptIfPlain(file: string, key: Buffer): boolean {
  const partial = `${file}.encrypting`;
  fs.rmSync(partial, { force: true });
  fs.rmSync(`${partial}-journal`, { force: true });
  if (!isPlain(file)) return false;
  const plain = new Database(file);
  try {
    plain.prepare("VACUUM INTO ?").run(partial);
  } finally {
    // The last connection's close checkpoints the WAL into the file and removes it.
    plain.close();
  }
  const copy = new Database(partial);
  try {
    copy.pragma("cipher = 'sqlcipher'");
    copy.pragma("legacy = 4");
    copy.pragma(`rekey = "x'${key.toString("hex")}'"`);
  } finally {
    copy.close();
  }
  fsyncPath(partial);
  // The copy holds everything the WAL held; a WAL left behind would be applied to the copy.
  if ((fs.statSync(`${file}-wal`, { throwIfNoEntry: false })?.size ?? 0) > 0)
    throw new Error(`${file} is in use by another process; stop it before the first start.`);
  fs.rmSync(`${file}-wal`, { force: true });
  fs.rmSync(`${file}-shm`, { force: true });
  fs.renameSync(partial, file);
  fsyncPath(path.dirname(file));
  return true;
}

/** Applies the migrations not applied yet; answers their file names. */
function migrate(db: Database.Database): string[] {
  db.exec("CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL)");
  const applied = new Set(
    db
      .prepare<[], { version: number }>("SELECT version FROM schema_migrations")
      .all()
      .map((r) => r.version),
  );
  const files = fs
    .readdirSync(migrationsDir)
    .filter((f) => /^\d+_.+\.sql$/.test(f))
    .sort();
  const ran: string[] = [];
  for (const file of files) {
    const version = parseInt(file, 10);
    if (applied.has(version)) continue;
    const sql = fs.readFileSync(path.join(migrationsDir, file), "utf8");
    db.transaction(() => {
      db.exec(sql);
      db.prepare("INSERT INTO schema_migrations (version, name) VALUES (?, ?)").run(version, file);
    }).immediate();
    ran.push(file);
  }
  return ran;
}

/** Current time as stored in the database: ISO 8601 in UTC with milliseconds. */
export const nowIso = (ms: number = Date.now()) => new Date(ms).toISOString();
