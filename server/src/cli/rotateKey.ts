import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3-multiple-ciphers";
import type { Config } from "../config.js";
import { fsyncPath, isPlain, openDatabase, opensWith, unlock } from "../db/database.js";
import { databaseKey, keyFile, openSecret, PENDING_KEY_FILE, sealSecret } from "../auth/secretBox.js";

/** Columns holding values sealed with the secret key, per table. */
const SEALED: [table: string, column: string][] = [
  ["accounts", "totp_secret"],
  ["gateway", "smtp_password_sealed"],
  ["gateway", "inbound_token_sealed"],
  ["push_keys", "private_sealed"],
];

/** The copy under the new key, beside the database until it takes its place. */
const COPY = "mail.db.rotating";

/** Writes a key file whole and durably under a temporary name, then renames it into place. */
function writeKeyFile(target: string, key: string): void {
  const partial = `${target}.part`;
  fs.writeFileSync(partial, key, { mode: 0o600, flush: true });
  fs.renameSync(partial, target);
  fsyncPath(path.dirname(target));
}

function readKeyFile(file: string): string | null {
  try {
    return fs.readFileSync(file, "utf8").trim();
  } catch {
    return null;
  }
}

/**
 * Opens the database for this process alone, or refuses at once: a server (or another tool)
 * that has it open holds a lock that an exclusive one cannot get past. The lock is kept until
 * the connection closes, so no server can start meanwhile.
 */
function openAlone(file: string, key: Buffer): Database.Database {
  const db = new Database(file, { fileMustExist: true });
  try {
    unlock(db, key);
    db.pragma("busy_timeout = 0");
    db.pragma("locking_mode = EXCLUSIVE");
    db.exec("BEGIN EXCLUSIVE; COMMIT");
    return db;
  } catch (error) {
    db.close();
    if ((error as { code?: string }).code === "SQLITE_BUSY")
      throw new Error(
        "The database is in use (is the server running?). Stop the server, then run rotate-key again.",
      );
    throw error;
  }
}

/** Seals every sealed value of `db` again, from the current key to `fresh`. */
function resealSecrets(db: Database.Database, current: Config, fresh: Config): void {
  db.transaction(() => {
    for (const [table, column] of SEALED) {
      const rows = db
        .prepare<[], { id: number; sealed: string }>(
          `SELECT rowid AS id, ${column} AS sealed FROM ${table} WHERE ${column} IS NOT NULL`,
        )
        .all();
      const update = db.prepare(`UPDATE ${table} SET ${column} = ? WHERE rowid = ?`);
      for (const { id, sealed } of rows) {
        // A value already under the new key was moved by an older tool that moved secrets first.
        const plain = openSecret(current, sealed) ?? openSecret(fresh, sealed);
        if (plain === null)
          throw new Error(`A value in ${table}.${column} cannot be read with the current key.`);
        update.run(sealSecret(fresh, plain), id);
      }
    }
  })();
}

/**
 * Puts the database, and every secret sealed inside it, under a new key, so that a crash at any
 * moment leaves a folder that opens with the old key or with the new one. A complete copy is made
 * beside the database, put under the new key with its secrets sealed again (the files' keys are in
 * its rows, so they move with it), flushed, and renamed over the database in one step. The new key
 * file is written before that rename and renamed into place after it; a server that finds that
 * last step undone does it itself. The same command with the same new key finishes a run that was
 * cut short.
 */
export async function rotateKey(config: Config, newKey: string): Promise<void> {
  const file = path.join(config.dataDir, "mail.db");
  const copy = path.join(config.dataDir, COPY);
  const pending = path.join(config.dataDir, PENDING_KEY_FILE);
  const fresh: Config = { ...config, secretKey: newKey };
  const freshKey = databaseKey(fresh);
  fs.rmSync(copy, { force: true });
  fs.rmSync(`${copy}-journal`, { force: true });

  if (!isPlain(file) && opensWith(file, freshKey)) {
    // The copy has taken the database's place; only the key file may be left to put in place.
    openAlone(file, freshKey).close();
  } else {
    const oldKey = databaseKey(config);
    // A database from before encryption is encrypted first, under the key it is rotated from.
    if (isPlain(file)) await (await openDatabase(file, oldKey)).close();
    const db = openAlone(file, oldKey);
    try {
      // With the lock held: the write-ahead log folded in and emptied, so none is left to be
      // applied to the copy once it has the database's name.
      db.pragma("wal_checkpoint(TRUNCATE)");
      db.prepare("VACUUM INTO ?").run(copy);
      const next = new Database(copy, { fileMustExist: true });
      try {
        unlock(next, oldKey);
        next.pragma(`rekey = "x'${freshKey.toString("hex")}'"`);
        resealSecrets(next, config, fresh);
      } finally {
        next.close();
      }
      fsyncPath(copy);
      if (!config.secretKey) writeKeyFile(pending, newKey);
      fs.renameSync(copy, file);
      fsyncPath(config.dataDir);
    } finally {
      db.close();
    }
  }
  if (!config.secretKey && readKeyFile(keyFile(config.dataDir)) !== newKey) {
    if (readKeyFile(pending) !== newKey) writeKeyFile(pending, newKey);
    fs.renameSync(pending, keyFile(config.dataDir));
    fsyncPath(config.dataDir);
  }
}
