// The mailbox list in Chromium against the real server:
//  - time to the first row of a cached inbox on a cold start (a new tab without the HTTP cache,
//    the sign-in, the device copy of the inbox and its launch picture kept), against the time the
//    same Chromium takes to show a static HTML page of the same 50 rows, measured in the same run;
//    the live list's own first row is printed beside it;
//  - the number of row elements in the page with 100 and with 10,000 rows loaded.
// Budgets: first row within 2.5 times the static page; row elements with 10,000 rows at most 1.5
// times those with 100. Exits 1 when over. Run after a build of the app (E2E_APP_DIR to use another).
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { chromium, type BrowserContext, type Page } from "@playwright/test";
import { buildApp } from "../../server/src/app.js";
import { loadConfig } from "../../server/src/config.js";
import { COOKIE_NAMES, createSession } from "../../server/src/db/sessions.js";
import { createAccount } from "../../server/src/auth/accounts.js";
import { databaseKey } from "../../server/src/auth/secretBox.js";
import { openDatabase } from "../../server/src/db/database.js";
import { chromiumPath } from "../chromium";

const RUNS = 9;
const FIRST_ROW_FACTOR = 2.5;
const ROW_ELEMENT_FACTOR = 1.5;
const ROW = '[data-testid="thread-row"]';
const PICTURE = "launch-picture";

