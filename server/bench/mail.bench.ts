// The mail service under a big mailbox: one user with 100,000 messages among 100 users. Prints the
// median time of a thread-list page, a search and a poll; poll throughput against a trivial route
// on the same server; the poll's 99th percentile idle and while four clients search; and the poll
// while maximal messages arrive from outside and are read. Exits 1
// when a figure is over its budget. The server runs in a child process so that the load generator
// does not share its event loop.
import { spawn } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import readline from "node:readline";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { buildApp } from "../src/app.js";
import { databaseKey } from "../src/auth/secretBox.js";
import { loadConfig } from "../src/config.js";
import { COOKIE_NAMES, createSession } from "../src/db/sessions.js";
import { nowIso, openDatabase } from "../src/db/database.js";
import { gatewayRecord, saveGateway } from "../src/db/gateway.js";
import type { Db } from "../src/db/database.js";
import { sql } from "../src/db/prepared.js";
import { addCopy, newThread } from "../src/mail/copies.js";
import type { MessageRow } from "../src/mail/copies.js";
import { refreshThreads } from "../src/db/views.js";
import { inboundLimit } from "../src/relay/inbound.js";

/**
 * Only part of autocannon's result is typed here. The bench reads the average request rate and the
 * two failure counts.
 */
interface CannonResult {
  requests: { average: number };
  latency: { p99: number; p50: number };
  non2xx: number;
  errors: number;
}
type Cannon = (options: {
  url: string;
  connections: number;
  duration: number;
  headers?: Record<string, string>;
}) => Promise<CannonResult>;
/**
 * require loads the package from within an ES module and returns it untyped, so the cast to Cannon
 * supplies the types by hand.
 */
const autocannon = createRequire(import.meta.url)("autocannon") as Cannon;

const USERS = 100;
const MESSAGES = 100_000;
const DOMAIN = "bench.test";

/**
 * The parent, which builds and encrypts the database, and the child, which serves it, both take
 * their settings from here, so the key is derived from the same inputs on both sides.
 */
const configFor = (dir: string) =>
  loadConfig({ DATA_DIR: dir, MAIL_DOMAIN: DOMAIN, APP_DIR: path.join(dir, "no-app") });

/** Serves the mailbox: encrypted, as the server keeps it, or plain, as it was kept before. */
async function serve(dir: string, plain: boolean): Promise<void> {
  const config = configFor(dir);
  // A null key opens the database unencrypted. The flag must match the state of the file, which
  // main changes between its two servers.
  const db = await openDatabase(path.join(dir, "mail.db"), plain ? null : databaseKey(config));
  const app = await buildApp({ config, db });
  // The trivial routes. The budget compares the poll with the one behind the session check that
  // every mail route passes, so that it measures what the poll itself costs; the public one is
  // printed beside it, to show what the session check costs.
  app.get("/bench/trivial", { config: { public: true } }, async () => ({ ok: true }));
  app.get("/api/bench/trivial", async () => ({ ok: true }));
  // Port 0 lets the system choose a free port, so the bench does not clash with a server already
  // running.
  await app.listen({ host: "127.0.0.1", port: 0 });
  const address = app.server.address();
  // This has to be the first line on standard output: startServer parses the first line it
  // receives as JSON and ignores the rest.
  console.log(JSON.stringify({ port: typeof address === "object" && address ? address.port : 0 }));
  // The app closes before the database, so requests still being answered keep their connection to
  // it. The parent waits for the exit before it touches the file again.
  process.on("SIGTERM", async () => {
    await app.close();
    await db.close();
    process.exit(0);
  });
}

