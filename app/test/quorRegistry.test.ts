/// <reference types="node" />
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { nodeFolder } from "./nodeFolder";
import { startServer, suiteTool } from "./liveServer";
import type { LiveServer } from "./liveServer";

/** The preference store, counting its reads. */
const prefs = vi.hoisted(() => {
  // The values and the read log live outside the suite's modules, so they survive
  // `vi.resetModules()`. That is how a later "run" in the same test finds what an earlier one
  // stored.
  const values = new Map<string, string>();
  const reads: string[] = [];
  return {
    values,
    reads,
    store: {
      // The key is logged before the lookup, so a read that finds nothing still counts. A missing
      // key gives null, not undefined.
      get: async (key: string) => (reads.push(key), values.get(key) ?? null),
      set: async (key: string, value: string) => void values.set(key, value),
      remove: async (key: string) => void values.delete(key),
      keys: async () => [...values.keys()],
    },
  };
});
vi.mock("../src/platform/preferences", () => ({ preferences: prefs.store }));

/**
 * One server and one work folder serve the whole file. `beforeEach` empties the preferences and
 * the logs, but what a test published stays on the server for the tests after it.
 */
let server: LiveServer;
let work: string;

const publish = (...argv: string[]) => suiteTool(server, ...argv);
const fileOf = (name: string, content: string) => {
  const file = path.join(work, name);
  fs.writeFileSync(file, content);
  return file;
};
/**
 * Matches by prefix, so a query after the path does not hide a request: `/static/quor-apps.json`
 * also counts `/static/quor-apps.json?t=…`.
 */
const requested = (prefix: string) => server.requests.filter((r) => r.startsWith(`GET ${prefix}`)).length;

/** The suite's modules afresh, as at a new start of the app. */
async function freshSuite() {
  // Clearing the module cache drops state held in module variables, such as a load already done.
  // The three imports follow a single reset, so modules they have in common are the same
  // instances. A reset between them would split that state.
  vi.resetModules();
  const registry = await import("../src/suite/quorRegistry");
  const apps = await import("../src/suite/quorApps");
  const content = await import("../src/suite/quorContent");
  return { ...registry, ...apps, ...content };
}

beforeAll(async () => {
  server = await startServer();
  // Stubbed once the server's address is known and before `freshSuite` first imports the suite, so
  // the modules already see this address while they load.
  vi.stubEnv("VITE_PLATFORM_BASE_URL", server.url);
  work = fs.mkdtempSync(path.join(os.tmpdir(), "tulven-suite-"));
});
afterAll(async () => {
  vi.unstubAllEnvs();
  await server.close();
  fs.rmSync(work, { recursive: true, force: true });
});
beforeEach(() => {
  prefs.values.clear();
  // The arrays are emptied in place because the mock store and the server keep pushing to these
  // same objects. A new array here would leave the tests reading a dead one.
  prefs.reads.length = 0;
  server.requests.length = 0;
});

describe("the registry", () => {
  it("is loaded once however many callers wait for the first load", async () => {
    const suite = await freshSuite();
    // Two callers overlap and a third comes after the load is done. Together with the unforced
    // refresh they may cost one preference read and one request in all.
    await Promise.all([suite.ensureQuorRegistry(), suite.ensureQuorRegistry()]);
    await suite.ensureQuorRegistry();
    await suite.refreshQuorRegistry();
    expect(prefs.reads.filter((key) => key === "quor.registry")).toHaveLength(1);
    expect(requested("/static/quor-apps.json?t=")).toBe(1);
    // only a forced refresh fetches again
    await suite.refreshQuorRegistry({ force: true });
    expect(requested("/static/quor-apps.json")).toBe(2);
  });

  it("applies and stores a registry the operator published, and starts from it on the next run", async () => {
    await publish(
      "publish-package",
      "kundli",
      fileOf("k.apk", "apk"),
      "--build",
      "800000",
      "--abi",
      "arm64-v8a",
    );
    // The first run starts with empty preferences, so build 800000 can come only from the server.
    // Applying it returns true and moves the version from 0 to 1.
    let suite = await freshSuite();
    expect(await suite.refreshQuorRegistry()).toBe(true);
    expect(suite.quorAppById("kundli")?.android).toMatchObject({ build: 800000 });
    expect(suite.quorRegistryVersion.value).toBe(1);
    expect(JSON.parse(prefs.values.get("quor.registry")!).apps).toHaveLength(21);

    // a run that cannot reach the server keeps the stored copy
    vi.stubEnv("VITE_PLATFORM_BASE_URL", "http://127.0.0.1:9");
    // New modules hold nothing in memory and the address does not answer, so the 800000 found
    // below must have come from the preferences. The failed refresh then returns false and leaves
    // the stored copy with its 21 apps.
    suite = await freshSuite();
    await suite.ensureQuorRegistry();
    expect(suite.quorAppById("kundli")?.android).toMatchObject({ build: 800000 });
    expect(await suite.refreshQuorRegistry()).toBe(false);
    expect(JSON.parse(prefs.values.get("quor.registry") ?? "{}").apps).toHaveLength(21);
    // The stubs are undone only in `afterAll`, so the address must be put back here or the tests
    // below would ask a server that does not answer.
    vi.stubEnv("VITE_PLATFORM_BASE_URL", server.url);
  });
});

