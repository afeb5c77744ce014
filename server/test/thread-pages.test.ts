/*
 * Builds a thread of 250 messages between two users and reads it through the paged thread API,
 * following the cursor that each answer gives for the next older page. Server, users and thread
 * are made anew before each test, because fetching a thread changes its read state.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildTestApp } from "./helpers.js";
import type { TestServer } from "./helpers.js";
import { mailUser, sent } from "./mailHelpers.js";
import type { MailUser } from "./mailHelpers.js";

let server: TestServer;
let asha: MailUser;
let ravi: MailUser;
afterEach(async () => {
  // The server is still undefined if the first setup failed, and closing must not hide that error.
  await server?.close();
});

describe("a long thread", { timeout: 60_000 }, () => {
  let threadId: number;
  beforeEach(async () => {
    server = await buildTestApp();
    asha = await mailUser(server, "asha");
    ravi = await mailUser(server, "ravi");
    const first = await sent(asha, { to: [ravi.address], subject: "Long", body: "message 0" });
    threadId = first.thread_id;
    // Ravi's copies: 250 messages in one thread, alternately his and asha's.
    for (let i = 1; i < 250; i++)
      await sent(i % 2 ? ravi : asha, {
        to: [i % 2 ? asha.address : ravi.address],
        body: `message ${i}`,
        in_reply_to: first.id,
      });
  });

  // Leaves the query out when there is no cursor and encodes it otherwise, so that characters such
  // as | arrive intact. The status is merged with the fields of the JSON body.
  const page = async (user: MailUser, id: number, before?: string) => {
    const res = await user.get(
      `/api/v1/mail/threads/${id}${before === undefined ? "" : `?before=${encodeURIComponent(before)}`}`,
    );
    return { status: res.statusCode, ...res.json() };
  };

  it("comes in pages of 100, newest first, each in order, until the first message", async () => {
    const bodies: string[] = [];
    let before: string | undefined;
    const sizes = [];
    for (;;) {
      const answer = await page(asha, threadId, before);
      sizes.push(answer.messages.length);
      // Pages run from newest to oldest but each is in ascending order, so every page goes in
      // front: messages 150 to 249 first, then 50 to 149, then 0 to 49.
      bodies.unshift(...answer.messages.map((m: { body: string }) => m.body));
      if (!answer.more) {
        expect(answer.before).toBeUndefined();
        break;
      }
      before = answer.before;
    }
    expect(sizes).toEqual([100, 100, 50]);
    expect(bodies).toEqual(Array.from({ length: 250 }, (_, i) => `message ${i}`));
  });

  it("answers each message's read state as it was and marks the whole thread read at the first page", async () => {
    // Ravi's thread id comes from his own inbox, since threadId was taken from asha's sent
    // message.
    const ravisThread = (await ravi.list("inbox")).items[0]!.thread_id;
    const first = await page(ravi, ravisThread);
    expect(first.messages.some((m: { read: boolean }) => m.read === false)).toBe(true);
    // Only 100 of the 250 messages were fetched, yet the unread count is already zero.
    expect((await ravi.counts()).inbox).toBe(0);
    const older = await page(ravi, ravisThread, first.before);
    expect(older.messages.every((m: { read: boolean }) => m.read)).toBe(true);
  });

  it.each([["garbage"], ["|"], ["2026-01-01T00:00:00.000Z|x"]])(
    "refuses the cursor %j with a 400",
    async (cursor) => {
      // The thread is asha's own, so the refusal can only come from the cursor.
      expect((await page(asha, threadId, cursor)).status).toBe(400);
    },
  );

  it("is another mailbox's 404 whatever the cursor", async () => {
    // A cursor the server itself issued, so meera's 404 cannot be due to a malformed one.
    const first = await page(asha, threadId);
    const meera = await mailUser(server, "meera");
    expect((await page(meera, threadId, first.before)).status).toBe(404);
  });
});
