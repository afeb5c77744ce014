/*
 * Checks the form in which answers leave the server: which compressed copy of a file is sent, how
 * long it may be cached, and which API answers are compressed. The tests of the built app write a
 * small one to a temporary folder, start a server on it and ask through the function they get
 * back. The server and the folder are kept in shared variables that the clean-up after each test
 * reads, so a test may start only one of each: a second would take the place of the first, which
 * would then never be closed.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { buildTestApp } from "./helpers.js";
import type { TestServer } from "./helpers.js";
import { mailUser, sent, upload } from "./mailHelpers.js";

let server: TestServer;
let appDir = "";
afterEach(async () => {
  // The server is still undefined if the very first build failed.
  await server?.close();
  // The folder name stays set after a test, so a later test without an app removes it a second
  // time; `force` lets that pass.
  if (appDir) fs.rmSync(appDir, { recursive: true, force: true });
});

/**
 * Text that repeats itself is long enough to be worth compressing and shrinks well.
 */
const PAGE = `<!doctype html><title>Mail</title>${"<p>row</p>".repeat(200)}`;
const SCRIPT = `console.log(${JSON.stringify("x".repeat(3000))});`;
/**
 * The part after the hyphen marks the file as hashed: new content gets a new name, so this one can
 * be kept for long.
 */
const HASHED = "/static/mail/assets/index-Ab3_x-9Z.js";

/** A built app of a page, a hashed script and the catalogue, each with its compressed copies. */
async function withApp() {
  const dir = (appDir = fs.mkdtempSync(path.join(os.tmpdir(), "tulven-app-")));
  const write = (name: string, text: string) => {
    const file = path.join(dir, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
    // The copies are real compressions of the same text, so a test can unpack what it received and
    // compare it with the source.
    fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(text));
    fs.writeFileSync(`${file}.gz`, zlib.gzipSync(text));
  };
  write("index.html", PAGE);
  write("assets/index-Ab3_x-9Z.js", SCRIPT);
  write("assets/i18n.json", JSON.stringify({ hi: { Mail: "मेल" } }));
  server = await buildTestApp({ APP_DIR: dir });
  // Both encodings are accepted unless the test says otherwise. A test's own header must be
  // written in lower case to replace the default.
  return (url: string, headers: Record<string, string> = {}) =>
    server.app.inject({ url, headers: { "accept-encoding": "br, gzip", ...headers } });
}

const unpack = (encoding: string | undefined, body: Buffer) =>
  encoding === "br" ? zlib.brotliDecompressSync(body) : encoding === "gzip" ? zlib.gunzipSync(body) : body;

