// Slow clients against the server: 1,100 connections held open from one address, each sending
// headers that never end and opened again whenever the server closes it, while another address
// signs in, lists and sends. Prints the slowest of those answers against the 1 s budget, and how
// the slow connections fared. The server runs in a child process, as in production.
import { spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import readline from "node:readline";
import { fileURLToPath } from "node:url";
import { buildApp } from "../src/app.js";
import { createAccount } from "../src/auth/accounts.js";
import { databaseKey } from "../src/auth/secretBox.js";
import { loadConfig } from "../src/config.js";
import { openDatabase } from "../src/db/database.js";
import { sql } from "../src/db/prepared.js";

const SLOW = 1_100;
const BUDGET_MS = 1_000;
const RUN_MS = 15_000;
const SLOW_FROM = "127.0.0.3";
const USER_FROM = "127.0.0.2";

async function serve(dir: string): Promise<void> {
  const config = loadConfig({
    DATA_DIR: dir,
    MAIL_DOMAIN: "bench.test",
    APP_DIR: path.join(dir, "no-app"),
    // The bench sends far more than a person may in an hour: the send rate is not what it measures.
    SEND_RATE_LIMIT: "100000000",
  });
  const db = await openDatabase(path.join(dir, "mail.db"), databaseKey(config));
  for (const username of ["asha", "ravi"]) {
    const account = await createAccount(
      { db, config },
      { kind: "platform", username, name: username, password: `${username}-bench-1` },
    );
    await sql(db, "UPDATE mailboxes SET terms_version = ? WHERE id = ?").run(
      config.termsVersion,
      account.mailboxId,
    );
  }
  const app = await buildApp({ config, db });
  await app.listen({ host: "127.0.0.1", port: 0 });
  const address = app.server.address();
  console.log(JSON.stringify({ port: typeof address === "object" && address ? address.port : 0 }));
  process.on("SIGTERM", async () => {
    await app.close();
    await db.close();
    process.exit(0);
  });
}

/** One HTTP/1.1 exchange from `USER_FROM`; answers the status, the session cookie set, and the time. */
function request(port: number, method: string, url: string, body?: unknown, cookie = "") {
  return new Promise<{ status: number; json: Record<string, unknown>; ms: number }>((resolve, reject) => {
    const started = performance.now();
    const payload = body === undefined ? "" : JSON.stringify(body);
    const socket = net.connect({ host: "127.0.0.1", port, localAddress: USER_FROM }, () => {
      // Written, not ended: a client that half-closes is taken to have gone away.
      socket.write(
        `${method} ${url} HTTP/1.1\r\nHost: bench\r\nConnection: close\r\n` +
          (cookie ? `Cookie: ${cookie}\r\n` : "") +
          (body === undefined
            ? ""
            : `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(payload)}\r\n`) +
          `\r\n${payload}`,
      );
    });
    let text = "";
    socket.on("data", (chunk) => (text += chunk));
    socket.on("error", reject);
    socket.on("close", () => {
      const status = Number(/^HTTP\/1\.1 (\d+)/.exec(text)?.[1] ?? 0);
      const rest = text.slice(text.indexOf("\r\n\r\n") + 4);
      let json = {};
      try {
        json = JSON.parse(rest);
      } catch {
        // Not every answer is JSON; the status is what counts.
      }
      resolve({ status, json, ms: performance.now() - started });
    });
  });
}

/** Keeps `SLOW` connections trying from `SLOW_FROM`; counts how the server answered them. */
function slowClients(port: number) {
  const seen = { opened: 0, refused: 0, timedOut: 0 };
  let running = true;
  const open = () => {
    if (!running) return;
    seen.opened++;
    const socket = net.connect({ host: "127.0.0.1", port, localAddress: SLOW_FROM }, () =>
      socket.write("GET /api/v1/mail/me HTTP/1.1\r\nHost: bench\r\nX-Slow: "),
    );
    let head = "";
    socket.on("data", (chunk) => (head += chunk));
    socket.on("error", () => {});
    socket.on("close", () => {
      if (head.startsWith("HTTP/1.1 503")) seen.refused++;
      else if (head.startsWith("HTTP/1.1 408")) seen.timedOut++;
      // Refused at once: wait a moment, as a client told Retry-After would not, but without a busy loop.
      setTimeout(open, 50);
    });
  };
  for (let i = 0; i < SLOW; i++) open();
  return { seen, stop: () => (running = false) };
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tulven-bench-conn-"));
  const child = spawn(
    process.execPath,
    [...process.execArgv, fileURLToPath(import.meta.url), "--serve", dir],
    {
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  const exited = new Promise((resolve) => child.once("exit", resolve));
  try {
    const port = await new Promise<number>((resolve, reject) => {
      readline
        .createInterface({ input: child.stdout! })
        .once("line", (line) => resolve(JSON.parse(line).port));
      child.once("exit", () => reject(new Error("server exited")));
    });
    const slow = slowClients(port);
    const times: Record<string, number[]> = { "sign-in": [], list: [], send: [] };
    let failures = 0;
    const until = Date.now() + RUN_MS;
    let cookie = "";
    let signedInAt = 0;
    while (Date.now() < until) {
      // A sign-in a second, within the sign-in rate limit of the address; lists and sends between.
      if (Date.now() - signedInAt >= 1_000) {
        signedInAt = Date.now();
        const signIn = await request(port, "POST", "/api/v1/auth/login", {
          username: "asha",
          password: "asha-bench-1",
        });
        times["sign-in"]!.push(signIn.ms);
        if (signIn.status !== 200) failures++;
        cookie = `${String(signIn.json.cookie)}=${String(signIn.json.token)}`;
      }
      const list = await request(port, "GET", "/api/v1/mail/threads?view=inbox", undefined, cookie);
      times.list!.push(list.ms);
      const send = await request(
        port,
        "POST",
        "/api/v1/mail/send",
        { to: ["ravi@bench.test"], cc: [], bcc: [], subject: "Bench", body: "Slow clients", attachments: [] },
        cookie,
      );
      times.send!.push(send.ms);
      if (list.status !== 200) failures++;
      if (send.status !== 200) failures++;
    }
    slow.stop();
    let over = failures > 0;
    console.log(
      `slow connections from one address: ${slow.seen.opened} opened, ${slow.seen.refused} refused with 503, ${slow.seen.timedOut} closed with 408`,
    );
    for (const [name, list] of Object.entries(times)) {
      const worst = Math.max(...list);
      if (worst > BUDGET_MS) over = true;
      console.log(
        `${name} from another address: slowest ${worst.toFixed(0)} ms of ${list.length} (budget ${BUDGET_MS} ms)`,
      );
    }
    console.log(`requests from the other address that failed: ${failures} (budget 0)`);
    process.exitCode = over ? 1 : 0;
  } finally {
    child.kill("SIGTERM");
    await exited;
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv.includes("--serve")) await serve(process.argv[process.argv.indexOf("--serve") + 1]!);
else await main();
