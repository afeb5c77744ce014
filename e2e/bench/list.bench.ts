// The mailbox list in Chromium against the real server:
//  - time to the first row of a signed-in inbox on a cold start (a new tab without the HTTP cache,
//    the sign-in kept: the server draws the rows into the start page), against the time the same
//    Chromium takes to show a static HTML page of the same 50 rows, measured in the same run, as
//    it is and with the processor 4 times slower; after each start the row is tapped and its
//    thread must open;
//  - at 4x: the tap on the first row as soon as it shows, against a tap once the page has settled;
//  - the layout shift of a cold and of a warm start, and the tasks over 50 ms in the 3 s after
//    the first row (1x);
//  - the largest paint of a cold start under a phone's throttling (4x processor, 150 ms round
//    trips, 1.6 Mbit/s down, 750 kbit/s up: the figures of the mobile audits' devtools throttling);
//  - the JavaScript such a start fetches before the first row, and all it fetches once settled
//    (gzipped and on the wire);
//  - the requests for hashed files that a warm start makes (with the HTTP cache);
//  - the number of row elements in the page with 100 and with 10,000 rows loaded.
// Each figure is the median of its rounds, the app's and the static page's taken in turn.
// Budgets: the first row within 1.5 times the static page at 1x and at 4x; the first tap within
// 1.25 times the settled one; no layout shift; no task over 50 ms; the largest paint within
// 2.5 s; at most 50 kB of gzipped JavaScript before the first row and 200 kB once settled; no
// hashed file asked for on a warm start; row elements with 10,000 rows at most 1.5 times those
// with 100. Exits 1 when over. Run after a build of the app (E2E_APP_DIR to use another).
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
const FIRST_ROW_FACTOR = 1.5;
const CPU_SLOWDOWN = 4;
const FIRST_TAP_FACTOR = 1.25;
const LONG_TASK_MS = 50;
const AFTER_FIRST_ROW_MS = 3000;
const LARGEST_PAINT_MS = 2500;
const SIGNED_IN_JS = 50 * 1000;
const SETTLED_JS = 200 * 1000;
/** The mobile audits' devtools throttling of the network. */
const PHONE_NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};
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
 * has been drawn with it: the moment a person sees it. Keeps the page's layout shifts, long tasks
 * and largest paint, and the time from a press on a row to the frame with its thread.
 */
const FIRST_ROW_PROBE = `(() => {
  const seen = () => {
    if (!document.querySelector(${JSON.stringify(ROW)})) return;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => console.log("first-row " + performance.now()), 0));
  };
  const observer = new MutationObserver(seen);
  observer.observe(document, { childList: true, subtree: true });
  const probe = (window.__probe = { shift: 0, long: [], paint: 0 });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (!e.hadRecentInput) probe.shift += e.value;
  }).observe({ type: "layout-shift", buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) probe.long.push([e.startTime, e.duration]);
  }).observe({ type: "longtask", buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) probe.paint = e.startTime;
  }).observe({ type: "largest-contentful-paint", buffered: true });
  addEventListener("pointerdown", (event) => {
    if (!event.target.closest || !event.target.closest(${JSON.stringify(ROW)})) return;
    const pressed = performance.now();
    const shown = () => {
      if (!document.querySelector('[data-testid="thread-screen"] [data-testid="message-card"]')) return;
      threads.disconnect();
      requestAnimationFrame(() => setTimeout(() => console.log("tap-to-thread " + (performance.now() - pressed)), 0));
    };
    const threads = new MutationObserver(shown);
    threads.observe(document, { childList: true, subtree: true });
  }, true);
})();`;

interface Probe {
  shift: number;
  long: [start: number, duration: number][];
  paint: number;
}

interface Start {
  /** ms to the first row. */
  ms: number;
  /** Scripts asked for before the first row was seen, with their bytes on the wire. */
  scripts: Map<string, number>;
  /** Scripts whose download had ended before the first row was seen. */
  fetched: string[];
  /** ms from the press on the first row to the frame with its thread, when tapped. */
  tapMs: number;
  /** What the page's own probe kept, read once it was done with. */
  probe: Probe;
  /** Every script the page asked for, with its bytes on the wire. */
  allScripts: Map<string, number>;
}

