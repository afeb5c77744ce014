/// <reference types="node" />
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startServer, suiteTool } from "./liveServer";
import type { LiveServer } from "./liveServer";

/** The host side: which family packages are installed, the device's ABIs, whether it installs any. */
const host = vi.hoisted(() => ({
  installed: {} as Record<string, number>,
  abis: [] as string[],
  installsPackages: true,
}));
vi.mock("../src/platform/host", () => ({
  quorHost: {
    // A getter reads host at each access, so a test can switch the value after the mock was built.
    get installsPackages() {
      return host.installsPackages;
    },
    // Packages that are not installed are simply absent from the result.
    apps: async (packages: string[]) =>
      Object.fromEntries(Object.entries(host.installed).filter(([name]) => packages.includes(name))),
    abis: async () => host.abis,
  },
}));
vi.mock("../src/platform/preferences", () => {
  const values = new Map<string, string>();
  return {
    preferences: {
      get: async (key: string) => values.get(key) ?? null,
      set: async (key: string, value: string) => void values.set(key, value),
    },
  };
});

let server: LiveServer;

beforeAll(async () => {
  server = await startServer();
  // Set before freshUpdates first imports the module, so its requests go to the test server.
  vi.stubEnv("VITE_PLATFORM_BASE_URL", server.url);
  const file = path.join(server.dir, "upload.apk");
  fs.writeFileSync(file, "package");
  // Against the installed builds in beforeEach, kundli 700 is newer than 600, notes 5 is older
  // than 9, and ledger is not installed.
  for (const [id, build] of [
    ["mail", 600000],
    ["kundli", 700],
    ["ledger", 5],
    ["notes", 5],
  ] as const)
    await suiteTool(server, "publish-package", id, file, "--build", String(build), "--abi", "arm64-v8a");
});
afterAll(async () => {
  vi.unstubAllEnvs();
  await server.close();
});
beforeEach(() => {
  host.installed = { "in.tulven.kundli": 600, "in.tulven.notes": 9 };
  host.abis = [];
  host.installsPackages = true;
});

async function freshUpdates() {
  // Drops cached modules, so state kept by an earlier import does not leak into the next test.
  vi.resetModules();
  return import("../src/suite/quorUpdate");
}

describe("the offers of the registry", () => {
  it("offer this build's successor, updates of installed apps first and then first installs", async () => {
    const { countQuorUpdates, quorOtherUpdates, quorSelfUpdate } = await freshUpdates();
    const mine = await quorSelfUpdate({}, 491494);
    expect(mine).toMatchObject({
      build: 600000,
      install: false,
      zip: "/static/packages/mail-600000-arm64-v8a.apk",
    });
    const others = await quorOtherUpdates();
    // Notes is missing because its installed build 9 is above 5, and mail because quorSelfUpdate
    // handles it.
    expect(others.map((u) => [u.app.id, u.build, u.install])).toEqual([
      ["kundli", 700, false],
      ["ledger", 5, true],
    ]);
    // Mail and kundli make two; ledger is a first install and is not counted.
    expect(countQuorUpdates(mine, others)).toBe(2);
    // An equal build is no successor.
    expect(await quorSelfUpdate({}, 600000)).toBeNull();
  });

  it("offer nothing on a device whose ABI has no package, or that installs no Android packages", async () => {
    // Every package was published for arm64-v8a, so none fits. The empty list in the first test
    // did not hold offers back.
    host.abis = ["x86_64"];
    let updates = await freshUpdates();
    expect(await updates.quorSelfUpdate({}, 491494)).toBeNull();
    expect(await updates.quorOtherUpdates()).toEqual([]);
    // Cleared again so that installsPackages alone explains the empty result below.
    host.abis = [];
    host.installsPackages = false;
    updates = await freshUpdates();
    expect(await updates.quorSelfUpdate({}, 491494)).toBeNull();
    expect(await updates.quorOtherUpdates()).toEqual([]);
  });
});
