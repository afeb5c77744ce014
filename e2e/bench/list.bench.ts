// The mailbox list in Chromium against the real server:
//  - time to the live, tappable first row of a cached inbox on a cold start (a new tab without the
//    HTTP cache, the sign-in and the device copies kept), against the time the same Chromium takes
//    to show a static HTML page of the same 50 rows, measured in the same run, as it is and with
//    the processor 4 times slower; after each start the row is tapped and its thread must open;
//  - the JavaScript such a start fetches before the first row (gzipped and on the wire);
//  - the requests for hashed files that a warm start makes (with the HTTP cache);
//  - the number of row elements in the page with 100 and with 10,000 rows loaded.
// Budgets: the first row within 2.0 times the static page, and 4.0 times with the slower
// processor; at most 140 kB of gzipped JavaScript; no hashed file asked for on a warm start; row
// elements with 10,000 rows at most 1.5 times those with 100. Exits 1 when over. Run after a build
// of the app (E2E_APP_DIR to use another).
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import type { AddressInfo } from "node:net";
import { chromium, type BrowserContext, type CDPSession, type Page } from "@playwright/test";
import { buildApp } from "../../server/src/app.js";
import { loadConfig } from "../../server/src/config.js";
import { COOKIE_NAMES, createSession } from "../../server/src/db/sessions.js";
import { createAccount } from "../../server/src/auth/accounts.js";
import { databaseKey } from "../../server/src/auth/secretBox.js";
import { openDatabase } from "../../server/src/db/database.js";
import { chromiumPath } from "../chromium";

const RUNS = 9;
const FIRST_ROW_FACTOR = 2.0;
const SLOW_FIRST_ROW_FACTOR = 4.0;
const CPU_SLOWDOWN = 4;
const SIGNED_IN_JS = 140 * 1000;
const ROW_ELEMENT_FACTOR = 1.5;
const ROW = '[data-testid="thread-row"]';
const LIST_COPY = "CapacitorStorage.mail.cache.list|inbox|0|";