/** How a start is measured: the processor's slowdown, and what is done once the row shows. */
interface StartOptions {
  slowdown: number;
  /** Tap the first row: at once ("first"), or once the page has settled ("settled"). */
  tap?: "first" | "settled";
  /** Stay this long after the first row, for the probe's late entries. */
  stay?: number;
  /** The phone's network as well. */
  phone?: boolean;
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
 * gives the time to its first row, with what the page's probe kept. A tap on the row must open its
 * thread.
 */
async function firstRow(context: BrowserContext, url: string, options: StartOptions): Promise<Start> {
  const { slowdown, tap, stay = 0, phone = false } = options;
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
  // Cold means from the server: the service worker's copies would stand in for the HTTP cache.
  await cdp.send("Network.setBypassServiceWorker", { bypass: true });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: slowdown });
  if (phone) await cdp.send("Network.emulateNetworkConditions", PHONE_NETWORK);
  const { asked, wire } = scriptsOf(cdp);
  // Waiting on a console line keeps the test driver's own scripts out of the page while it starts.
  const line = (prefix: string) =>
    page.waitForEvent("console", { predicate: (m) => m.text().startsWith(prefix), timeout: 60_000 });
  const seen = line("first-row ");
  await page.goto(url, { waitUntil: "commit" });
  const ms = Number((await seen).text().slice("first-row ".length));
  const before = [...asked.keys()];
  // The scripts whose download had ended by the first row: what the row waited for, at most.
  const fetched = await page.evaluate(
    (at) =>
      performance
        .getEntriesByType("resource")
        .filter(
          (entry) => entry.name.endsWith(".js") && (entry as PerformanceResourceTiming).responseEnd <= at,
        )
        .map((entry) => entry.name),
    ms,
  );
  let tapMs = 0;
  if (tap) {
    if (tap === "settled") {
      await page.waitForLoadState("networkidle");
      await page.waitForTimeout(AFTER_FIRST_ROW_MS);
    }
    const opened = line("tap-to-thread ");
    await page.locator(ROW).first().click();
    tapMs = Number((await opened).text().slice("tap-to-thread ".length));
  }
  if (stay > 0) await page.waitForTimeout(stay);
  await page.waitForLoadState("load");
  const probe = (await page.evaluate(() => (window as unknown as { __probe: Probe }).__probe)) ?? {
    shift: 0,
    long: [],
    paint: 0,
  };
  const scripts = new Map(before.map((id) => [asked.get(id)!, wire.get(id) ?? 0]));
  const allScripts = new Map([...asked].map(([id, at]) => [at, wire.get(id) ?? 0]));
  await page.close();
  return { ms, scripts, fetched, tapMs, probe, allScripts };
}

/** The tasks over the long-task mark that began in the few seconds after the first row. */
const longAfter = (start: Start) =>
  start.probe.long.filter(
    ([at, took]) => took > LONG_TASK_MS && at >= start.ms - 50 && at <= start.ms + AFTER_FIRST_ROW_MS,
  );

