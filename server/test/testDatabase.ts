import path from "node:path";
import pg from "pg";
import { inject } from "vitest";
import { databaseKey } from "../src/auth/secretBox.js";
import type { Config } from "../src/config.js";
import { openDatabase } from "../src/db/database.js";
import type { Db } from "../src/db/database.js";
import { openPostgres } from "../src/db/postgres.js";

// Here, beside its only reader, so that every program that takes this file in knows the value.
declare module "vitest" {
  export interface ProvidedContext {
    /** The throwaway cluster's address, without a database name. */
    postgresBase: string;
  }
}

/** Which engine this run of the suite is on (the vitest project sets it). */
export const onPostgres = process.env.TEST_ENGINE === "postgres";

/** A database of one test server's own, and the way to open it again (a second server on it). */
export interface TestDatabase {
  db: Db;
  /** For a server on PostgreSQL: its address. */
  url: string | null;
  openAgain(): Promise<Db>;
  drop(): Promise<void>;
}

let made = 0;

async function admin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: `${inject("postgresBase")}/postgres` });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** The file in `dir` on the embedded engine; on PostgreSQL a fresh copy of the schema's template. */
export async function testDatabase(dir: string, config: Config): Promise<TestDatabase> {
  if (!onPostgres) {
    const file = path.join(dir, "mail.db");
    const key = databaseKey(config);
    return {
      db: await openDatabase(file, key),
      url: null,
      openAgain: () => openDatabase(file, key),
      drop: async () => {},
    };
  }
  const name = `test_${process.pid}_${++made}`;
  await admin((client) => client.query(`CREATE DATABASE ${name} TEMPLATE tulven_template`));
  const url = `${inject("postgresBase")}/${name}`;
  return {
    db: await openPostgres(url, 4),
    url,
    openAgain: () => openPostgres(url, 4),
    drop: () =>
      admin((client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(() => undefined),
  };
}
