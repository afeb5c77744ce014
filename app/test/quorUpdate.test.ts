/// <reference types="node" />
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { QuorApp } from "../src/suite/quorApps";
import { quorOffer } from "../src/suite/quorUpdate";
import type { QuorUpdate } from "../src/suite/quorUpdate";
import type * as Download from "../src/suite/quorDownload";
import { nodeFolder } from "./nodeFolder";
import { startServer, suiteTool } from "./liveServer";
import type { LiveServer } from "./liveServer";

const app = (android: unknown) => QuorApp.fromJson({ id: "kundli", android });
/**
 * One size is a number and the other a text, since the registry's JSON may hold either. The offer
 * must give both as numbers.
 */
const both = {
  build: 10,
  apk: { "arm64-v8a": "/a64.apk", "armeabi-v7a": "/v7.apk" },
  size: { "arm64-v8a": 64, "armeabi-v7a": "32" },
};

describe("quorOffer", () => {
  // An offer needs a build above the installed one and a package URL for the device. The first ABI
  // the host names decides, so an `armeabi-v7a` device gets no arm64 package in its place. When
  // the host names none, arm64 is preferred and `armeabi-v7a` is the fallback. A size the registry
  // lacks is given as 0.
  it.each([
    ["no Android map", app(undefined), 0, [], null],
    ["the installed build", app(both), 10, [], null],
    ["a newer installed build", app(both), 11, [], null],
    ["no ABIs from the host", app(both), 9, [], ["/a64.apk", 64]],
    ["the device's primary ABI", app(both), 9, ["armeabi-v7a", "arm64-v8a"], ["/v7.apk", 32]],
    [
      "only arm64 but the device is armeabi-v7a",
      app({ build: 10, apk: { "arm64-v8a": "/a64.apk" } }),
      0,
      ["armeabi-v7a"],
      null,
    ],
    [
      "no ABIs and only armeabi-v7a",
      app({ build: 10, apk: { "armeabi-v7a": "/v7.apk" } }),
      0,
      [],
      ["/v7.apk", 0],
    ],
    ["an empty URL", app({ build: 10, apk: { "arm64-v8a": "" } }), 0, [], null],
    ["no build", app({ apk: { "arm64-v8a": "/a.apk" } }), 0, [], null],
  ])("with %s", (_case, entry, installed, abis, expected) => {
    const offer = quorOffer(entry, installed, abis);
    // A null offer passes through `&&` unchanged, so rows without an offer compare with null and
    // the others with their URL and size.
    expect(offer && [offer.zip, offer.size]).toEqual(expected);
  });

  it("carries the build, the digest and whether it is a first install", () => {
    const offer = quorOffer(app({ ...both, sha256: { "arm64-v8a": "ab" } }), 0, [], { install: true });
    expect(offer).toMatchObject({ build: 10, sha256: "ab", install: true });
  });
});

