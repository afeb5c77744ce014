import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { test as base, expect } from "@playwright/test";
import type { BrowserContext, Locator, Page } from "@playwright/test";
import { loadConfig } from "../server/src/config.js";
import type { Config } from "../server/src/config.js";
import { databaseKey } from "../server/src/auth/secretBox.js";
import { openDatabase } from "../server/src/db/database.js";
import type { Db } from "../server/src/db/database.js";
import { buildApp } from "../server/src/app.js";
import { COOKIE_NAMES, createSession } from "../server/src/db/sessions.js";
import type { Account } from "../server/src/db/accounts.js";
import { createAccount } from "../server/src/auth/accounts.js";
import type { AccountInput } from "../server/src/auth/accounts.js";

// E2E_APP_DIR lets a developer test a build of their own while another build is under way.
const appDir = path.resolve(process.env.E2E_APP_DIR || path.resolve(import.meta.dirname, "../app/dist"));

export interface MailServer {
  url: string;
  db: Db;
  config: Config;
  /** A platform account with the password "<username>-password" unless given. */
  createUser(username: string, fields?: Partial<AccountInput>): Promise<Account>;
  /** Calls the JSON API as `account` (to seed mail the way a client would). */
  as(account: Account): ApiCaller;
  /** Delivers the mail held after Send as the server would once `ms` have passed (the test's clock). */
  deliverHeld(ms?: number): Promise<void>;
}

export interface ApiCaller {
  get(path: string): Promise<Record<string, unknown>>;
  post(path: string, body?: unknown): Promise<Record<string, unknown>>;
}

function apiCaller(url: string, db: Db, account: Account): ApiCaller {
  // The session is started once, before the first request goes.
  const session = createSession(db, account.id, 3600);
  const call = async (method: string, path: string, body?: unknown) => {
    const cookie = `${COOKIE_NAMES[account.kind]}=${await session}`;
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
          // Cheap hashes and small files keep the suite steady on a busy machine.
          PASSWORD_COST: "1024",
          ATTACHMENT_LIMIT: String(256 * 1024),
        });
        const db = await openDatabase(path.join(dir, "mail.db"), databaseKey(config));
        const app = await buildApp({ config, db });
        await app.listen({ port: 0, host: "127.0.0.1" });
        const { port } = app.server.address() as AddressInfo;
        const url = `http://127.0.0.1:${port}`;
        await use({
          url,
          db,
          config,
          as: (account) => apiCaller(url, db, account),
          deliverHeld: (ms = 3600_000) => app.scheduled.runOnce(Date.now() + ms),
          createUser: (username, fields = {}) =>
            createAccount(
              { db, config },
              {
                kind: "platform",
                username,
                name: username[0]!.toUpperCase() + username.slice(1),
                password: `${username}-password`,
                ...fields,
              },
            ),
        });
        await app.close();
        await db.close();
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

/** Someone in the test's world: the account, its address and a JSON caller acting as it. */
export interface Person {
  account: Account;
  username: string;
  address: string;
  get(path: string): Promise<Record<string, unknown>>;
  post(path: string, body?: unknown): Promise<Record<string, unknown>>;
  /** Uploads a file as an attachment of a mail to come; gives its id. */
  upload(name: string, bytes: Uint8Array): Promise<number>;
  /** Sends a mail; gives the answer. */
  send(mail: {
    to: string[];
    cc?: string[];
    subject: string;
    body?: string;
    attachments?: number[];
  }): Promise<unknown>;
}