/** A small deterministic random source, so every run builds the same mailbox. */
function random(seed: number) {
  // `>>> 0` keeps the state an unsigned 32-bit integer. Its product with the multiplier stays
  // below 2^53, so the arithmetic is exact. Seed 7 gives the state 1025555898 and the value 0.239;
  // values run from 0 up to but not including 1.
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const SYLLABLES = [
  "ka",
  "ri",
  "mo",
  "ta",
  "ven",
  "lu",
  "sha",
  "no",
  "pi",
  "dra",
  "el",
  "su",
  "ma",
  "rot",
  "ia",
  "ben",
];
const HINDI = ["नमस्ते", "बैठक", "रिपोर्ट", "ऑर्डर", "डिलीवरी", "हिसाब", "धन्यवाद", "कल", "सूची", "प्रस्ताव"];

/**
 * Joins two to four syllables at a time until 3,000 different words exist; the set drops repeats.
 * The Hindi words go last, which puts them among the rarest in build's choice of words, where a
 * low index is common.
 */
function vocabulary(rand: () => number): string[] {
  const words = new Set<string>();
  while (words.size < 3000) {
    const n = 2 + Math.floor(rand() * 3);
    words.add(Array.from({ length: n }, () => SYLLABLES[Math.floor(rand() * SYLLABLES.length)]).join(""));
  }
  return [...words, ...HINDI];
}

/** Builds the big mailbox with direct inserts in one transaction. */
async function build(db: Db): Promise<{ mailboxId: number; accountId: number }> {
  const rand = random(7);
  const words = vocabulary(rand);
  // Word frequency falls off like natural text: a few very common words, a long tail of rare ones.
  const word = () =>
    words[Math.min(words.length - 1, Math.floor(Math.exp(rand() * Math.log(words.length))) - 1)]!;
  const text = (n: number) => Array.from({ length: n }, word).join(" ");
  const now = Date.now();
  return await db.tx(async () => {
    const users: { accountId: number; mailboxId: number; name: string; local: string }[] = [];
    for (let i = 0; i < USERS; i++) {
      const name = `Person ${i} ${word()}`;
      const local = `user${i}`;
      // The accounts are never signed in to with a password: main creates the session for the
      // first one directly in the database.
      const accountId = await sql(
        db,
        "INSERT INTO accounts (kind, username, name, password_hash, created_at) VALUES ('platform', ?, ?, 'x', ?)",
      ).insert(local, name, nowIso());
      const mailboxId = await sql(
        db,
        "INSERT INTO mailboxes (account_id, local, name, terms_version) VALUES (?, ?, ?, '2026-01')",
      ).insert(accountId, local, name);
      users.push({ accountId, mailboxId, name, local });
    }
    // The first user owns the big mailbox. The others serve only as senders and recipients, and no
    // copies are added to their mailboxes here.
    const me = users[0]!;
    // Prepared once for all the messages. RETURNING * hands back the stored row, which addCopy
    // takes whole and whose id later replies refer to.
    const insertMessage = sql(
      db,
      `INSERT INTO messages (author_mailbox_id, status, from_name, from_address, to_json, subject, body, in_reply_to,
              has_attachments, created_at, sent_at) VALUES (?, 'sent', ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
    );
    // `last` is the id of the thread's newest message, which the next reply names in in_reply_to.
    // `touched` gets one entry a message, so a thread with replies is in it more than once.
    const threads: { id: number; last: number }[] = [];
    const touched: number[] = [];
    for (let i = 0; i < MESSAGES; i++) {
      // Messages lie one minute apart, oldest first: the first is 100,000 minutes old, about 69
      // days, and the last one minute.
      const at = nowIso(now - (MESSAGES - i) * 60_000);
      // Six messages in ten are replies, which makes about 40,000 threads. The mailbox depends on
      // the order of the rand calls, so adding, removing or moving one changes all that follows
      // it.
      const reply = threads.length > 0 && rand() < 0.6;
      // A reply goes to one of the 200 newest threads, so that conversations stay close in time.
      // With 500 threads the index falls between 300 and 499.
      const thread = reply
        ? threads[threads.length - 1 - Math.floor(rand() * Math.min(threads.length, 200))]!
        : undefined;
      const mine = rand() < 0.1;
      // The index runs from 1 to 99, so the owner never writes to themselves.
      const other = users[1 + Math.floor(rand() * (USERS - 1))]!;
      const from = mine ? me : other;
      const to = mine ? other : me;
      const subject = text(3 + Math.floor(rand() * 5));
      const message = (await insertMessage.get(
        from.mailboxId,
        from.name,
        `${from.local}@${DOMAIN}`,
        JSON.stringify([{ name: to.name, address: `${to.local}@${DOMAIN}` }]),
        subject,
        text(30 + Math.floor(rand() * 60)),
        thread ? thread.last : null,
        rand() < 0.05 ? 1 : 0,
        at,
        at,
      )) as MessageRow;
      const threadId = thread?.id ?? (await newThread(db, me.mailboxId, subject, at));
      // Incoming mail is split by this one draw: 70% inbox, 25% archive, 3% spam and 2% trash. It
      // is drawn for sent mail too, where it is not used.
      const roll = rand();
      const folder = mine
        ? "sent"
        : roll < 0.7
          ? "inbox"
          : roll < 0.95
            ? "archive"
            : roll < 0.98
              ? "spam"
              : "trash";
      await addCopy(db, { mailboxId: me.mailboxId, message, threadId, folder, mine, read: rand() < 0.8, at });
      // Moves the thread on to this message, so replies form a chain instead of all answering the
      // first one.
      if (thread) thread.last = message.id;
      else threads.push({ id: threadId, last: message.id });
      touched.push(threadId);
    }
    // Done once, after all the copies are in, instead of after each message.
    await refreshThreads(db, touched);
    await sql(
      db,
      "UPDATE mail_state SET cursor = (SELECT max(id) FROM copies WHERE mailbox_id = ?) WHERE mailbox_id = ?",
    ).run(me.mailboxId, me.mailboxId);
    return { mailboxId: me.mailboxId, accountId: me.accountId };
  });
}

/** A text message to the big mailbox's user as large as the inbound address takes. */
function maximalMail(limit: number): string {
  // The two empty strings at the end make the join finish with a blank line, which separates the
  // headers from the body.
  const head = [
    "From: Far Away <far@example.com>",
    `To: user0@${DOMAIN}`,
    "Subject: The whole archive",
    "Message-ID: <big@example.com>",
    "Content-Type: text/plain; charset=utf-8",
    "",
    "",
  ].join("\r\n");
  const line = "kari mota venlu sha dra shaka ri pidraia elsu maben नमस्ते रिपोर्ट\r\n";
  // Lines are measured in bytes because each Hindi character takes several. The 1,024 bytes held
  // back keep the message under the limit, even with the digit main adds to each Message-ID.
  const lines = Math.floor((limit - head.length - 1024) / Buffer.byteLength(line));
  return head + line.repeat(lines);
}

/**
 * The body is read to its end before the clock stops, so the time covers the whole answer. Any
 * status but 200 throws and ends the run.
 */
async function timed(url: string, cookie: string): Promise<number> {
  const start = performance.now();
  const res = await fetch(url, { headers: { cookie } });
  await res.arrayBuffer();
  if (res.status !== 200) throw new Error(`${url}: ${res.status}`);
  return performance.now() - start;
}

/**
 * Sorts a copy, so the caller's list keeps its order. The result is a measured value, never an
 * average of two: for 300 values and p = 0.5 it is index 150. Math.min keeps p = 1 within the
 * list, which must not be empty.
 */
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
};
const median = (values: number[]) => percentile(values, 0.5);

// A load generator thread: `clients` sequential request loops over the URLs, for `ms` or until stopped.
const LOAD = `
const { parentPort, workerData } = require("node:worker_threads");
const { urls, cookie, clients, ms } = workerData;
let stopped = false;
parentPort.on("message", () => (stopped = true));
const end = ms ? performance.now() + ms : Infinity;
const times = [];
let failed = 0;
async function client(offset) {
  for (let i = offset; !stopped && performance.now() < end; i++) {
    const start = performance.now();
    try {
      const res = await fetch(urls[i % urls.length], { headers: { cookie } });
      await res.arrayBuffer();
      if (res.status !== 200) failed++;
    } catch {
      failed++;
    }
    times.push(performance.now() - start);
  }
}
Promise.all(Array.from({ length: clients }, (_, i) => client(i * 3))).then(() => parentPort.postMessage({ times, failed }));
`;

/**
 * What the worker posts back when its clients are done. `times` includes the failed requests,
 * which `failed` counts as well.
 */
interface Load {
  times: number[];
  failed: number;
}

/**
 * With `ms` left at 0 the worker runs until stop is called. Its clients start three URLs apart, at
 * 0, 3, 6 and 9 for four of them, so they do not all ask for the same page at once. The source is
 * a string, hence `eval`.
 */
function load(urls: string[], cookie: string, clients: number, ms = 0) {
  const worker = new Worker(LOAD, { eval: true, workerData: { urls, cookie, clients, ms } });
  // The worker's message listener keeps its thread alive after the result is posted, so the thread
  // is ended here, after a failure too.
  const done = new Promise<Load>((resolve, reject) => {
    worker.once("message", (result: Load) => resolve(result));
    worker.once("error", reject);
  }).finally(() => worker.terminate());
  return {
    done,
    // Any message sets the worker's stop flag. Each client still finishes the request it is
    // waiting for, and the promise settles after the last of them.
    stop: () => {
      worker.postMessage("stop");
      return done;
    },
  };
}

/** The server in a child process of its own; answers its address and a way to stop it. */
async function startServer(dir: string, plain: boolean) {
  // The parent's Node flags are passed on, so that a loader given there can run this TypeScript
  // file in the child as well.
  const args = [
    ...process.execArgv,
    fileURLToPath(import.meta.url),
    "--serve",
    dir,
    ...(plain ? ["--plain"] : []),
  ];
  const child = spawn(process.execPath, args, { stdio: ["ignore", "pipe", "inherit"] });
  // Settles on the child's first line. A child that dies before printing it rejects the promise,
  // so the bench does not wait for ever.
  const port = await new Promise<number>((resolve, reject) => {
    readline.createInterface({ input: child.stdout! }).once("line", (line) => resolve(JSON.parse(line).port));
    child.once("exit", () => reject(new Error("server exited")));
  });
  const exited = new Promise((resolve) => child.once("exit", resolve));
  return {
    base: `http://127.0.0.1:${port}`,
    // May be called twice, as main does when it stops a server itself and again in its finally
    // block: the second call finds the exit promise already settled.
    stop: () => {
      child.kill("SIGTERM");
      return exited;
    },
  };
}

/**
 * A mix of single words, word pairs, filters and Hindi. The Latin words are made of SYLLABLES, so
 * they can occur in the text, and "नमस्" is only the beginning of a word in HINDI.
 */
const QUERIES = [
  "kari",
  "mota",
  "venlu sha",
  "dra",
  "shaka ri",
  "from:user7",
  "to:user0 mo",
  "is:unread ta",
  "has:attachment",
  "रिपोर्ट",
  "नमस्",
  "pidraia",
  "elsu maben",
];

/** Times of thread-list pages, searches and polls, one request at a time. */
async function medians(base: string, cookie: string) {
  const api = `${base}/api/v1/mail`;
  // Fetches the present cursor first, so the timed polls ask from there and not from the beginning
  // of the mailbox.
  const { cursor } = (await (await fetch(`${api}/poll?since=0`, { headers: { cookie } })).json()) as {
    cursor: number;
  };
  const pollUrl = `${api}/poll?since=${cursor}`;

  // Warm up: workers start, statements are prepared, pages come into the cache.
  for (let i = 0; i < 20; i++) await timed(`${api}/threads?view=inbox&page=${i % 5}&q=ka`, cookie);

  // Five views by six pages make 30 URLs, and four rounds make 120 times. Pages 10 and 40 bring
  // the cost of going deep into a list into the median.
  const listUrls = ["inbox", "all", "archive", "sent", "starred"].flatMap((view) =>
    [0, 1, 2, 5, 10, 40].map((page) => `${api}/threads?view=${view}&page=${page}`),
  );
  const listTimes: number[] = [];
  for (let round = 0; round < 4; round++)
    for (const url of listUrls) listTimes.push(await timed(url, cookie));

  // Thirteen queries in two views make 26 URLs. The encoding is needed for the colons, spaces and
  // Hindi letters.
  const searchUrls = QUERIES.flatMap((q) =>
    ["inbox", "all"].map((view) => `${api}/threads?view=${view}&q=${encodeURIComponent(q)}`),
  );
  const searchTimes: number[] = [];
  // Keyed by the whole URL, so the same words searched in the inbox and in all mail are kept
  // apart, with three times each.
  const perQuery = new Map<string, number[]>();
  for (let round = 0; round < 3; round++)
    for (const url of searchUrls) {
      const ms = await timed(url, cookie);
      searchTimes.push(ms);
      perQuery.set(url, [...(perQuery.get(url) ?? []), ms]);
    }

  const pollTimes: number[] = [];
  for (let i = 0; i < 300; i++) pollTimes.push(await timed(pollUrl, cookie));
  return { pollUrl, searchUrls, listTimes, searchTimes, perQuery, pollTimes };
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tulven-bench-"));
  const file = path.join(dir, "mail.db");
  const config = configFor(dir);
  const buildStart = performance.now();
  // Built plain, as a server before encryption kept it: measured so, then encrypted in place.
  const db = await openDatabase(file, null);
  const { accountId } = await build(db);
  // The session is stored before the first server starts, so the one cookie serves for both the
  // plain and the encrypted run.
  const cookie = `${COOKIE_NAMES.platform}=${await createSession(db, accountId, 3600)}`;
  await saveGateway(db, config, { enabled: true });
  // The server's port is not known yet, so only the path of the address is kept; it is joined to
  // the running server's base when the mail is posted.
  const inboundPath = new URL((await gatewayRecord(db, config, "http://bench")).inbound_url).pathname;
  const { n: copies } = (await sql<[], { n: number }>(db, "SELECT count(*) AS n FROM copies").get())!;
  // Moves the write-ahead log into the database file and empties it, so the build's log is not
  // left for the measured server to deal with.
  db.raw.pragma("wal_checkpoint(TRUNCATE)");
  await db.close();
  console.log(
    `built ${copies} messages for ${USERS} users in ${((performance.now() - buildStart) / 1000).toFixed(1)} s`,
  );

  // Does nothing until a server is up, so the finally block can call it after a failure at any
  // point. It is then pointed at whichever server was started last.
  let stop = async (): Promise<unknown> => undefined;
  const killer = setTimeout(
    () => {
      console.error("bench took too long; stopping");
      void stop();
      process.exit(1);
    },
    15 * 60 * 1000,
  );
  try {
    // The plain figures have to come first: the next step encrypts this same file. The server is
    // stopped before that, so no other process has the file open.
    const plainServer = await startServer(dir, true);
    stop = plainServer.stop;
    const before = await medians(plainServer.base, cookie);
    await plainServer.stop();

    const encryptStart = performance.now();
    // Opening the plain file with a key is what encrypts it, so the time taken covers the opening,
    // the encryption and the closing.
    await (await openDatabase(file, databaseKey(config))).close();
    const encryptMs = performance.now() - encryptStart;

    const server = await startServer(dir, false);
    stop = server.stop;
    const base = server.base;
    const { pollUrl, searchUrls, listTimes, searchTimes, perQuery, pollTimes } = await medians(base, cookie);
    // Sorts the searches by their median, slowest first, and keeps the first for the report.
    const [slowUrl, slowTimes] = [...perQuery].sort((a, b) => median(b[1]) - median(a[1]))[0]!;

    const cannon = (url: string, connections: number, duration: number) =>
      autocannon({ url, connections, duration, headers: { cookie } });
    const results: CannonResult[] = [];
    let failed = 0;
    // Rounds alternate, so that whatever else the machine is doing falls on both sides alike.
    const rates = { trivial: [] as number[], authed: [] as number[], poll: [] as number[] };
    for (let round = 0; round < 3; round++) {
      for (const [key, url] of [
        ["trivial", `${base}/bench/trivial`],
        ["poll", pollUrl],
        ["authed", `${base}/api/bench/trivial`],
      ] as const) {
        // Sixteen connections for two seconds. Three rounds of three routes take about 18 seconds.
        const result = await cannon(url, 16, 2);
        results.push(result);
        rates[key].push(result.requests.average);
      }
    }
    const sum = (list: number[]) => list.reduce((a, b) => a + b, 0);
    // Each route has the same number of rounds, so the ratio of the sums equals the ratio of the
    // averages.
    const ratio = sum(rates.poll) / sum(rates.authed);

    // The poll's tail, idle and while four clients search. Pollers and searchers each run in a
    // thread of their own, so neither one's work delays the other's timing.
    const idleP99: number[] = [];
    const loadedP99: number[] = [];
    let searches = 0;
    for (let round = 0; round < 3; round++) {
      // The idle polls finish before the searchers start. The searchers are then stopped only
      // after the second set of polls is done, so the search load lasts through all of it.
      const idle = await load([pollUrl], cookie, 4, 3000).done;
      const searchers = load(searchUrls, cookie, 4);
      const loaded = await load([pollUrl], cookie, 4, 3000).done;
      const searched = await searchers.stop();
      searches += searched.times.length;
      failed += idle.failed + loaded.failed + searched.failed;
      idleP99.push(percentile(idle.times, 0.99));
      loadedP99.push(percentile(loaded.times, 0.99));
    }

    // Maximal messages from outside (text up to the size limit), one after another, while a
    // client polls: the reading happens on a worker thread, beside the poll.
    const big = maximalMail(inboundLimit(config));
    const pollers = load([pollUrl], cookie, 1);
    const parseStart = performance.now();
    // Each message gets a Message-ID of its own, from big0@ to big2@, so the three are not copies
    // of a single message.
    for (let i = 0; i < 3; i++) {
      const res = await fetch(`${base}${inboundPath}`, {
        method: "POST",
        headers: { "content-type": "message/rfc822" },
        body: big.replace("<big@", `<big${i}@`),
      });
      if (res.status !== 200) throw new Error(`inbound: ${res.status} ${await res.text()}`);
    }
    // The mean time for a message from request to answer, so it includes sending it to the server.
    const parseMs = (performance.now() - parseStart) / 3;
    const polledBeside = await pollers.stop();
    failed += polledBeside.failed;

    // Each row holds a name, a value, its budget and the comparison that passes. Exactly 50 ms is
    // over a "<" budget, while 13 ms encrypted against 10 ms plain, a ratio of 1.3, is still
    // within "<=".
    const rows: [string, number, number, string][] = [
      ["thread-list page, median (ms)", median(listTimes), 50, "<"],
      ["search, median (ms)", median(searchTimes), 50, "<"],
      ["poll, median (ms)", median(pollTimes), 50, "<"],
      ["poll while a maximal inbound mail is read, median (ms)", median(polledBeside.times), 50, "<"],
      ["thread-list page, encrypted / plain", median(listTimes) / median(before.listTimes), 1.3, "<="],
      ["search, encrypted / plain", median(searchTimes) / median(before.searchTimes), 1.3, "<="],
      ["poll, encrypted / plain", median(pollTimes) / median(before.pollTimes), 1.3, "<="],
      ["poll throughput / trivial route's (both behind the session check)", ratio, 0.5, ">="],
      ["poll p99 while 4 clients search / idle p99", median(loadedP99) / median(idleP99), 2, "<="],
    ];
    const perSecond = (list: number[]) => (sum(list) / list.length).toFixed(0);
    console.log(
      `requests/s: poll ${perSecond(rates.poll)}, trivial route behind the session check ` +
        `${perSecond(rates.authed)}, public trivial route ${perSecond(rates.trivial)} ` +
        `(poll / public: ${(sum(rates.poll) / sum(rates.trivial)).toFixed(2)})`,
    );
    console.log(
      `poll p99 idle ${idleP99.map((v) => v.toFixed(2)).join(", ")} ms; while four clients search ` +
        `${loadedP99.map((v) => v.toFixed(2)).join(", ")} ms (${searches} searches meanwhile)`,
    );
    console.log(
      `maximal inbound mail (${(Buffer.byteLength(big) / 1024 / 1024).toFixed(1)} MB): ${parseMs.toFixed(0)} ms each; ` +
        `${polledBeside.times.length} polls meanwhile, p99 ${percentile(polledBeside.times, 0.99).toFixed(2)} ms`,
    );
    console.log(
      `plain database before encryption: thread-list ${median(before.listTimes).toFixed(2)} ms, ` +
        `search ${median(before.searchTimes).toFixed(2)} ms, poll ${median(before.pollTimes).toFixed(2)} ms; ` +
        `encrypted in place in ${(encryptMs / 1000).toFixed(1)} s`,
    );
    const slow = new URL(slowUrl).searchParams;
    console.log(
      `slowest search: "${slow.get("q")}" in ${slow.get("view")}, median ${median(slowTimes).toFixed(1)} ms`,
    );
    let over = 0;
    for (const [name, value, budget, sense] of rows) {
      // A value that is not a number fails all three comparisons, so a figure that could not be
      // worked out counts as over budget.
      const ok = sense === ">=" ? value >= budget : sense === "<=" ? value <= budget : value < budget;
      if (!ok) over++;
      const shown = budget === Infinity ? "(no budget)" : `budget ${sense} ${budget}`;
      console.log(`${ok ? "ok  " : "OVER"} ${name}: ${value.toFixed(2)} ${shown}`);
    }
    // Failures from the load threads and from autocannon are added up here, because neither
    // throws. A server that answers quickly with errors therefore cannot pass on its times alone.
    const failures = failed + results.reduce((n, r) => n + r.non2xx + r.errors, 0);
    if (failures) {
      console.log(`OVER ${failures} failed requests under load`);
      over++;
    }
    process.exitCode = over ? 1 : 0;
  } finally {
    // The timer would keep the process alive for the rest of its 15 minutes. The folder goes last,
    // once the server that has its database open has exited.
    clearTimeout(killer);
    await stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// The same file is both programs: startServer runs it again with --serve and the data folder, and
// without that flag it is the bench itself.
if (process.argv.includes("--serve"))
  await serve(process.argv[process.argv.indexOf("--serve") + 1]!, process.argv.includes("--plain"));
else await main();