const appDir = path.resolve(process.env.E2E_APP_DIR || path.resolve(import.meta.dirname, "../../app/dist"));
if (!fs.existsSync(path.join(appDir, "index.html"))) {
  console.error("Build the app first: npm run build -w app");
  process.exit(1);
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/**
 * Logs, from the very start of every page, when a row is first in the document and the next frame
 * has been drawn with it: the moment a person sees it.
 */
const FIRST_ROW_PROBE = `(() => {
  const seen = () => {
    if (!document.querySelector(${JSON.stringify(ROW)})) return;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => console.log("first-row " + performance.now()), 0));
  };
  const observer = new MutationObserver(seen);
  observer.observe(document, { childList: true, subtree: true });
})();`;

interface Start {
  /** ms to the first row. */
  ms: number;
  /** Scripts asked for before the first row was seen, with their bytes on the wire. */
  scripts: Map<string, number>;
}

/** Records the scripts a page asks for and how many bytes each took on the wire. */
function scriptsOf(cdp: CDPSession): { asked: Map<string, string>; wire: Map<string, number> } {
  const asked = new Map<string, string>();
  const wire = new Map<string, number>();
  cdp.on("Network.requestWillBeSent", (e) => {
    if (e.type === "Script") asked.set(e.requestId, e.request.url);
  });
  cdp.on("Network.loadingFinished", (e) => {
    if (asked.has(e.requestId)) wire.set(e.requestId, e.encodedDataLength);
  });
  return { asked, wire };
}

/**
 * Opens `url` in a new tab without the HTTP cache, the processor `slowdown` times slower, and
 * gives the time to its first row. With `tap`, taps that row afterwards and waits for its thread.
 */
async function firstRow(context: BrowserContext, url: string, slowdown: number, tap = false): Promise<Start> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
  // Cold means from the server: the service worker's copies would stand in for the HTTP cache.
  await cdp.send("Network.setBypassServiceWorker", { bypass: true });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: slowdown });
  const { asked, wire } = scriptsOf(cdp);
  // Waiting on a console line keeps the test driver's own scripts out of the page while it starts.
  const line = page.waitForEvent("console", {
    predicate: (m) => m.text().startsWith("first-row "),
    timeout: 30_000,
  });
  await page.goto(url, { waitUntil: "commit" });
  const ms = Number((await line).text().slice("first-row ".length));
  const before = [...asked.keys()];
  await page.waitForLoadState("load");
  const scripts = new Map(before.map((id) => [asked.get(id)!, wire.get(id) ?? 0]));
  if (tap) {
    await page.locator(ROW).first().click();
    await page.getByTestId("thread-screen").waitFor({ timeout: 30_000 });
  }
  await page.close();
  return { ms, scripts };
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
// Requests that reach the server for a file whose name carries its hash, while counting.
let countHashed = false;
let hashedAsked = 0;
app.server.on("request", (req: http.IncomingMessage) => {
  if (countHashed && /^\/static\/mail\/assets\/.+-[A-Za-z0-9_-]{8,}\.\w+$/.test(req.url ?? "")) hashedAsked++;
});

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
  // Let the device copies be written before the cold starts.
  await page.waitForFunction((key) => localStorage.getItem(key) !== null, LIST_COPY);

  // Warm-up of the browser itself, then both pages in turn so that drift hits both alike.
  await firstRow(context, staticUrl, 1);
  await firstRow(context, "/static/mail/", 1, true);
  const ratios: { slowdown: number; budget: number }[] = [
    { slowdown: 1, budget: FIRST_ROW_FACTOR },
    { slowdown: CPU_SLOWDOWN, budget: SLOW_FIRST_ROW_FACTOR },
  ];
  let scripts = new Map<string, number>();
  for (const { slowdown, budget } of ratios) {
    const appTimes: number[] = [];
    const staticTimes: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      staticTimes.push((await firstRow(context, staticUrl, slowdown)).ms);
      const start = await firstRow(context, "/static/mail/", slowdown, true);
      appTimes.push(start.ms);
      scripts = start.scripts;
    }
    const appMs = median(appTimes);
    const staticMs = median(staticTimes);
    const ratioOver = appMs > budget * staticMs;
    over ||= ratioOver;
    console.log(
      `live first row of the cached inbox, cold start${slowdown > 1 ? `, processor ${slowdown}x slower` : ""}: ` +
        `${appMs.toFixed(1)} ms (median of ${RUNS}; ${Math.min(...appTimes).toFixed(0)}-${Math.max(...appTimes).toFixed(0)}); ` +
        `static page of the same 50 rows: ${staticMs.toFixed(1)} ms; ratio ${(appMs / staticMs).toFixed(2)} ` +
        `(budget ${budget}) ${ratioOver ? "OVER" : "ok"}; the tapped row opened its thread every time`,
    );
  }

  // The scripts of the last start: gzipped as the bundle bench counts them, and as they came.
  const files = [...scripts.keys()].map((url) => new URL(url).pathname.replace("/static/mail/", ""));
  const gz = files.reduce(
    (sum, file) => sum + zlib.gzipSync(fs.readFileSync(path.join(appDir, file)), { level: 9 }).length,
    0,
  );
  const onWire = [...scripts.values()].reduce((sum, bytes) => sum + bytes, 0);
  const jsOver = gz > SIGNED_IN_JS;
  over ||= jsOver;
  console.log(
    `JavaScript before the first row of a signed-in start: ${(gz / 1000).toFixed(1)} kB gzipped ` +
      `(budget ${SIGNED_IN_JS / 1000} kB) ${jsOver ? "OVER" : "ok"}, ${(onWire / 1000).toFixed(1)} kB on the wire, ` +
      `${files.length} files: ${files.map((f) => path.basename(f)).join(" ")}`,
  );

  // A warm start: a new tab with the HTTP cache the earlier tabs of this browser filled.
  hashedAsked = 0;
  countHashed = true;
  const warm = await context.newPage();
  await warm.goto("/static/mail/");
  await warm.locator(ROW).first().waitFor();
  await warm.waitForLoadState("load");
  countHashed = false;
  await warm.close();
  const warmOver = hashedAsked > 0;
  over ||= warmOver;
  console.log(
    `hashed files asked for on a warm start: ${hashedAsked} (budget 0) ${warmOver ? "OVER" : "ok"}`,
  );

  const few = await rowElements(page, 100);
  const many = await rowElements(page, 10_000);
  const rowsOver = many > ROW_ELEMENT_FACTOR * few;
  over ||= rowsOver;
  console.log(
    `row elements: ${few} with 100 rows, ${many} with 10,000 rows; ratio ${(many / few).toFixed(2)} ` +
      `(budget ${ROW_ELEMENT_FACTOR}) ${rowsOver ? "OVER" : "ok"}`,
  );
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
