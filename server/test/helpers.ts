import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from "fastify";
import { loadConfig } from "../src/config.js";
import type { Config } from "../src/config.js";
import type { Db } from "../src/db/database.js";
import { SqliteDb } from "../src/db/sqlite.js";
import { testDatabase } from "./testDatabase.js";
import { buildApp } from "../src/app.js";
import type { BuildOptions } from "../src/app.js";
import { COOKIE_NAMES, createSession } from "../src/db/sessions.js";
import type { Account } from "../src/db/accounts.js";
import { createAccount } from "../src/auth/accounts.js";
import type { AccountInput } from "../src/auth/accounts.js";

export interface TestServer {
  app: FastifyInstance;
  db: Db;
  config: Config;
  dir: string;
  /** For a server on PostgreSQL, its database's address (a second server or a tool uses it). */
  databaseUrl: string | null;
  /** A connection of its own to the same database, as a second server would have. */
  openAgain(): Promise<Db>;
  close(): Promise<void>;
}

/** A fresh server on a temporary database; env entries override the defaults. */
export async function buildTestApp(
  env: Record<string, string> = {},
  options: BuildOptions = {},
): Promise<TestServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tulven-test-"));
  const config = loadConfig({
    DATA_DIR: dir,
    MAIL_DOMAIN: "tulven.test",
    APP_DIR: path.join(dir, "no-app"),
    // Cheap hashes keep the suites steady on a busy machine.
    PASSWORD_COST: "1024",
    ...env,
  });
  const database = await testDatabase(dir, config);
  const db = database.db;
  const app = await buildApp({ config: { ...config, databaseUrl: database.url ?? "" }, db }, options);
  const server: TestServer = {
    app,
    db,
    config,
    dir,
    databaseUrl: database.url,
    openAgain: database.openAgain,
    // A test that restarts the server puts the new one in its place: that one is closed.
    async close() {
      await server.app.close();
      await server.db.close();
      await database.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  return server;
}

/** The embedded engine's own connection, for the tests that look at its file and locks. */
export function sqliteOf(db: Db) {
  if (!(db instanceof SqliteDb)) throw new Error("This test needs the embedded engine.");
  return db.raw;
}

export interface UserClient {
  account: Account;
  cookie: string;
  inject(options: InjectOptions): Promise<LightMyRequestResponse>;
  get(url: string): Promise<LightMyRequestResponse>;
  post(url: string, body?: unknown): Promise<LightMyRequestResponse>;
}

/** Creates a platform account (or uses the given fields) and returns a client that carries its cookie. */
export async function asUser(
  server: TestServer,
  username: string,
  fields: Partial<AccountInput> = {},
): Promise<UserClient> {
  const account = await createAccount(server, {
    kind: "platform",
    username,
    name: username[0]!.toUpperCase() + username.slice(1),
    password: `${username}-password`,
    ...fields,
  });
  const token = await createSession(server.db, account.id, 3600);
  const cookie = `${COOKIE_NAMES[account.kind]}=${token}`;
  const inject = (options: InjectOptions) =>
    server.app.inject({ ...options, headers: { cookie, ...(options.headers ?? {}) } });
  return {
    account,
    cookie,
    inject,
    get: (url) => inject({ method: "GET", url }),
    post: (url, body = {}) => inject({ method: "POST", url, payload: body as object }),
  };
}
