/*
 * Puts a real nginx, running the site configuration from the repository, in front of two app
 * servers that share one database. Setup starts the servers first, because their ports go into the
 * configuration, then makes a certificate, writes the files and waits for nginx to accept
 * connections. The tests send requests through the proxy and compare the answers with the log
 * entries each server wrote. Where nginx can't be run, both hooks return early and the tests are
 * skipped.
 */
import { execFileSync, spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import https from "node:https";
import net from "node:net";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { Writable } from "node:stream";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../src/app.js";
import type { Db } from "../src/db/database.js";
import { buildTestApp } from "./helpers.js";
import type { TestServer } from "./helpers.js";
import { compose, mailUser } from "./mailHelpers.js";

const SITE = new URL("../nginx/tulven-mail.conf", import.meta.url).pathname;
/**
 * The first candidate that can run with -v wins; if neither can, the value is undefined and serves
 * as the skip flag.
 */
const NGINX = ["nginx", "/usr/sbin/nginx"].find((candidate) => {
  try {
    execFileSync(candidate, ["-v"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
});
if (!NGINX)
  console.warn("reverse proxy test skipped: nginx is not installed (Debian: apt-get install nginx)");

const HOST = "mail.tulven.in";
let first: TestServer;
let second: { app: FastifyInstance; db: Db };
let nginx: ChildProcess;
let dir: string;
let httpPort: number;
let httpsPort: number;
/**
 * Index 0 belongs to the first server and index 1 to the second. The entries gather over all tests
 * here and are not reset between them.
 */
const logs: Record<string, unknown>[][] = [[], []];

const logInto = (lines: Record<string, unknown>[]) =>
  new Writable({
    write(chunk, _encoding, done) {
      for (const line of String(chunk).split("\n").filter(Boolean)) lines.push(JSON.parse(line));
      done();
    },
  });

/**
 * The nginx configuration needs literal port numbers, so port 0 can't be used there. The promise
 * resolves only after the probe has closed, leaving the port free to bind.
 */
const freePort = () =>
  new Promise<number>((resolve) => {
    const probe = net.createServer().listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });

const listen = async (app: FastifyInstance) => {
  await app.listen({ host: "127.0.0.1", port: 0 });
  return (app.server.address() as AddressInfo).port;
};

/** The site file as shipped, with this test's addresses, ports and certificate put in. */
function site(upstreams: number[]): string {
  // Each pattern has to match the text of the site file, since a replacement that finds nothing
  // passes silently. The run of upstream lines is replaced as a whole by one line per port, the
  // IPv6 listeners are dropped, and $1 keeps whatever options follow "ssl". The space after
  // ssl_certificate stops that pattern from matching the ssl_certificate_key line.
  return fs
    .readFileSync(SITE, "utf8")
    .replace(/( *server 127\.0\.0\.1:\d+;\n)+/, upstreams.map((p) => `    server 127.0.0.1:${p};\n`).join(""))
    .replace(/ *listen \[::\]:\d+[^;]*;\n/g, "")
    .replace("listen 80;", `listen 127.0.0.1:${httpPort};`)
    .replace(/listen 443 ssl([^;]*);/, `listen 127.0.0.1:${httpsPort} ssl$1;`)
    .replace(/ssl_certificate [^;]+;/, `ssl_certificate ${dir}/cert.pem;`)
    .replace(/ssl_certificate_key [^;]+;/, `ssl_certificate_key ${dir}/key.pem;`);
}

beforeAll(async () => {
  if (!NGINX) return;
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tulven-proxy-"));
  // Must be set before site() runs, which reads both ports and the directory.
  [httpPort, httpsPort] = [await freePort(), await freePort()];
  // Two servers on one database, each believing the proxy's X-Forwarded-For.
  first = await buildTestApp({ TRUST_PROXY: "127.0.0.1" }, { log: logInto(logs[0]!) });
  // The second app gets a connection of its own to the same database, so it has to be closed
  // separately at the end.
  const db = await first.openAgain();
  second = { app: await buildApp({ config: first.config, db }, { log: logInto(logs[1]!) }), db };
  const ports = [await listen(first.app), await listen(second.app)];

  // Makes a throwaway self-signed certificate for the host name. The -nodes option leaves the key
  // without a passphrase, so nginx can start with nobody there to type one.
  execFileSync(
    "openssl",
    [
      "req",
      "-x509",
      "-newkey",
      "rsa:2048",
      "-nodes",
      "-days",
      "1",
      "-subj",
      `/CN=${HOST}`,
      "-keyout",
      `${dir}/key.pem`,
      "-out",
      `${dir}/cert.pem`,
    ],
    { stdio: "ignore" },
  );
  fs.writeFileSync(`${dir}/site.conf`, site(ports));
  // A minimal main configuration around the site file. Log, pid and temporary paths all point into
  // the test's directory, so nginx does not depend on write access to the system's own.
  fs.writeFileSync(
    `${dir}/nginx.conf`,
    [
      // As root, nginx's workers would otherwise become a user that cannot write this folder.
      process.getuid?.() === 0 ? "user root;" : "",
      "worker_processes 1;",
      `error_log ${dir}/error.log;`,
      `pid ${dir}/nginx.pid;`,
      "events {}",
      "http {",
      "  access_log off;",
      ...["client_body", "proxy", "fastcgi", "uwsgi", "scgi"].map((t) => `  ${t}_temp_path ${dir}/${t};`),
      `  include ${dir}/site.conf;`,
      "}",
    ].join("\n"),
  );
  // With "daemon off" nginx stays in the foreground as this child process, so the signal and the
  // exit event in afterAll concern nginx itself.
  nginx = spawn(NGINX, ["-p", dir, "-c", `${dir}/nginx.conf`, "-g", "daemon off;"], { stdio: "inherit" });
  // Ready once it accepts connections.
  for (let ready = false; !ready;) {
    // Each round opens a new connection and closes it at once on success; a refused one counts as
    // not ready and is tried again after 50 ms.
    ready = await new Promise<boolean>((resolve) => {
      const probe = net.connect(httpsPort, "127.0.0.1");
      probe.on("connect", () => resolve(true)).on("error", () => resolve(false));
      probe.on("connect", () => probe.destroy());
    });
    if (!ready) await new Promise((resolve) => setTimeout(resolve, 50));
  }
});

afterAll(async () => {
  if (!NGINX) return;
  // The proxy goes first, and its exit is awaited, so no request is forwarded to a server that is
  // closing and no file is in use when the directory is removed.
  nginx.kill("SIGTERM");
  await new Promise((resolve) => nginx.once("exit", resolve));
  await second.app.close();
  await second.db.close();
  await first.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** One request through the proxy, as a browser on another machine makes it. */
function viaProxy(
  method: string,
  url: string,
  options: { body?: unknown; headers?: Record<string, string>; plain?: boolean } = {},
) {
  return new Promise<Answer>((resolve, reject) => {
    const payload = options.body === undefined ? undefined : JSON.stringify(options.body);
    const request = (options.plain ? http : https).request(
      {
        host: "127.0.0.1",
        port: options.plain ? httpPort : httpsPort,
        method,
        path: url,
        servername: HOST,
        rejectUnauthorized: false,
        agent: false,
        headers: {
          host: HOST,
          ...(payload ? { "content-type": "application/json" } : {}),
          ...options.headers,
        },
      },
      (res) => {
        let body = "";
        res.on("data", (chunk) => (body += chunk));
        res.on("end", () => resolve({ status: res.statusCode!, headers: res.headers, body }));
      },
    );
    request.on("error", reject);
    request.end(payload);
  });
}

describe.skipIf(!NGINX)("behind nginx", () => {
  it("spreads requests over the servers, which share the mail", async () => {
    const asha = await mailUser(first, "asha");
    const ravi = await mailUser(first, "ravi");
    const sent = await viaProxy("POST", "/api/v1/mail/send", {
      body: compose({ to: [ravi.address], subject: "Through the proxy" }),
      headers: { cookie: asha.cookie },
    });
    expect(sent.status).toBe(200);
    // Four listings give both servers a turn. Each must show the same mail, whichever server took
    // the send.
    for (let i = 0; i < 4; i++) {
      const list = await viaProxy("GET", "/api/v1/mail/threads?view=inbox", {
        headers: { cookie: ravi.cookie },
      });
      expect(list.status).toBe(200);
      expect(JSON.parse(list.body).items.map((t: { subject: string }) => t.subject)).toEqual([
        "Through the proxy",
      ]);
    }
    // Counts the listings alone, so the send can't stand in for a server that never answered one.
    const served = logs.map((lines) =>
      lines.filter((e) => e.msg === "request" && e.route === "/api/v1/mail/threads"),
    );
    expect(served.map((lines) => lines.length > 0)).toEqual([true, true]);
  });

  it("answers over https with the servers' safety headers, and sends plain http there", async () => {
    const page = await viaProxy("GET", "/help/");
    expect(page.status).toBe(200);
    expect(page.headers).toMatchObject({
      "strict-transport-security": "max-age=31536000",
      "x-content-type-options": "nosniff",
      "x-frame-options": "DENY",
    });
    expect(page.headers["x-request-id"]).toMatch(/^[0-9a-f-]{36}$/);
    const plain = await viaProxy("GET", "/help/?q=x", { plain: true });
    expect(plain.status).toBe(301);
    // The redirect has to keep the path and the query, not just lead to the front page.
    expect(plain.headers.location).toBe(`https://${HOST}/help/?q=x`);
  });

  it("gives the servers the client's own address, whatever X-Forwarded-For the client wrote", async () => {
    const refused = await viaProxy("POST", "/api/v1/auth/login", {
      body: { username: "nobody-here", password: "wrong-password" },
      headers: { "x-forwarded-for": "203.0.113.9" },
    });
    expect(refused.status).toBe(401);
    // Looks through both logs, as either server may have answered. Exactly one failure is
    // expected, so another test here that fails a sign-in would break this one.
    const failures = logs.flat().filter((e) => e.msg === "sign-in failed");
    expect(failures.map((e) => e.address)).toEqual(["127.0.0.1"]);
  });
});
