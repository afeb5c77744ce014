import fs from "node:fs";
import path from "node:path";
import type { Config } from "../config.js";
import { openDatabase } from "../db/database.js";
import type { Db } from "../db/database.js";
import { databaseKey, openSecret, sealSecret } from "../auth/secretBox.js";

/** Columns holding values sealed with the secret key, per table. */
const SEALED: [table: string, column: string][] = [
  ["accounts", "totp_secret"],
  ["gateway", "smtp_password_sealed"],
  ["gateway", "inbound_token_sealed"],
  ["push_keys", "private_sealed"],
];

const KEY_FILE = "secret.key";

/** Opens the database under the first of the keys it opens with; answers which one. */
function openWithEither(file: string, configs: Config[]): { db: Db; config: Config } {
  for (const [i, config] of configs.entries()) {
    try {
      return { db: openDatabase(file, databaseKey(config)), config };
    } catch (error) {
      if (i === configs.length - 1) throw error;
    }
  }
  throw new Error("unreachable");
}

/**
 * Puts the database, and every secret sealed inside it, under a new key (the server is stopped
 * meanwhile). Each step can be run again: after a crash, the same command with the same new key
 * finishes the work. Sealed values move first, in one transaction, each read under whichever key
 * opens it; then the database is rekeyed (a transaction of its own); then the key file is replaced.
 */
export function rotateKey(config: Config, newKey: string): void {
  const file = path.join(config.dataDir, "mail.db");
  const fresh: Config = { ...config, secretKey: newKey };
  const { db, config: current } = openWithEither(file, [config, fresh]);
  try {
    db.transaction(() => {
      for (const [table, column] of SEALED) {
        const rows = db
          .prepare<[], { id: number; sealed: string }>(
            `SELECT rowid AS id, ${column} AS sealed FROM ${table} WHERE ${column} IS NOT NULL`,
          )
          .all();
        const update = db.prepare(`UPDATE ${table} SET ${column} = ? WHERE rowid = ?`);
        for (const { id, sealed } of rows) {
          if (openSecret(fresh, sealed) !== null) continue;
          const plain = openSecret(current, sealed) ?? openSecret(config, sealed);
          if (plain === null)
            throw new Error(`A value in ${table}.${column} cannot be read with the current key.`);
          update.run(sealSecret(fresh, plain), id);
        }
      }
    })();
    if (current !== fresh) {
      // Rekeying rewrites every page; it needs the rollback journal rather than the WAL.
      db.pragma("journal_mode = DELETE");
      db.pragma(`rekey = "x'${databaseKey(fresh).toString("hex")}'"`);
      db.pragma("journal_mode = WAL");
    }
  } finally {
    db.close();
  }
  if (!config.secretKey) {
    const keyFile = path.join(config.dataDir, KEY_FILE);
    const partial = `${keyFile}.new`;
    fs.writeFileSync(partial, newKey, { mode: 0o600, flush: true });
    fs.renameSync(partial, keyFile);
  }
}
