/*
 * Exercises the HTTP side of the server: what a refused, cut-short or orphaned upload leaves
 * behind, and which safety headers answers carry. Each test starts with a fresh server and a
 * signed-in user, asha, both held in module variables that beforeEach replaces and afterEach
 * closes. Most requests go in through inject, without a network. The refused uploads use a real
 * port instead, because they must show that the connection survives. Checks on kept files read
 * both the attachments table and the folder on disk.
 */
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { runCleanup } from "../src/mail/cleanup.js";
import { buildTestApp } from "./helpers.js";
import type { TestServer } from "./helpers.js";
import { mailUser, multipart, sent, upload } from "./mailHelpers.js";
import type { MailUser } from "./mailHelpers.js";
import { sql } from "../src/db/prepared.js";

let server: TestServer;
let asha: MailUser;

beforeEach(async () => {
  server = await buildTestApp();
  asha = await mailUser(server, "asha");
});
afterEach(() => server.close());

/**
 * A function rather than a fixed path, because server, and with it its temporary directory, is
 * replaced before each test.
 */
const attachmentDir = () => path.join(server.dir, "attachments");
const storedFiles = () => (fs.existsSync(attachmentDir()) ? fs.readdirSync(attachmentDir()).sort() : []);

describe("uploads", () => {
  /** Two file parts where one is expected. */
  const twoFiles = () => {
    const first = multipart("a.bin", Buffer.alloc(100_000, 7));
    // The second part must use the boundary that multipart chose, so it is read back from the
    // content type.
    const boundary = /boundary=(.+)$/.exec(first.headers["content-type"])![1]!;
    const second = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="b.bin"\r\nContent-Type: application/octet-stream\r\n\r\n`;
    // Cuts the closing line off the first body, appends the second part and closes again. Without
    // the cut the body would end after a.bin and the second file would be mere trailing bytes.
    const payload = Buffer.concat([
      first.payload.subarray(0, first.payload.length - `--${boundary}--\r\n`.length),
      Buffer.from(second),
      Buffer.alloc(100_000, 8),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    return { payload, headers: first.headers };
  };

  it.each([
    ["a part not named file", () => multipart("a.bin", Buffer.alloc(200_000, 7), "upload"), /named file/],
    ["two files", twoFiles, /^Send one file per upload: this one had more than one\.$/],
  ])("refuses %s, keeps no file and keeps the connection serving", async (_what, body, sentence) => {
    await server.app.listen({ host: "127.0.0.1", port: 0 });
    const { port } = server.app.server.address() as AddressInfo;
    // With one socket and keep-alive, the second request goes over the first one's connection if
    // the server left it open. Otherwise the agent must open a new one, and reusedSocket is false.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const request = (method: string, url: string, body?: { payload: Buffer; headers: object }) =>
      new Promise<{ status: number; body: string; reused: boolean }>((resolve, reject) => {
        const req = http.request(
          {
            host: "127.0.0.1",
            port,
            method,
            path: url,
            agent,
            headers: { cookie: asha.cookie, ...body?.headers },
          },
          (res) => {
            let text = "";
            res.on("data", (chunk) => (text += chunk));
            res.on("end", () => resolve({ status: res.statusCode!, body: text, reused: req.reusedSocket }));
          },
        );
        req.on("error", reject);
        req.end(body?.payload);
      });
    try {
      const refused = await request("POST", "/api/v1/mail/attachments", body());
      expect(refused.status).toBe(400);
      expect(JSON.parse(refused.body).error).toMatch(sentence);
      expect(await sql(server.db, "SELECT count(*) AS n FROM attachments").get()).toEqual({ n: 0 });
      // Half-written .part files are left out of this check: it is about files stored under their
      // final name.
      expect(storedFiles().filter((f) => !f.endsWith(".part"))).toEqual([]);
      const next = await request("GET", "/api/v1/mail/me");
      expect(next).toMatchObject({ status: 200, reused: true });
    } finally {
      // Drops the kept-open socket even when an expectation fails, before afterEach closes the
      // server.
      agent.destroy();
    }
  });

  it("answers an upload cut short with a 400 sentence and keeps nothing", async () => {
    const { payload, headers } = multipart("a.bin", Buffer.alloc(50_000, 7));
    // Sends the first 30,000 bytes of a body that holds a 50,000-byte file, so the closing
    // boundary never arrives.
    const res = await asha.inject({
      method: "POST",
      url: "/api/v1/mail/attachments",
      headers,
      payload: payload.subarray(0, 30_000),
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe("The upload was not complete. Please try again.");
    expect(storedFiles().filter((f) => !f.endsWith(".part"))).toEqual([]);
    expect(await sql(server.db, "SELECT count(*) AS n FROM attachments").get()).toEqual({ n: 0 });
  });

  it("removes files that a crash left without their row, once they are a day old", async () => {
    const kept = (await upload(asha, "kept.txt", "kept")).json().attachment.id as number;
    await sent(asha, { to: [asha.address], attachments: [kept] });
    const [keptFile] = storedFiles();
    // A file renamed into place whose row was never committed, and one being stored right now.
    fs.writeFileSync(path.join(attachmentDir(), "OrphanedByACrash0123456789abcd"), "lost");
    // Running the cleanup with a clock 25 hours ahead makes both files look older than a day, so
    // only the missing row tells the orphan from the kept one. The second new file is written
    // after this run, or it would be removed too.
    await runCleanup(server.db, server.config, Date.now() + 25 * 3600 * 1000);
    fs.writeFileSync(path.join(attachmentDir(), "BeingStoredNow0123456789abcdef"), "new");
    await runCleanup(server.db, server.config);
    expect(storedFiles()).toEqual([keptFile, "BeingStoredNow0123456789abcdef"].sort());
    expect((await asha.get(`/api/v1/mail/attachments/${kept}`)).body).toBe("kept");
  });
});

describe("headers", () => {
  // The last value says whether the request carries asha's cookie.
  const requests: [string, "GET" | "POST", string, boolean][] = [
    ["the mailbox record", "GET", "/api/v1/mail/me", true],
    ["a refused sign-in", "POST", "/api/v1/auth/login", false],
    ["an unknown API path", "GET", "/api/v1/mail/nothing-here", true],
    ["a request without a session", "GET", "/api/v1/mail/threads?view=inbox", false],
  ];

  it.each(requests)(
    "%s is never cached nor sniffed, and sends no referrer",
    async (_case, method, url, signed) => {
      const options = {
        method,
        url,
        payload: method === "POST" ? { username: "x", password: "y" } : undefined,
      };
      const res = await (signed ? asha.inject(options) : server.app.inject(options));
      expect(res.headers).toMatchObject({
        "cache-control": "no-store",
        "x-content-type-options": "nosniff",
        "referrer-policy": "no-referrer",
      });
      expect(res.headers["strict-transport-security"]).toBeUndefined();
    },
  );

  it("sends no referrer from the pages either", async () => {
    for (const url of ["/", "/static/mail/"])
      expect((await server.app.inject({ url })).headers["referrer-policy"]).toBe("no-referrer");
  });

  it.each([
    ["behind an https proxy", { TRUST_PROXY: "true" }, "https", "max-age=31536000"],
    ["behind a proxy over http", { TRUST_PROXY: "true" }, "http", undefined],
    ["without a trusted proxy, whatever the header says", {}, "https", undefined],
  ])("Strict-Transport-Security %s", async (_case, env, proto, expected) => {
    // TRUST_PROXY is given when a server is built, so each case needs its own. It is closed here
    // because afterEach knows only the shared one.
    const own = await buildTestApp(env);
    try {
      const res = await own.app.inject({ url: "/api/v1/mail/me", headers: { "x-forwarded-proto": proto } });
      expect(res.headers["strict-transport-security"]).toBe(expected);
    } finally {
      await own.close();
    }
  });
});