const appDir = path.resolve(process.env.E2E_APP_DIR || path.resolve(import.meta.dirname, "../../app/dist"));
if (!fs.existsSync(path.join(appDir, "index.html"))) {
  console.error("Build the app first: npm run build -w app");
  process.exit(1);
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/**
 * Records, from the very start of every page, when a row is first in the document and the next
 * frame has been drawn with it: the moment a person sees it. The launch picture (a copy of the
 * inbox drawn before the app's code has run) counts as seen; the live list's own first row is
 * recorded as well, for the time from which a row can be used.
 */
const FIRST_ROW_PROBE = `(() => {
  const marks = { first: ${JSON.stringify(`${ROW}, #${PICTURE}`)}, live: ${JSON.stringify(ROW)} };
  const done = new Set();
  const seen = () => {
    for (const [name, selector] of Object.entries(marks)) {
      if (done.has(name) || !document.querySelector(selector)) continue;
      done.add(name);
      requestAnimationFrame(() => setTimeout(() => console.log(name + "-row " + performance.now()), 0));
    }
  };
  new MutationObserver(seen).observe(document, { childList: true, subtree: true });
})();`;

/**
 * Opens `url` in a new tab without the HTTP cache and gives the time to its first row seen and,
 * with `live`, to the live list's first row, in ms.
 */
async function firstRow(context: BrowserContext, url: string, live = false): Promise<[number, number]> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
  // Waiting on console lines keeps the test driver's own scripts out of the page while it starts.
  const line = (name: string) =>
    page
      .waitForEvent("console", { predicate: (m) => m.text().startsWith(`${name}-row `), timeout: 20_000 })
      .then((m) => Number(m.text().slice(`${name}-row `.length)));
  const times = Promise.all([line("first"), live ? line("live") : Promise.resolve(NaN)]);
  await page.goto(url, { waitUntil: "commit" });
  const result = await times;
  await page.close();
  return result;
}

/** A list answer of `n` synthetic rows on one page. */
function items(n: number) {
  return Array.from({ length: n }, (_, i) => ({
    thread_id: i + 1,
    subject: `Subject ${i + 1}`,
    snippet: `A line of preview text for mail number ${i + 1}`,
    people: ["Ravi", "me"],
    unread: i % 3 === 0,
    starred: i % 7 === 0,
    count: 1 + (i % 4),
    labels: [],
    attachments: i % 5 === 0,
    at: new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString(),
  }));
}

/** The most row elements in the page while scrolling a list of `n` rows from top to bottom. */
async function rowElements(page: Page, n: number): Promise<number> {
  await page.unroute("**/api/v1/mail/threads*");
  await page.route("**/api/v1/mail/threads*", (route) =>
    route.fulfill({
      contentType: "application/json",
      body: JSON.stringify({ items: items(n), more: false, counts: { inbox: 0, spam: 0, drafts: 0 } }),
    }),
  );
  await page.getByLabel("Search mail").fill(`n${n}`);
  await page.getByLabel("Search mail").press("Enter");
  await page.locator(ROW).filter({ hasText: "Subject 1" }).first().waitFor();
  let most = 0;
  for (const at of [0, 0.25, 0.5, 0.75, 1]) {
    await page
      .getByTestId("mailbox-list")
      .evaluate((el, f) => el.scrollTo(0, (el.scrollHeight - el.clientHeight) * f), at);
    await page.waitForTimeout(150);
    most = Math.max(most, await page.locator(ROW).count());
  }
  return most;
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tulven-list-bench-"));
const config = loadConfig({ DATA_DIR: dir, MAIL_DOMAIN: "tulven.test", APP_DIR: appDir, HOST: "127.0.0.1" });
const db = openDatabase(path.join(dir, "mail.db"), databaseKey(config));
const app = await buildApp({ config, db });
await app.listen({ port: 0, host: "127.0.0.1" });
const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

const statics = http.createServer();
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update"],
});
let over = false;
try {
  // Ravi writes 50 mails to Asha.
  const account = async (username: string) => {
    const made = await createAccount(
      { db, config },
      {
        kind: "platform",
        username,
        name: username,
        password: `${username}-password`,
      },
    );
    const cookie = `${COOKIE_NAMES.platform}=${createSession(db, made.id, 3600)}`;
    const call = async (p: string, body?: unknown) => {
      const res = await fetch(base + p, {
        method: body === undefined ? "GET" : "POST",
        headers: { cookie, ...(body === undefined ? {} : { "content-type": "application/json" }) },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return (await res.json()) as Record<string, unknown>;
    };
    const me = await call("/api/v1/mail/me");
    await call("/api/v1/mail/me/accept-terms", { version: me.terms_version });
    return { call, address: String((me.me as Record<string, unknown>).address) };
  };
  const asha = await account("asha");
  const ravi = await account("ravi");
  for (let i = 1; i <= 50; i++) {
    await ravi.call("/api/v1/mail/send", {
      to: [asha.address],
      cc: [],
      bcc: [],
      subject: `Subject ${i}`,
      body: `A line of preview text for mail number ${i}`,
      attachments: [],
    });
  }
  const list = (await asha.call("/api/v1/mail/threads?view=inbox")).items as Record<string, unknown>[];

  // The same 50 rows as a static page: names, time, subject and snippet per row.
  const escape = (s: unknown) => String(s).replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  const html = `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<style>body{margin:0;background:#070a12;color:#e7ecfa;font:14px system-ui,sans-serif}.r{display:flex;gap:12px;padding:10px 14px;border-top:1px solid #26324d}.a{width:40px;height:40px;border-radius:50%;background:#38bdf833}.t{flex:1;min-width:0}.t div{white-space:nowrap;overflow:hidden;text-overflow:ellipsis}</style></head><body>
${list
  .map(
    (i) =>
      `<div class="r" data-testid="thread-row"><span class="a"></span><div class="t"><div><b>${escape((i.people as string[]).join(", "))}</b> ${escape(i.at)}</div><div>${escape(i.subject)}</div><div>${escape(i.snippet)}</div></div></div>`,
  )
  .join("\n")}
</body></html>`;
  statics.on("request", (_req, res) =>
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(html),
  );
  await new Promise<void>((r) => statics.listen(0, "127.0.0.1", r));
  const staticUrl = `http://127.0.0.1:${(statics.address() as AddressInfo).port}/`;

  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, baseURL: base });
  await context.addInitScript(FIRST_ROW_PROBE);
  const page = await context.newPage();
  await page.goto("/static/mail/");
  await page.getByLabel("Username").fill("asha");
  await page.getByLabel("Password", { exact: true }).fill("asha-password");
  await page.getByRole("button", { name: "Sign in" }).click();
  await page.locator(ROW).first().waitFor();
  // Let the device copy of the inbox and the launch picture be written before the cold starts.
  await page.waitForFunction(() => localStorage.getItem("launch.picture") !== null);

  // Warm-up of the browser itself, then both pages in turn so that drift hits both alike.
  await firstRow(context, staticUrl);
  await firstRow(context, "/static/mail/", true);
  const appTimes: number[] = [];
  const liveTimes: number[] = [];
  const staticTimes: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    staticTimes.push((await firstRow(context, staticUrl))[0]);
    const [first, live] = await firstRow(context, "/static/mail/", true);
    appTimes.push(first);
    liveTimes.push(live);
  }
  const appMs = median(appTimes);
  const liveMs = median(liveTimes);
  const staticMs = median(staticTimes);
  const firstRowOver = appMs > FIRST_ROW_FACTOR * staticMs;
  console.log(
    `first row of the cached inbox, cold start: ${appMs.toFixed(1)} ms (median of ${RUNS}); ` +
      `static page of the same 50 rows: ${staticMs.toFixed(1)} ms; ratio ${(appMs / staticMs).toFixed(2)} ` +
      `(budget ${FIRST_ROW_FACTOR}) ${firstRowOver ? "OVER" : "ok"}`,
  );
  console.log(
    `first row of the live list (after the launch picture), cold start: ${liveMs.toFixed(1)} ms; ` +
      `ratio ${(liveMs / staticMs).toFixed(2)}`,
  );

  const few = await rowElements(page, 100);
  const many = await rowElements(page, 10_000);
  const rowsOver = many > ROW_ELEMENT_FACTOR * few;
  console.log(
    `row elements: ${few} with 100 rows, ${many} with 10,000 rows; ratio ${(many / few).toFixed(2)} ` +
      `(budget ${ROW_ELEMENT_FACTOR}) ${rowsOver ? "OVER" : "ok"}`,
  );
  over = firstRowOver || rowsOver;
  await context.close();
} finally {
  await browser.close();
  statics.close();
  await app.close();
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
// Leave even when a connection of the browser or the server would keep the process up.
process.exit(over ? 1 : 0);
