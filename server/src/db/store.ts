import path from "node:path";
import { databaseKey } from "../auth/secretBox.js";
import type { Config } from "../config.js";
import { openReporting } from "./database.js";
import type { Opened } from "./database.js";
import { openPostgres } from "./postgres.js";

/**
 * The configured database, its schema brought up to date: PostgreSQL at `DATABASE_URL` (shared
 * by every server), else the embedded file in `DATA_DIR`, encrypted under the key.
 */
export async function openStore(config: Config): Promise<Opened> {
  if (!config.databaseUrl) return openReporting(path.join(config.dataDir, "mail.db"), databaseKey(config));
  const db = await openPostgres(config.databaseUrl);
  return { db, encrypted: false, migrations: db.migrations };
}
