/*
 * Calls the operator tool in this process on the data directory of a running test server, then
 * asks that server over HTTP what it now shows, so each publish is checked from the command line
 * to the served answer. One server serves the whole file and published state adds up. The order
 * therefore matters: the untouched registry and the empty manifest are checked before the tests
 * that publish packages and content.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runSuiteTool } from "../src/cli/suiteTool.js";
import { buildTestApp } from "./helpers.js";
import type { TestServer } from "./helpers.js";

/**
 * The expected catalog is read from the app's own source file, located relative to this module so
 * that the working directory does not matter.
 */
const builtIn = JSON.parse(
  fs.readFileSync(new URL("../../app/src/suite/quorBuiltIn.json", import.meta.url), "utf8"),
) as { id: string }[];

let server: TestServer;
let files: string;

/** Runs the operator tool on the server's DATA_DIR and keeps what it printed. */
async function suite(...argv: string[]) {
  // The tool prints through the two callbacks passed below, one line per call; collecting them
  // apart lets a test tell normal output from error messages.
  const out: string[] = [];
  const err: string[] = [];
  // BUILD_NUMBER is what a content file gets as its version when --version is not given:
  // tips/today.json is listed below with v 500000, while plain.json, published with --version
  // 900000, keeps 900000.
  const status = await runSuiteTool(
    argv,
    { DATA_DIR: server.dir, BUILD_NUMBER: "500000" },
    (line) => out.push(line),
    (line) => err.push(line),
  );
  return { status, out: out.join("\n"), err: err.join("\n") };
}

/**
 * Writes an input file for the tool and returns its full path. It can run only after beforeAll has
 * set the files folder, and a repeated name overwrites the earlier file.
 */
function file(name: string, content: string | Buffer): string {
  const full = path.join(files, name);
  fs.writeFileSync(full, content);
  return full;
}

/**
 * Asks the server anew on each call, so a test sees the registry as the latest publish left it.
 */
const registry = async () =>
  (await server.app.inject("/static/quor-apps.json")).json() as { apps: Record<string, unknown>[] };

beforeAll(async () => {
  server = await buildTestApp();
  // Needs server.dir, so it must follow buildTestApp.
  files = fs.mkdtempSync(path.join(server.dir, "files-"));
});
afterAll(() => server.close());