/** The gzipped size of the build's files behind these script addresses. */
const gzipped = (urls: Iterable<string>) =>
  [...urls]
    .map((url) => new URL(url).pathname.replace("/static/mail/", ""))
    .filter((file) => fs.existsSync(path.join(appDir, file)))
    .reduce(
      (sum, file) => sum + zlib.gzipSync(fs.readFileSync(path.join(appDir, file)), { level: 9 }).length,
      0,
    );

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
const db = await openDatabase(path.join(dir, "mail.db"), databaseKey(config));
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
    const cookie = `${COOKIE_NAMES.platform}=${await createSession(db, made.id, 3600)}`;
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
  await firstRow(context, staticUrl, { slowdown: 1 });
  await firstRow(context, "/static/mail/", { slowdown: 1, tap: "first" });
  const figures: [name: string, value: string, budget: string, over: boolean][] = [];
  const figure = (name: string, value: number, unit: string, budget: number, digits = 1) => {
    const isOver = value > budget;
    over ||= isOver;
    figures.push([name, `${value.toFixed(digits)}${unit}`, `${budget}${unit}`, isOver]);
  };
  const spread = (values: number[]) =>
    `median of ${values.length}; ${Math.min(...values).toFixed(0)}-${Math.max(...values).toFixed(0)}`;
  let scripts = new Map<string, number>();
  let fetched: string[] = [];
  for (const slowdown of [1, CPU_SLOWDOWN]) {
    const appTimes: number[] = [];
    const staticTimes: number[] = [];
    const firstTaps: number[] = [];
    const settledTaps: number[] = [];
    const shifts: number[] = [];
    const longTasks: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      staticTimes.push((await firstRow(context, staticUrl, { slowdown })).ms);
      const start = await firstRow(context, "/static/mail/", {
        slowdown,
        tap: "first",
        stay: slowdown === 1 ? AFTER_FIRST_ROW_MS : 0,
      });
      appTimes.push(start.ms);
      firstTaps.push(start.tapMs);
      if (slowdown === 1) {
        shifts.push(start.probe.shift);
        longTasks.push(Math.max(0, ...longAfter(start).map(([, took]) => took)));
        scripts = start.scripts;
        fetched = start.fetched;
      } else settledTaps.push((await firstRow(context, "/static/mail/", { slowdown, tap: "settled" })).tapMs);
    }
    const appMs = median(appTimes);
    const staticMs = median(staticTimes);
    const at = slowdown > 1 ? `, processor ${slowdown}x slower` : "";
    console.log(
      `first row of the signed-in inbox, cold start${at}: ${appMs.toFixed(1)} ms (${spread(appTimes)}); ` +
        `static page of the same 50 rows: ${staticMs.toFixed(1)} ms (${spread(staticTimes)}); ` +
        `tap on the first row as it shows to its thread: ${median(firstTaps).toFixed(0)} ms (${spread(firstTaps)})`,
    );
    figure(`first row / static page${at}`, appMs / staticMs, "", FIRST_ROW_FACTOR, 2);
    if (slowdown === 1) {
      figure("layout shift of a cold start", median(shifts), "", 0, 3);
      figure(
        `longest task in the ${AFTER_FIRST_ROW_MS / 1000} s after the first row`,
        median(longTasks),
        " ms",
        LONG_TASK_MS,
        0,
      );
    } else {
      console.log(
        `settled tap to its thread${at}: ${median(settledTaps).toFixed(0)} ms (${spread(settledTaps)})`,
      );
      figure(
        `first tap / settled tap${at}`,
        median(firstTaps) / median(settledTaps),
        "",
        FIRST_TAP_FACTOR,
        2,
      );
    }
  }

  // The largest paint of a cold start on a phone: slower processor and network.
  const paints: number[] = [];
  for (let i = 0; i < RUNS; i++)
    paints.push(
      (await firstRow(context, "/static/mail/", { slowdown: CPU_SLOWDOWN, phone: true, stay: 1000 })).probe
        .paint,
    );
  figure(
    "largest paint, cold start on a phone's processor and network",
    median(paints),
    " ms",
    LARGEST_PAINT_MS,
    0,
  );

  // The scripts of the last start before its first row, gzipped as the bundle bench counts them:
  // those downloaded by then (the row's budget), and those asked for by then, still on their way.
  const onWire = [...scripts.values()].reduce((sum, bytes) => sum + bytes, 0);
  figure(
    "JavaScript downloaded before the first row, gzipped",
    gzipped(fetched) / 1000,
    " kB",
    SIGNED_IN_JS / 1000,
  );
  console.log(
    `  asked for before the first row: ${(gzipped(scripts.keys()) / 1000).toFixed(1)} kB gzipped, ` +
      `${(onWire / 1000).toFixed(1)} kB on the wire, ${scripts.size} files: ${[...scripts.keys()].map((f) => path.basename(f)).join(" ")}`,
  );

  // A warm start: a new tab with the HTTP cache the earlier tabs of this browser filled. It stays
  // until everything fetched after the first screen is in.
  hashedAsked = 0;
  countHashed = true;
  const warm = await context.newPage();
  await warm.addInitScript(FIRST_ROW_PROBE);
  await warm.goto("/static/mail/");
  await warm.locator(ROW).first().waitFor();
  await warm.waitForLoadState("networkidle");
  await warm.waitForTimeout(AFTER_FIRST_ROW_MS);
  countHashed = false;
  const warmShift = (await warm.evaluate(() => (window as unknown as { __probe: Probe }).__probe)).shift;
  await warm.close();
  figure("layout shift of a warm start", warmShift, "", 0, 3);
  figure("hashed files asked for on a warm start", hashedAsked, "", 0, 0);
  // Every script a start asks for once settled, the prefetched screens with them (cold, so each counts).
  const settled = await firstRow(context, "/static/mail/", { slowdown: 1, stay: 3 * AFTER_FIRST_ROW_MS });
  figure(
    "all JavaScript of a settled start, gzipped",
    gzipped(settled.allScripts.keys()) / 1000,
    " kB",
    SETTLED_JS / 1000,
  );

  const few = await rowElements(page, 100);
  const many = await rowElements(page, 10_000);
  console.log(`row elements: ${few} with 100 rows, ${many} with 10,000 rows`);
  figure("row elements, 10,000 rows / 100 rows", many / few, "", ROW_ELEMENT_FACTOR, 2);
  await context.close();
  console.log("\nside by side, one run:");
  for (const [name, value, budget, isOver] of figures)
    console.log(`  ${name}: ${value} (budget ${budget}) ${isOver ? "OVER" : "ok"}`);
} finally {
  await browser.close();
  statics.close();
  await app.close();
  await db.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
// Leave even when a connection of the browser or the server would keep the process up.
process.exit(over ? 1 : 0);