describe("_download against the server", () => {
  let server: LiveServer;
  let work: string;
  let _download: typeof Download._download;
  // 200,000 random bytes, so that a lost, repeated or misplaced part would show in the comparison.
  const bytes = crypto.randomBytes(200_000);

  /** Publishes `content` as this app's build and gives the offer the registry makes of it. */
  async function published(content: Buffer, build: number): Promise<QuorUpdate> {
    const file = path.join(work, `upload-${build}.apk`);
    fs.writeFileSync(file, content);
    await suiteTool(server, "publish-package", "mail", file, "--build", String(build), "--abi", "arm64-v8a");
    // The offer is built from the registry the server really serves, so its URL, size and digest
    // are the ones the publishing tool wrote.
    const registry = await (await fetch(`${server.url}/static/quor-apps.json`)).json();
    const mail = QuorApp.fromJson(registry.apps.find((a: { id: string }) => a.id === "mail"));
    // With 0 installed and no ABIs, any positive build is offered and the arm64 package is picked,
    // which is the one published above. That is why the result cannot be null here.
    return quorOffer(mail, 0, [])!;
  }
  const packageRequests = () => server.requests.filter((r) => r.startsWith("GET /static/packages/")).length;

  beforeAll(async () => {
    server = await startServer();
    vi.stubEnv("VITE_PLATFORM_BASE_URL", server.url);
    // The order matters: the address is stubbed, the cache is cleared, and then the module is
    // loaded, so even a value read while it loads points at this server. For the same reason the
    // top of the file imports just the types of this module.
    vi.resetModules();
    ({ _download } = await import("../src/suite/quorDownload"));
    work = fs.mkdtempSync(path.join(os.tmpdir(), "tulven-download-"));
  });
  afterAll(async () => {
    vi.unstubAllEnvs();
    await server.close();
    fs.rmSync(work, { recursive: true, force: true });
  });

  it("reports progress, keeps the package, removes older ones of the app, and reuses a whole file", async () => {
    const dir = path.join(work, "updates");
    fs.mkdirSync(dir);
    // One older package of this app, which must go, and two files that must stay: one that shares
    // the `mail-` prefix but is no package, and one package of another app.
    for (const name of ["mail-1-arm64-v8a.apk", "mail-setup.ps1", "kundli-1-arm64-v8a.apk"])
      fs.writeFileSync(path.join(dir, name), "old");
    const update = await published(bytes, 100);
    const progress: number[] = [];
    const name = await _download(update, (f) => progress.push(f), nodeFolder(dir));
    expect(name).toBe("mail-100-arm64-v8a.apk");
    expect(fs.readFileSync(path.join(dir, name)).equals(bytes)).toBe(true);
    expect(progress.at(-1)).toBe(1);
    // Equal to its own ascending copy means that progress never steps back. Repeated values are
    // allowed.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(fs.readdirSync(dir).sort()).toEqual([
      "kundli-1-arm64-v8a.apk",
      "mail-100-arm64-v8a.apk",
      "mail-setup.ps1",
    ]);

    // The count is taken after the first download, so an unchanged count proves that the second
    // call used the file on disk.
    const before = packageRequests();
    expect(await _download(update, () => {}, nodeFolder(dir))).toBe(name);
    expect(packageRequests()).toBe(before);
  });

  it("refuses a package that differs from the published one, and fetches again over a damaged copy", async () => {
    const dir = path.join(work, "tampered");
    const update = await published(bytes, 200);
    const stored = path.join(server.dir, "suite/packages", "mail-200-arm64-v8a.apk");
    const other = Buffer.from(bytes);
    // One byte is inverted and the length stays 200,000, so a size check would pass and the digest
    // alone can tell the two apart.
    other[5000] = other[5000]! ^ 0xff;
    fs.writeFileSync(stored, other);
    await expect(_download(update, () => {}, nodeFolder(dir))).rejects.toThrow("incomplete download");
    // The file must not exist under its final name after a failure, or a later call could take it
    // for a finished download.
    expect(fs.existsSync(path.join(dir, "mail-200-arm64-v8a.apk"))).toBe(false);

    // a damaged copy of the right size on the device is downloaded again
    fs.writeFileSync(stored, bytes);
    // The server has the right bytes again, while the device holds the damaged copy under the
    // final name. A matching name and size must not be enough for reuse, so exactly one more
    // request is expected.
    fs.writeFileSync(path.join(dir, "mail-200-arm64-v8a.apk"), other);
    const before = packageRequests();
    await _download(update, () => {}, nodeFolder(dir));
    expect(packageRequests()).toBe(before + 1);
    expect(fs.readFileSync(path.join(dir, "mail-200-arm64-v8a.apk")).equals(bytes)).toBe(true);
  });

  // Every row changes the genuine offer of build 300 in one way. The second claims 300,000 bytes
  // where the package has 200,000. In the third, `%2F` decodes to a slash, which makes the name
  // `../evil.apk`, a path outside the folder, and it is refused as a name.
  it.each([
    ["a missing package", { zip: "/static/packages/mail-1-x86.apk" }, "HTTP 404"],
    ["a short package", { size: 300_000 }, "incomplete download"],
    ["a name that leaves the folder", { zip: "/static/packages/..%2Fevil.apk" }, "not a package file name"],
  ])("fails on %s", async (_case, change, message) => {
    // `change` is spread last so that the row's value wins over the published one.
    const update = { ...(await published(bytes, 300)), sha256: "", ...change };
    await expect(_download(update, () => {}, nodeFolder(path.join(work, "fail")))).rejects.toThrow(message);
  });
});