/** A new user who has accepted the mail terms and can send. */
export async function person(mail: MailServer, username: string): Promise<Person> {
  const account = await mail.createUser(username);
  const api = mail.as(account);
  const me = await api.get("/api/v1/mail/me");
  await api.post("/api/v1/mail/me/accept-terms", { version: me.terms_version });
  const cookie = `${COOKIE_NAMES[account.kind]}=${await createSession(mail.db, account.id, 3600)}`;
  return {
    account,
    username,
    address: String((me.me as Record<string, unknown>).address),
    get: api.get,
    post: api.post,
    async upload(name, bytes) {
      const form = new FormData();
      form.append("file", new Blob([bytes as BlobPart]), name);
      const res = await fetch(`${mail.url}/api/v1/mail/attachments`, {
        method: "POST",
        headers: { cookie },
        body: form,
      });
      const json = (await res.json()) as { attachment: { id: number } };
      if (res.status >= 400) throw new Error(`upload: ${res.status} ${JSON.stringify(json)}`);
      return json.attachment.id;
    },
    send: ({ to, cc = [], subject, body = "", attachments = [] }) =>
      api.post("/api/v1/mail/send", { to, cc, bcc: [], subject, body, attachments }),
  };
}

/** A user's folder as the server lists it, newest first. */
export async function threadsOf(who: Person, view: string): Promise<Record<string, unknown>[]> {
  return (await who.get(`/api/v1/mail/threads?view=${view}`)).items as Record<string, unknown>[];
}

/** The thread ids of a user's folder, newest first. */
export async function threadIds(who: Person, view: string): Promise<number[]> {
  return (await threadsOf(who, view)).map((i) => Number(i.thread_id));
}

/**
 * The cookies of the browser's jar other than those that hold no session: the start page's (it
 * names the session under the server's seal), the app's marks of who is signed in and in which
 * language, and the device's own. A token in the jar would be sent by every tab.
 */
export async function sessionCookies(context: BrowserContext): Promise<string[]> {
  const harmless = new Set(["mail_start", "mail_signed_in", "mail_lang", "quor_device"]);
  return (await context.cookies()).map((cookie) => cookie.name).filter((name) => !harmless.has(name));
}

/** The list row of the thread with this subject. */
export const row = (page: Page, subject: string): Locator =>
  page.getByTestId("thread-row").filter({ hasText: subject });

/** Two people who can write to each other. */
export async function pair(mail: MailServer, uniq: (name: string) => string) {
  return { asha: await person(mail, uniq("asha")), ravi: await person(mail, uniq("ravi")) };
}

/** The bottom message on show (one that is leaving stays in the page while it fades). */
export const bottomMessage = (page: Page): Locator =>
  // The newest comes first; the one it replaces may still be on its way out for a frame.
  page.locator('[data-sonner-toast][data-removed="false"]').first();

/** Opens the thread whose row shows `subject` in the list on show; gives the thread screen. */
export async function openThread(page: Page, subject: string): Promise<Locator> {
  await row(page, subject).click();
  const thread = page.getByTestId("thread-screen");
  await expect(thread.getByRole("heading", { name: subject })).toBeVisible();
  return thread;
}

/** Opens a folder from the folder panel (through the drawer on a narrow screen). */
export async function openFolder(page: Page, title: string, key: string): Promise<void> {
  await expect(page.getByTestId("mailbox")).toBeVisible();
  const menu = page.getByRole("button", { name: "Folders" });
  const narrow = await menu.isVisible();
  if (narrow) await menu.click();
  await page
    .getByTestId("folder-panel")
    .getByRole("button", { name: new RegExp(`^${title}`) })
    .click();
  await expect(page.getByTestId("mailbox")).toHaveAttribute("data-view", key);
  // The drawer's shade takes the page's pointer events until it has faded away.
  if (narrow) await expect(page.locator(".hud-sheet-overlay")).toHaveCount(0);
}

/** `from` answers the latest message of their latest thread, so the thread grows for everyone in it. */
export async function answer(from: Person, body: string, extra: { cc?: string[] } = {}): Promise<void> {
  const [id] = await threadIds(from, "all");
  const thread = await from.get(`/api/v1/mail/threads/${id}`);
  const messages = thread.messages as { id: number; subject: string; from: { address: string } }[];
  const latest = messages[messages.length - 1]!;
  await from.post("/api/v1/mail/send", {
    to: [latest.from.address],
    cc: extra.cc ?? [],
    bcc: [],
    subject: `Re: ${latest.subject}`,
    body,
    attachments: [],
    in_reply_to: latest.id,
  });
}
