/*
 * Checks web push from subscription to decrypted payload, against a local https push service
 * instead of a browser vendor's. Before each test a new certificate, push service, server and two
 * users are made, so counts of pushes and subscriptions start at zero. A test subscribes a fake
 * browser over the API, sends a mail, runs one push pass and then reads what the service recorded.
 * The pass has to be awaited before `service.pushes` is read. The subscription tests at the end
 * also count the stored rows, to show what a refused or repeated subscription leaves behind.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { sql } from "../src/db/prepared.js";
import { buildTestApp } from "./helpers.js";
import type { TestServer } from "./helpers.js";
import { mailUser, sent } from "./mailHelpers.js";
import type { MailUser } from "./mailHelpers.js";
import { certificateFile, makeCertificate } from "./relayPeer.js";
import { startPushService } from "./pushService.js";
import type { FakeBrowser, PushService } from "./pushService.js";

let server: TestServer;
let service: PushService;
let owner: MailUser;
let asha: MailUser;

// One certificate serves both sides: the push service presents it, and the server gets it as a
// file through PUSH_CA_FILE. With two different ones the TLS handshake would fail and no push
// would be recorded.
beforeEach(async () => {
  const cert = makeCertificate();
  service = await startPushService(cert);
  server = await buildTestApp({ PUSH_CA_FILE: certificateFile(cert) });
  owner = await mailUser(server, "owner");
  asha = await mailUser(server, "asha");
});

// The server closes first, so the service it pushes to still listens while it shuts down.
afterEach(async () => {
  await server.close();
  await service.close();
});

/**
 * Subscribes with the endpoint and keys as a browser would post them. The answer is checked here,
 * so a refused subscription fails at once and cannot pass later as "no push was sent".
 */
async function subscribe(user: MailUser, browser: FakeBrowser): Promise<void> {
  const res = await user.post("/api/v1/mail/push/subscriptions", {
    ...browser.subscription,
    expirationTime: null,
  });
  expect(res.json()).toEqual({ ok: true });
}

/** A send, and the push pass that follows it run to its end. */
async function mailAndPush(from: MailUser, to: MailUser, subject: string, body = "Hello") {
  const mail = await sent(from, { to: [to.address], subject, body });
  await server.app.push.runOnce();
  return mail;
}

/**
 * Counts the rows of all users together, so a test can tell a moved subscription (1) from a second
 * one (2).
 */
const subscriptions = async () =>
  ((await sql(server.db, "SELECT count(*) AS n FROM push_subscriptions").get()) as { n: number }).n;

describe("the push key", () => {
  it("is one key pair, made once, with the private half sealed", async () => {
    const key = (await asha.get("/api/v1/mail/push/key")).json().key as string;
    // An uncompressed P-256 point is 65 bytes: one marker byte and two coordinates of 32 bytes
    // each.
    expect(Buffer.from(key, "base64url")).toHaveLength(65);
    expect((await owner.get("/api/v1/mail/push/key")).json().key).toBe(key);
    const row = (await sql(server.db, "SELECT public_key, private_sealed FROM push_keys").get()) as {
      public_key: string;
      private_sealed: string;
    };
    expect(row.public_key).toBe(key);
    // A bare base64url key could not match, since that alphabet has no dot.
    expect(row.private_sealed).toMatch(/^v1\./);
  });

  it("needs a session", async () => {
    expect((await server.app.inject({ url: "/api/v1/mail/push/key" })).statusCode).toBe(401);
  });
});