describe("the family registry", () => {
  it("lists the app's built-in catalog until something is published, answered fresh with an ETag", async () => {
    const res = await server.app.inject("/static/quor-apps.json");
    expect(res.statusCode).toBe(200);
    expect(res.headers["cache-control"]).toBe("no-cache");
    const apps = res.json().apps as Record<string, unknown>[];
    // Compares the ids in order, not just as a set. The fixed count on the next line must be
    // changed by hand when the catalog grows or shrinks.
    expect(apps.map((a) => a.id)).toEqual(builtIn.map((a) => a.id));
    expect(apps).toHaveLength(21);
    expect(apps.every((a) => a.android === undefined)).toBe(true);
    // Sends the ETag of the first answer back; nothing was published in between, so the server
    // must answer 304 instead of the list.
    const again = await server.app.inject({
      url: "/static/quor-apps.json",
      headers: { "if-none-match": String(res.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
  });

  it("shows a page for a family app without a web version, and 404 for one that is not in the family", async () => {
    const page = await server.app.inject("/static/ledger/?do=home&from=mail");
    expect(page.statusCode).toBe(200);
    expect(page.headers["content-type"]).toMatch(/^text\/html/);
    expect(page.body).toContain("Ledger has no web version here yet.");
    expect(page.headers["content-security-policy"]).toContain("default-src 'none'");
    expect((await server.app.inject("/static/nothing-here/")).statusCode).toBe(404);
  });
});

describe("publishing packages", () => {
  it("stores the package, lists it with its size and SHA-256, and serves it with ranges", async () => {
    // Random bytes make a shifted or re-encoded answer visible, which a file of equal bytes could
    // hide.
    const bytes = crypto.randomBytes(5000);
    const run = await suite(
      "publish-package",
      "mail",
      file("mail.apk", bytes),
      "--build",
      "600000",
      "--abi",
      "arm64-v8a",
    );
    expect(run).toMatchObject({ status: 0 });
    const mail = (await registry()).apps.find((a) => a.id === "mail")!;
    const name = "mail-600000-arm64-v8a.apk";
    // Compares the whole object, so an extra ABI or field would fail too. The path, size and hash
    // are each keyed by ABI, and the file name is made of app id, build and ABI.
    expect(mail.android).toEqual({
      build: 600000,
      apk: { "arm64-v8a": `/static/packages/${name}` },
      size: { "arm64-v8a": 5000 },
      sha256: { "arm64-v8a": crypto.createHash("sha256").update(bytes).digest("hex") },
    });

    const whole = await server.app.inject(`/static/packages/${name}`);
    expect(whole.statusCode).toBe(200);
    expect(whole.headers["content-type"]).toBe("application/vnd.android.package-archive");
    expect(whole.headers["content-length"]).toBe("5000");
    // rawPayload is the undecoded Buffer; comparing the body as text would damage binary data.
    expect(whole.rawPayload.equals(bytes)).toBe(true);
    const part = await server.app.inject({
      url: `/static/packages/${name}`,
      headers: { range: "bytes=100-199" },
    });
    expect(part.statusCode).toBe(206);
    // An HTTP range includes both ends while subarray leaves out its end: bytes=100-199 is 100
    // bytes, hence subarray(100, 200).
    expect(part.rawPayload.equals(bytes.subarray(100, 200))).toBe(true);
  });

  it("keeps the other ABIs of the same build and drops them for a newer build; an older build is refused", async () => {
    // One file serves all the publishes here, because only the build and the ABI differ between
    // them.
    const apk = file("v7.apk", "v7");
    expect(
      (await suite("publish-package", "kundli", apk, "--build", "700", "--abi", "arm64-v8a")).status,
    ).toBe(0);
    expect(
      (await suite("publish-package", "kundli", apk, "--build", "700", "--abi", "armeabi-v7a")).status,
    ).toBe(0);
    const abis = async () =>
      Object.keys(((await registry()).apps.find((a) => a.id === "kundli")!.android as { apk: object }).apk);
    expect(await abis()).toEqual(["arm64-v8a", "armeabi-v7a"]);
    // Build 701 replaces 700 as a whole: the arm64-v8a package of 700 is no longer listed,
    // although 701 has none for that ABI.
    expect(
      (await suite("publish-package", "kundli", apk, "--build", "701", "--abi", "armeabi-v7a")).status,
    ).toBe(0);
    expect(await abis()).toEqual(["armeabi-v7a"]);
    // 699 is below the listed 701, so the tool must refuse it with status 1 and leave the registry
    // as it was.
    const older = await suite("publish-package", "kundli", apk, "--build", "699", "--abi", "armeabi-v7a");
    expect(older).toMatchObject({ status: 1, err: expect.stringContaining("older") });
    // the registry is still whole and every other app is still listed
    expect((await registry()).apps).toHaveLength(21);
    // No file ending in .tmp may remain beside the registry after these four runs, the refused one
    // included.
    expect(
      fs
        .readdirSync(path.dirname(path.join(server.dir, "suite/quor-apps.json")))
        .some((f) => f.endsWith(".tmp")),
    ).toBe(false);
  });
});

describe("publishing content", () => {
  it("lists no files before anything is published", async () => {
    const res = await server.app.inject("/static/app-content/mail/manifest.json");
    expect([res.statusCode, res.headers["cache-control"], res.json()]).toEqual([
      200,
      "no-cache",
      { files: {} },
    ]);
  });

  it("stores a JSON file with its exact size and lists it in the manifest", async () => {
    // Devanagari text makes bytes and characters differ: this string has 22 characters but 34
    // bytes in UTF-8, so a size taken from the string's length would fail.
    const text = '{"greeting": "नमस्ते"}';
    expect(
      (await suite("publish-content", "tips/today.json", file("today.json", text), "--min-build", "10"))
        .status,
    ).toBe(0);
    expect(
      (await suite("publish-content", "plain.json", file("plain.json", "[1]"), "--version", "900000")).status,
    ).toBe(0);
    const manifest = (await server.app.inject("/static/app-content/mail/manifest.json")).json();
    expect(manifest.files).toEqual({
      "tips/today.json": {
        path: "tips/today.json",
        v: 500000,
        bytes: Buffer.byteLength(text),
        min_build: 10,
      },
      "plain.json": { path: "plain.json", v: 900000, bytes: 3, min_build: 0 },
    });
    const served = await server.app.inject("/static/app-content/mail/tips/today.json");
    expect(served.body).toBe(text);
    expect(served.headers["cache-control"]).toBe("no-cache");
    expect((await suite("show")).out).toContain('"tips/today.json"');
  });
});

describe("the operator tool refuses", () => {
  // These are functions because the body of describe runs while tests are being collected, before
  // beforeAll has created the folder they write to.
  const json = () => file("ok.json", "{}");
  const apk = () => file("ok.apk", "apk");
  it.each([
    ["no command", []],
    ["an unknown command", ["publish"]],
    ["a missing file", ["publish-package", "mail"]],
    ["a build that is not a number", ["publish-package", "mail", "x.apk", "--build", "soon", "--abi", "x86"]],
    ["no build", ["publish-package", "mail", "x.apk", "--abi", "x86"]],
    ["an unknown ABI", ["publish-package", "mail", "x.apk", "--build", "5", "--abi", "mips"]],
    ["an unknown option", ["show", "--all"]],
    ["a negative version", ["publish-content", "a.json", "a.json", "--version", "-3"]],
  ])("%s as wrong use, with status 2 and the usage", async (_case, argv) => {
    // Status 2 means the command line itself is wrong. The x.apk and a.json named in the rows are
    // never created, so these mistakes must be reported before a missing file would be.
    const run = await suite(...argv);
    expect(run.status).toBe(2);
    expect(run.err).toContain("npm run suite -- publish-package APP_ID FILE --build N --abi ABI");
  });

  it.each<[string, () => string[], string]>([
    [
      "an app outside the registry",
      () => ["publish-package", "nosuch", apk(), "--build", "5", "--abi", "x86"],
      "no app",
    ],
    [
      "a file that is not there",
      () => ["publish-package", "notes", path.join(files, "gone.apk"), "--build", "5", "--abi", "x86"],
      "no file",
    ],
    [
      "content that is not JSON",
      () => ["publish-content", "a.json", file("bad.json", "{nope")],
      "not UTF-8 JSON",
    ],
    [
      "content that is not UTF-8",
      () => ["publish-content", "a.json", file("latin.json", Buffer.from([0x22, 0xe9, 0x22]))],
      "not UTF-8 JSON",
    ],
    ...["../up.json", "/abs.json", "a//b.json", "a\\b.json", "./a.json", "manifest.json"].map(
      (name) =>
        [`the content name ${name}`, () => ["publish-content", name, json()], "not a content file name"] as [
          string,
          () => string[],
          string,
        ],
    ),
  ])("%s with status 1 and the reason", async (_case, argv, reason) => {
    // The row's arguments are built here, inside the test: path.join(files, ...) in the table
    // itself would run before files is set and throw.
    const run = await suite(...argv());
    // Status 1 means a well-formed command that was refused for what it names or contains, unlike
    // the wrong use above.
    expect(run.status).toBe(1);
    expect(run.err).toContain(reason);
  });
});
