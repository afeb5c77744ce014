/*
 * Drives PushSwitch against a live server, with the browser's push side and the preferences
 * replaced by in-memory fakes. Turning on asks for permission, subscribes with the server's key,
 * stores a row on the server and sets a flag in the preferences; turning off undoes the row and
 * the flag. All tests share one server and one signed-in account, so each has to leave
 * push_subscriptions empty for the next.
 */
import crypto from "node:crypto";
import { sql } from "../../server/src/db/prepared";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { PushDevice } from "../src/platform/pushDevice";
import { PUSH_KEY, PushSwitch } from "../src/store/pushSwitch";
import { startServer, type LiveServer } from "./liveServer";
import { signedIn, type SignedIn } from "./mailHelpers";

let server: LiveServer;
let asha: SignedIn;

beforeAll(async () => {
  server = await startServer();
  asha = await signedIn(server, "asha", true);
});

afterAll(async () => {
  await server.close();
});

/** A browser's push side: one subscription at a time, as a browser keeps it. */
function device(allow: boolean) {
  // Shared by the closures below, so current, subscribe and unsubscribe agree on one subscription
  // per device.
  let held: object | null = null;
  const fake = {
    supported: () => true,
    allowed: vi.fn(async (_ask: boolean) => allow),
    current: vi.fn(async () => held),
    subscribe: vi.fn(async (_key: string) => {
      // Subscribing again while one is held returns the same endpoint; a new random one appears
      // only after unsubscribe.
      held ??= {
        endpoint: `https://127.0.0.1:1/push/${crypto.randomUUID()}`,
        expirationTime: null,
        keys: {
          p256dh: crypto.createECDH("prime256v1").generateKeys().toString("base64url"),
          auth: crypto.randomBytes(16).toString("base64url"),
        },
      };
      return held;
    }),
    unsubscribe: vi.fn(async () => {
      // Read before held is cleared, since the caller gets the endpoint that was just dropped, or
      // null when none was held.
      const endpoint = (held as { endpoint?: string } | null)?.endpoint ?? null;
      held = null;
      return endpoint;
    }),
    tell: vi.fn(async (_texts: Record<string, string>) => undefined),
  } satisfies PushDevice;
  return fake;
}

function prefs() {
  const values = new Map<string, string>();
  return {
    values,
    get: async (key: string) => values.get(key) ?? null,
    set: async (key: string, value: string) => void values.set(key, value),
    remove: async (key: string) => void values.delete(key),
  };
}

/**
 * Reads the whole table without filtering by user, so the exact comparisons hold only while this
 * account alone subscribes.
 */
const endpoints = async () =>
  ((await sql(server.db, "SELECT endpoint FROM push_subscriptions").all()) as { endpoint: string }[]).map(
    (r) => r.endpoint,
  );

describe("the push switch of a device", () => {
  it("subscribes for the server's key, hands the subscription over, and turns off again", async () => {
    const browser = device(true);
    const store = prefs();
    const push = new PushSwitch(asha.svc, browser, store);
    expect(await push.turn(true)).toBe(true);
    const key = await asha.svc.pushKey();
    expect(browser.subscribe).toHaveBeenCalledWith(key);
    const endpoint = (await browser.current()) as { endpoint: string };
    expect(await endpoints()).toEqual([endpoint.endpoint]);
    expect(browser.tell).toHaveBeenCalledWith(
      expect.objectContaining({ archive: "Archive", many: "{count} new mails" }),
    );
    expect([store.values.get(PUSH_KEY), await push.enabled()]).toEqual(["1", true]);

    expect(await push.turn(false)).toBe(false);
    expect(await endpoints()).toEqual([]);
    expect([store.values.has(PUSH_KEY), await push.enabled()]).toEqual([false, false]);
  });

  it("hands the subscription over again at the next sign-in, only while it is on", async () => {
    const browser = device(true);
    const store = prefs();
    const push = new PushSwitch(asha.svc, browser, store);
    await push.turn(true);
    // Signing out removed it on the server; the browser still holds it.
    await sql(server.db, "DELETE FROM push_subscriptions").run();
    // The flag is still stored and the browser still holds its subscription, so resume has to put
    // the deleted row back.
    await push.resume();
    expect(await endpoints()).toHaveLength(1);

    await push.turn(false);
    // With the switch off, resume must not bring the row back.
    await push.resume();
    expect(await endpoints()).toEqual([]);
  });

  it("stays off when the browser does not allow notices, and asks only when turned on", async () => {
    const browser = device(false);
    const store = prefs();
    const push = new PushSwitch(asha.svc, browser, store);
    await push.resume();
    // A check with false is allowed here; only true, the call that may prompt the user, is ruled
    // out before turn.
    expect(browser.allowed).not.toHaveBeenCalledWith(true);
    expect(await push.turn(true)).toBe(false);
    expect(browser.allowed).toHaveBeenCalledWith(true);
    expect(browser.subscribe).not.toHaveBeenCalled();
    expect([store.values.has(PUSH_KEY), await endpoints()]).toEqual([false, []]);
  });
});
