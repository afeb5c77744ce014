/*
 * Checks the two limits on mail: recipients per hour, answered with 429, and bytes per mailbox,
 * answered with 507. Each test builds its own server through `people`, with small limits passed as
 * environment settings, so a few short mails reach them. The usual path is to fill up to just
 * under a limit, count the rows, make a request that goes past it, and count again to see that the
 * refusal stored nothing.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { sql } from "../src/db/prepared.js";
import { buildTestApp } from "./helpers.js";
import type { TestServer } from "./helpers.js";
import { compose, mailUser, sent, upload } from "./mailHelpers.js";
import { COOKIE_NAMES, createSession } from "../src/db/sessions.js";
import type { MailUser } from "./mailHelpers.js";
import { setStorageQuota } from "../src/db/storage.js";

let server: TestServer;
// Real time comes back before the server closes, and also after a failed test, so a fake clock
// cannot leak into the next one. The `?.` covers a build that failed before `server` was first
// set.
afterEach(async () => {
  vi.useRealTimers();
  await server?.close();
});

const messageCount = async () =>
  ((await sql(server.db, "SELECT count(*) AS n FROM messages").get()) as { n: number }).n;
const fileCount = async () =>
  ((await sql(server.db, "SELECT count(*) AS n FROM attachments").get()) as { n: number }).n;

/**
 * Sets the shared `server`, so it has to run before anything else in a test uses it. The users
 * come back in the order of the names, which the callers rely on when they destructure.
 */
async function people(env: Record<string, string>, ...names: string[]): Promise<MailUser[]> {
  server = await buildTestApp(env);
  const users = [];
  for (const name of names) users.push(await mailUser(server, name));
  return users;
}

describe("the send rate", () => {
  it("counts recipients per hour, refusing a whole mail that would pass it and storing nothing of it", async () => {
    // Only `Date` is faked: timers stay real, so the database and requests keep working. The clock
    // then stands still until it is set, so all sends below fall in the same hour.
    vi.useFakeTimers({ toFake: ["Date"] });
    const [asha, ravi, meera, kiran] = await people(
      { SEND_RATE_LIMIT: "4" },
      "asha",
      "ravi",
      "meera",
      "kiran",
    );
    // Two in To and one in Cc use 3 of the 4.
    await sent(asha!, { to: [ravi!.address, meera!.address], cc: [kiran!.address] });
    const before = await messageCount();
    // Two more would make 5. One would still fit, but the mail is refused whole, and Bcc counts
    // like the other fields.
    const refused = await asha!.send({ to: [ravi!.address], bcc: [meera!.address] });
    expect([refused.statusCode, refused.json()]).toEqual([
      429,
      {
        error: "You can send mail to 4 recipients an hour. Please wait a while and try again.",
        code: "send_rate",
      },
    ]);
    expect(await messageCount()).toBe(before);
    // What the refused mail would have taken is still there; another user's rate is their own.
    await sent(asha!, { to: [ravi!.address] });
    await sent(ravi!, { to: [asha!.address, meera!.address, kiran!.address] });
    // asha now stands at 3 + 1 = 4, so a single recipient more is refused. ravi's three were
    // counted apart.
    expect((await asha!.send({ to: [ravi!.address] })).statusCode).toBe(429);
    vi.setSystemTime(Date.now() + 3600 * 1000);
    // The test sessions last an hour too: a new one for the next hour.
    const cookie = `${COOKIE_NAMES.platform}=${await createSession(server.db, asha!.account.id, 3600)}`;
    // Four recipients in one mail are exactly the limit, which is allowed, and show that the whole
    // allowance is back after an hour.
    const next = await server.app.inject({
      method: "POST",
      url: "/api/v1/mail/send",
      headers: { cookie },
      payload: compose({ to: [ravi!.address, meera!.address, kiran!.address, asha!.address] }),
    });
    expect(next.statusCode).toBe(200);
  });
});

describe("the storage quota", () => {
  // "x" takes one byte in UTF-8, so the length of the text is its size against the quota.
  const text = (bytes: number) => "x".repeat(bytes);

  it("refuses (507) a mail the sender's mailbox has no room for, and names a full recipient", async () => {
    const [asha, ravi, meera] = await people({ STORAGE_QUOTA: "3000" }, "asha", "ravi", "meera");
    await sent(asha!, { to: [ravi!.address], body: text(1400) });
    const before = await messageCount();
    // asha already holds the 1,400 bytes of her sent copy, and 1,400 + 1,700 = 3,100 is over
    // 3,000. meera's mailbox is empty, so only the sender's side can be the cause.
    const full = await asha!.send({ to: [meera!.address], body: text(1700) });
    expect([full.statusCode, full.json().code]).toEqual([507, "quota"]);
    expect(full.json().error).toBe(
      "Your mailbox is full. Delete some mail, or empty the trash, and try again.",
    );

    // ravi holds 1,400 bytes: 1,700 more would not fit, so nobody gets the mail.
    const theirs = await meera!.send({ to: [meera!.address, ravi!.address], body: text(1700) });
    expect([theirs.statusCode, theirs.json()]).toEqual([
      507,
      { error: `The mailbox of ${ravi!.address} is full. Nothing was sent.`, code: "recipient_quota" },
    ]);
    // The count was taken before both refused mails, so it covers the two of them.
    expect(await messageCount()).toBe(before);
    expect((await meera!.list("sent")).items).toEqual([]);
  });

  it("takes a quota set for one user over the server's default, and counts files", async () => {
    const [asha, ravi] = await people({}, "asha", "ravi");
    expect(await setStorageQuota(server.db, "ravi", 5000)).toBe(true);
    const file = (await upload(asha!, "notes.txt", text(4000))).json().attachment.id;
    // 1,200 bytes of text and the file's 4,000 make 5,200, over ravi's 5,000. asha has the default
    // quota, so the code names the recipient's side.
    const refused = await asha!.send({ to: [ravi!.address], body: text(1200), attachments: [file] });
    expect(refused.json().code).toBe("recipient_quota");
    await sent(asha!, { to: [ravi!.address], body: text(900), attachments: [file] });
    const state = (await ravi!.get("/api/v1/auth/account")).json();
    // 900 + 4,000: the file counts in full in the recipient's mailbox, although asha uploaded it.
    expect([state.storage_used, state.storage_quota]).toEqual([4900, 5000]);
    // The default is 2 GiB, and ravi's own quota has not changed it for asha.
    expect((await asha!.get("/api/v1/auth/account")).json().storage_quota).toBe(2 * 1024 ** 3);
  });

  it("refuses an upload past the quota and keeps no file of it", async () => {
    const [asha] = await people({ STORAGE_QUOTA: "3000" }, "asha");
    expect((await upload(asha!, "small.txt", text(2000))).statusCode).toBe(200);
    const files = await fileCount();
    // 2,000 + 2,000 is over 3,000. Neither file is attached to a mail, so an upload counts from
    // the moment it is stored.
    const res = await upload(asha!, "large.txt", text(2000));
    expect([res.statusCode, res.json().code]).toEqual([507, "quota"]);
    expect(await fileCount()).toBe(files);
  });
});