describe("the content refresh", () => {
  it("stores newer files once per run, skips one whose size is off, and keeps the versions it stored", async () => {
    // The refresh below runs as build 491494. This file is one version above it and is taken.
    // `old.json` equals the build and is passed over, and `later.json` is new enough but asks for
    // build 491495. The ॐ makes 12 bytes out of 10 characters, so a size compared in characters
    // would wrongly refuse the file.
    await publish("publish-content", "tips/a.json", fileOf("a.json", '{"a": "ॐ"}'), "--version", "491495");
    await publish("publish-content", "old.json", fileOf("old.json", "[]"), "--version", "491494");
    await publish(
      "publish-content",
      "later.json",
      fileOf("later.json", "[]"),
      "--version",
      "600000",
      "--min-build",
      "491495",
    );
    // Published with 6 bytes and then overwritten with 9, so the manifest's size no longer fits
    // what the server sends.
    await publish("publish-content", "short.json", fileOf("short.json", "[1, 2]"), "--version", "491496");
    // the file changes after it was published: its byte count is off
    fs.writeFileSync(path.join(server.dir, "suite/app-content/mail/short.json"), "[1, 2, 3]");

    const dir = path.join(work, "content");
    const suite = await freshSuite();
    expect(await suite._refresh(491494, nodeFolder(dir))).toBe(1);
    expect(fs.readFileSync(path.join(dir, "tips/a.json"), "utf8")).toBe('{"a": "ॐ"}');
    expect(fs.readdirSync(dir).sort()).toEqual(["tips"]);
    // The skipped file gets no version entry, so a later refresh can try it again.
    expect(JSON.parse(prefs.values.get("quor.content.versions")!)).toEqual({ "tips/a.json": 491495 });
    expect(suite.quorContentVersion.value).toBe(1);

    // a second run finds nothing new
    expect(await suite._refresh(491494, nodeFolder(dir))).toBe(0);
    // The version counts refreshes that stored something. The second one stored nothing, so it
    // stays at 1.
    expect(suite.quorContentVersion.value).toBe(1);
  });

  it("asks for the manifest once however often it is asked to refresh", async () => {
    const suite = await freshSuite();
    await Promise.all([suite.refreshQuorContent(), suite.refreshQuorContent()]);
    await suite.refreshQuorContent();
    expect(requested("/static/app-content/mail/manifest.json")).toBe(1);
  });
});

describe("quorContentToFetch", () => {
  // An entry is fetched when its version is above both the build and the stored version, and its
  // `min_build`, if given, is not above the build. With build 491494 and 600000 stored, version
  // 491495 beats the build but not the store, so it stays out.
  it.each([
    ["a newer version", { v: 491495 }, {}, true],
    ["this build's version", { v: 491494 }, {}, false],
    ["an older version", { v: 12 }, {}, false],
    ["a version already stored", { v: 491500 }, { f: 491500 }, false],
    ["a version above the stored one", { v: 491501 }, { f: 491500 }, true],
    ["a stored version above the build", { v: 491495 }, { f: 600000 }, false],
    ["a min_build above this build", { v: 491495, min_build: 491495 }, {}, false],
    ["a min_build of this build", { v: 491495, min_build: 491494 }, {}, true],
    ["no version", {}, {}, false],
  ])("%s", async (_case, entry, versions, fetched) => {
    const { quorContentToFetch } = await freshSuite();
    expect(quorContentToFetch({ files: { f: entry } }, versions, 491494)).toEqual(fetched ? ["f"] : []);
  });

  it("reads nothing from a manifest without a files object", async () => {
    const { quorContentToFetch } = await freshSuite();
    // Malformed manifests count as having nothing to fetch and do not throw: first a list in place
    // of the object, then an entry that is a number.
    expect(quorContentToFetch({ files: [] }, {}, 491494)).toEqual([]);
    expect(quorContentToFetch({ files: { f: 5 } }, {}, 491494)).toEqual([]);
  });
});
