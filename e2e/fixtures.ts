import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { test as base, expect } from "@playwright/test";
import type { Page } from "@playwright/test";
import { loadConfig } from "../server/src/config.js";
import type { Config } from "../server/src/config.js";
import { openDatabase } from "../server/src/db/database.js";
import type { Db } from "../server/src/db/database.js";
import { buildApp } from "../server/src/app.js";
import { COOKIE_NAMES, createAccount, createSession } from "../server/src/db/accounts.js";
import type { Account, NewAccount } from "../server/src/db/accounts.js";

// E2E_APP_DIR lets a developer test a build of their own while another build is under way.
const appDir = path.resolve(process.env.E2E_APP_DIR || path.resolve(import.meta.dirname, "../app/dist"));

export interface MailServer {
  url: string;
  db: Db;
  config: Config;
  /** A platform account with the password "<username>-password" unless given. */
  createUser(username: string, fields?: Partial<NewAccount>): Promise<Account>;
  /** Calls the JSON API as `account` (to seed mail the way a client would). */
  as(account: Account): ApiCaller;
}

export interface ApiCaller {
  get(path: string): Promise<Record<string, unknown>>;
  post(path: string, body?: unknown): Promise<Record<string, unknown>>;
}

function apiCaller(url: string, db: Db, account: Account): ApiCaller {
  const cookie = `${COOKIE_NAMES[account.kind]}=${createSession(db, account.id, 3600)}`;
  const call = async (method: string, path: string, body?: unknown) => {
    const res = await fetch(url + path, {
      method,
      headers: { cookie, ...(body === undefined ? {} : { "content-type": "application/json" }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const json = (await res.json()) as Record<string, unknown>;
    if (res.status >= 400) throw new Error(`${method} ${path}: ${res.status} ${JSON.stringify(json)}`);
    return json;
  };
  return { get: (path) => call("GET", path), post: (path, body = {}) => call("POST", path, body) };
}

let userCounter = 0;

/**
 * One real server per worker, on 127.0.0.1 with its own temporary database, serving the built app.
 * Tests make their own users (unique names per test) so they never see each other's mail.
 */
export const test = base.extend<{ mail: MailServer; uniq: (name: string) => string }, { server: MailServer }>(
  {
    server: [
      // eslint-disable-next-line no-empty-pattern -- Playwright fixtures take their dependencies as an object
      async ({}, use) => {
        if (!fs.existsSync(path.join(appDir, "index.html")))
          throw new Error("Build the app first: npm run build -w app");
        const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tulven-e2e-"));
        const config = loadConfig({
          DATA_DIR: dir,
          MAIL_DOMAIN: "tulven.test",
          APP_DIR: appDir,
          HOST: "127.0.0.1",
          // Every test of a worker signs in from 127.0.0.1.
          SIGNIN_RATE_LIMIT: "100000",
          REGISTER_RATE_LIMIT: "100000",
        });
        const db = openDatabase(path.join(dir, "mail.db"));
        const app = await buildApp({ config, db });
        await app.listen({ port: 0, host: "127.0.0.1" });
        const { port } = app.server.address() as AddressInfo;
        const url = `http://127.0.0.1:${port}`;
        await use({
          url,
          db,
          config,
          as: (account) => apiCaller(url, db, account),
          createUser: (username, fields = {}) =>
            createAccount(db, {
              kind: "platform",
              username,
              name: username[0]!.toUpperCase() + username.slice(1),
              password: `${username}-password`,
              ...fields,
            }),
        });
        await app.close();
        db.close();
        fs.rmSync(dir, { recursive: true, force: true });
      },
      { scope: "worker" },
    ],
    mail: async ({ server }, use) => use(server),
    // A user name no other test of this worker uses.
    // eslint-disable-next-line no-empty-pattern -- as above
    uniq: async ({}, use) => use((name: string) => `${name}${++userCounter}x${process.pid % 1000}`),
    baseURL: async ({ server }, use) => use(server.url),
  },
);

export { expect };

/** Signs in through the login screen as a platform user. */
export async function signIn(page: Page, username: string, password = `${username}-password`): Promise<void> {
  await page.goto("/static/mail/");
  await page.getByLabel("Username").fill(username);
  await page.getByLabel("Password", { exact: true }).fill(password);
  await page.getByRole("button", { name: "Sign in" }).click();
}