describe("the built app", () => {
  it.each([
    ["br, gzip", "br"],
    ["gzip, deflate", "gzip"],
    ["identity", undefined],
  ])("sends the copy the browser takes (Accept-Encoding %s)", async (accept, encoding) => {
    const get = await withApp();
    for (const [url, text, type] of [
      ["/static/mail/", PAGE, "text/html"],
      [HASHED, SCRIPT, "application/javascript"],
    ] as const) {
      // With "gzip, deflate" the br copy is out of the question and gzip is sent; with "identity"
      // the file goes as it is, without a Content-Encoding header.
      const res = await get(url, { "accept-encoding": accept });
      expect(res.statusCode, url).toBe(200);
      expect(res.headers["content-encoding"], url).toBe(encoding);
      expect(res.headers["content-type"], url).toContain(type);
      // Needed on the plain answer as well, or a shared cache could hand one browser's copy to
      // another that cannot read it.
      expect(res.headers.vary, url).toMatch(/accept-encoding/i);
      expect(unpack(encoding, res.rawPayload).toString(), url).toBe(text);
    }
  });

  it("keeps hashed files for a year and has the page and unhashed files asked again by a strong tag", async () => {
    const get = await withApp();
    const script = await get(HASHED);
    // 365 days of 86,400 seconds make 31,536,000. `immutable` spares the browser from asking again
    // even on a reload.
    expect(script.headers["cache-control"]).toBe("public, max-age=31536000, immutable");

    for (const url of ["/static/mail/", "/static/mail/index.html", "/static/mail/assets/i18n.json"]) {
      const first = await get(url);
      expect(first.headers["cache-control"], url).toBe("no-cache");
      const tag = String(first.headers.etag);
      // The tag has to begin with its quote, so a weak tag, which begins with W/, does not pass.
      expect(tag, url).toMatch(/^"[^"]+"$/);
      expect(first.headers["last-modified"], url).toBeUndefined();

      const again = await get(url, { "if-none-match": tag });
      expect(again.statusCode, url).toBe(304);
      expect(again.body, url).toBe("");
      expect(again.headers.etag, url).toBe(tag);
      // Another encoding is other bytes, so another tag: the browser's copy does not serve for it.
      const plain = await get(url, { "accept-encoding": "identity", "if-none-match": tag });
      expect(plain.statusCode, url).toBe(200);
      expect(plain.headers.etag, url).not.toBe(tag);
      // The header may list several tags, and If-None-Match compares them weakly, so the W/ form
      // of the right tag still gives a 304.
      expect((await get(url, { "if-none-match": `"other", W/${tag}` })).statusCode, url).toBe(304);
    }
    const page = await get("/static/mail/");
    expect(page.headers["content-security-policy"]).toContain("script-src 'self'");
    // The policy governs a document, so it goes with the page and not with the script.
    expect(script.headers["content-security-policy"]).toBeUndefined();
  });

  it("answers /favicon.ico with the app's icon", async () => {
    const get = await withApp();
    const res = await get("/favicon.ico");
    expect(res.statusCode).toBe(301);
    expect(res.headers.location).toBe("/static/mail/favicon.svg");
  });
});

describe("answers", () => {
  it("compresses JSON of 1 KB or more, never a small answer nor a download", async () => {
    server = await buildTestApp();
    const [asha, ravi] = [await mailUser(server, "asha"), await mailUser(server, "ravi")];
    // A poll with nothing new is far below 1 KB, so it goes uncompressed although the client
    // accepts both encodings.
    const poll = await asha.inject({
      url: "/api/v1/mail/poll?since=0",
      headers: { "accept-encoding": "br, gzip" },
    });
    expect(poll.statusCode).toBe(200);
    expect(poll.headers["content-encoding"]).toBeUndefined();

    // Thirty conversations bring the list over the 1 KB limit. They are sent one after another,
    // and all must fit in one answer, as the count below expects.
    for (let i = 0; i < 30; i++) await sent(ravi, { to: [asha.address], subject: `Subject ${i}` });
    for (const [accept, encoding] of [
      ["br, gzip", "br"],
      ["gzip", "gzip"],
      ["identity", undefined],
    ] as const) {
      const list = await asha.inject({
        url: "/api/v1/mail/threads?view=inbox",
        headers: { "accept-encoding": accept },
      });
      expect(list.headers["content-encoding"], accept).toBe(encoding);
      const answer = JSON.parse(unpack(encoding, list.rawPayload).toString());
      expect(answer.items).toHaveLength(30);
    }

    // 22 characters times 200 make 4,400, well over the limit, so size cannot be why the download
    // stays uncompressed. The text is plain ASCII, so its length is also its number of bytes.
    const text = "a line of a text file\n".repeat(200);
    const id = (await upload(asha, "notes.txt", text)).json().attachment.id;
    await sent(asha, { to: [ravi.address], subject: "Notes", attachments: [id] });
    const file = await asha.inject({
      url: `/api/v1/mail/attachments/${id}`,
      headers: { "accept-encoding": "br, gzip" },
    });
    expect(file.statusCode).toBe(200);
    expect(file.headers["content-encoding"]).toBeUndefined();
    expect(file.headers["content-length"]).toBe(String(text.length));
    expect(file.body).toBe(text);
  });
});