describe("pushes for new mail", () => {
  it("sends exactly one encrypted push per new mail, with sender, subject and first line", async () => {
    const key = (await asha.get("/api/v1/mail/push/key")).json().key as string;
    // Nobody is subscribed yet, so this pass has nowhere to push. The count of one further down
    // shows that subscribing later does not bring this mail back.
    await mailAndPush(owner, asha, "Before the device subscribed");
    const browser = service.browser("asha");
    await subscribe(asha, browser);
    // The body opens with two empty lines: the push must carry the first line that has text, not
    // an empty string.
    const mail = await mailAndPush(owner, asha, "Lunch on Friday", "\n\nShall we meet at noon?\nSecond line");

    expect(service.pushes).toHaveLength(1);
    const push = service.pushes[0]!;
    expect(push.path).toBe(browser.path);
    expect(push.headers["content-encoding"]).toBe("aes128gcm");
    // `k` must be the same key the API handed out, because a browser ties its subscription to the
    // key it was made with.
    expect(String(push.headers.authorization)).toMatch(new RegExp(`^vapid t=[\\w.-]+, k=${key}$`));
    // Only the private key and auth secret held by this fake browser can decrypt the body, so a
    // readable payload also shows it was encrypted for this subscription. The thread id is
    // compared with asha's own list, where a click on the notification has to lead.
    expect(JSON.parse(browser.decrypt(push.body))).toEqual({
      thread_id: (await asha.list()).items[0]!.thread_id,
      from: "Owner",
      address: owner.address,
      subject: "Lunch on Friday",
      text: "Shall we meet at noon?",
    });
    expect(mail.thread_id).toBeGreaterThan(0);

    // A second pass finds nothing new; a reply is a push of its own.
    await server.app.push.runOnce();
    expect(service.pushes).toHaveLength(1);
    const thread = (await asha.list()).items[0]!.thread_id;
    const first = (await asha.thread(thread)).messages[0]!;
    // `sent` is used directly because `mailAndPush` has no way to pass `in_reply_to`. The pass is
    // therefore run by hand below.
    await sent(owner, {
      to: [asha.address],
      subject: "Re: Lunch on Friday",
      body: "Or at one",
      in_reply_to: first.id,
    });
    await server.app.push.runOnce();
    expect(service.pushes).toHaveLength(2);
  });

  it("pushes nothing for a blocked sender's mail, nor for the user's own", async () => {
    await subscribe(asha, service.browser("asha"));
    expect((await asha.post("/api/v1/mail/blocks", { address: owner.address })).statusCode).toBe(200);
    await mailAndPush(owner, asha, "Blocked");
    await mailAndPush(asha, asha, "To myself");
    expect(service.pushes).toHaveLength(0);
    // The blocked mail did arrive, in spam, so the missing push comes from the block and not from
    // a mail that was lost.
    expect((await asha.list("spam")).items).toHaveLength(1);
  });

  it("pushes nothing after sign-out: ending the session removes its subscription", async () => {
    await subscribe(asha, service.browser("asha"));
    const out = await asha.post("/api/v1/auth/logout", {});
    expect(out.statusCode).toBe(200);
    // The row itself has to go: the pass below then has no subscription left to send to, although
    // the mail is still accepted.
    expect(await subscriptions()).toBe(0);
    const sentNow = await sent(owner, { to: [asha.address], subject: "After sign-out" });
    await server.app.push.runOnce();
    expect(sentNow.id).toBeGreaterThan(0);
    expect(service.pushes).toHaveLength(0);
  });

  it("stops when the device turns push off", async () => {
    const browser = service.browser("asha");
    await subscribe(asha, browser);
    // Another user cannot remove it.
    await owner.post("/api/v1/mail/push/subscriptions/delete", { endpoint: browser.subscription.endpoint });
    // The answer to the owner's request is not looked at; what counts is that asha's row is still
    // there.
    expect(await subscriptions()).toBe(1);
    await asha.post("/api/v1/mail/push/subscriptions/delete", { endpoint: browser.subscription.endpoint });
    await mailAndPush(owner, asha, "Switched off");
    expect(service.pushes).toHaveLength(0);
  });

  it("drops a subscription the push service answers 410 or 404 for, and keeps it on other failures", async () => {
    const gone = service.browser("gone");
    const missing = service.browser("missing");
    const busy = service.browser("busy");
    // The answers are set before the first push, as the service looks them up by path when a
    // request ends. A path with no entry gets 201.
    service.answer.set(gone.path, 410);
    service.answer.set(missing.path, 404);
    service.answer.set(busy.path, 503);
    await subscribe(asha, gone);
    await subscribe(asha, missing);
    await subscribe(asha, busy);
    await mailAndPush(owner, asha, "First");
    // The service records a push before it answers, so the refused ones count too.
    expect(service.pushes).toHaveLength(3);
    const left = (await sql(server.db, "SELECT endpoint FROM push_subscriptions").all()) as {
      endpoint: string;
    }[];
    expect(left.map((r) => r.endpoint)).toEqual([busy.subscription.endpoint]);
    await mailAndPush(owner, asha, "Second");
    // The first three pushes belong to the first mail and are skipped. Exactly one more came, to
    // the endpoint that answered 503: the other two are gone, and the failed push is not repeated
    // beside the new one.
    expect(service.pushes.slice(3).map((p) => p.path)).toEqual([busy.path]);
  });

  it("sends the mail all the same when no push service can be reached", async () => {
    const browser = service.browser("asha");
    // Only the endpoint changes, to a port where no listener is expected; the keys stay valid, so
    // the subscription is accepted and the failure comes at connection time.
    await subscribe(asha, {
      ...browser,
      subscription: { ...browser.subscription, endpoint: "https://127.0.0.1:1/push" },
    });
    await mailAndPush(owner, asha, "Still arrives");
    expect((await asha.list()).items.map((i) => i.subject)).toEqual(["Still arrives"]);
    // A failed connection says nothing about the subscription, so it stays, unlike after a 404 or
    // 410.
    expect(await subscriptions()).toBe(1);
  });
});

describe("subscriptions", () => {
  type Sub = FakeBrowser["subscription"];
  // Each row takes a good subscription and spoils one part, so the refusal can only come from that
  // part. "AAAA" is valid base64url but decodes to 3 bytes, too short for a 65-byte point or a
  // 16-byte secret. The last row uses characters outside the alphabet.
  it.each<[string, (good: Sub) => object]>([
    ["no endpoint", (good) => ({ keys: good.keys })],
    ["no keys", (good) => ({ endpoint: good.endpoint })],
    ["an endpoint that is not an address", (good) => ({ ...good, endpoint: "not a url" })],
    ["a plain http endpoint", (good) => ({ ...good, endpoint: "http://127.0.0.1/push" })],
    ["a key that is not a P-256 point", (good) => ({ ...good, keys: { ...good.keys, p256dh: "AAAA" } })],
    ["an auth secret of the wrong size", (good) => ({ ...good, keys: { ...good.keys, auth: "AAAA" } })],
    ["keys that are not base64url", (good) => ({ ...good, keys: { p256dh: "a+b/c", auth: "d e" } })],
  ])("refuses %s with a 400", async (_what, body) => {
    const res = await asha.post(
      "/api/v1/mail/push/subscriptions",
      body(service.browser("asha").subscription),
    );
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toEqual(expect.any(String));
    expect(await subscriptions()).toBe(0);
  });

  it("moves a device's endpoint to whoever signs in on it next", async () => {
    const browser = service.browser("shared");
    await subscribe(asha, browser);
    await subscribe(owner, browser);
    // The same endpoint posted by a second user replaces the first owner's row. With two rows,
    // asha's mail would show up on a device that owner now uses.
    expect(await subscriptions()).toBe(1);
    await mailAndPush(owner, asha, "For asha");
    expect(service.pushes).toHaveLength(0);
    await mailAndPush(asha, owner, "For owner");
    expect(service.pushes).toHaveLength(1);
  });
});
