/*
 * Exercises mail that is accepted now but delivered later, through a short hold or a chosen time.
 * Tests send as one user, then call the delivery worker by hand with a moment of their choosing,
 * so hours pass without waiting. The outcome is read from the mail lists of sender and recipient:
 * held mail sits under "scheduled" and ends in "sent", "drafts" or "trash". Every test gets a new
 * server and the same two users.
 */
import { sql } from "../src/db/prepared.js";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildApp } from "../src/app.js";
import { buildTestApp } from "./helpers.js";
import type { TestServer } from "./helpers.js";
import { compose, mailUser, upload } from "./mailHelpers.js";
import type { MailUser } from "./mailHelpers.js";

let server: TestServer;
let owner: MailUser;
let asha: MailUser;

beforeEach(async () => {
  server = await buildTestApp();
  owner = await mailUser(server, "owner");
  asha = await mailUser(server, "asha");
});

afterEach(async () => {
  await server.close();
});

const SECOND = 1000;
const HOUR = 3600 * SECOND;

/**
 * Sends as owner and insists on success, with the response body as the failure message. The id
 * returned is also the draft's id, which the cancel and send routes take.
 */
async function held(body: Record<string, unknown>) {
  const res = await owner.send(body);
  expect(res.statusCode, res.body).toBe(200);
  return res.json() as { id: number; thread_id: number; send_at: string; counts: { drafts: number } };
}

/** The held mail's delivery as the worker would run it at `at`. */
const runAt = (at: number) => server.app.scheduled.runOnce(at);

/**
 * Reads the list anew at each call, so it reflects whatever the worker has just done.
 */
const subjects = async (user: MailUser, view = "inbox") =>
  (await user.list(view)).items.map((i) => i.subject);

describe("undo send", () => {
  it("holds the mail, and Undo brings it back as a draft with its attachment; nothing arrives later", async () => {
    const file = (await upload(owner, "plan.txt", "the plan")).json().attachment.id as number;
    const mail = await held({
      to: [asha.address],
      subject: "Plan",
      body: "See the file",
      attachments: [file],
      hold_s: 30,
    });
    // The hold is 30 seconds; asking for more than 20 leaves room for a slow machine.
    expect(Date.parse(mail.send_at) - Date.now()).toBeGreaterThan(20 * SECOND);
    expect(await subjects(asha)).toEqual([]);
    // Held mail is no draft to count, and is listed under "scheduled".
    expect(mail.counts.drafts).toBe(0);
    const waiting = (await owner.list("scheduled")).items;
    expect(waiting).toMatchObject([
      { subject: "Plan", draft: true, draft_id: mail.id, send_at: mail.send_at },
    ]);

    const undo = await owner.post(`/api/v1/mail/scheduled/${mail.id}/cancel`, {});
    expect(undo.json()).toMatchObject({
      draft: { id: mail.id, thread_id: mail.thread_id },
      counts: { drafts: 1 },
    });
    const draft = (await owner.thread(mail.thread_id)).messages[0]!;
    expect(draft).toMatchObject({ status: "draft", subject: "Plan", body: "See the file" });
    expect(draft.to.map((p) => p.address)).toEqual([asha.address]);
    expect(draft.attachments.map((a) => a.name)).toEqual(["plan.txt"]);

    // An hour ahead is far beyond the hold, so mail still queued in spite of the cancel would
    // arrive here.
    await runAt(Date.now() + HOUR);
    expect(await subjects(asha)).toEqual([]);
    expect(await subjects(owner, "scheduled")).toEqual([]);
    expect(await subjects(owner, "drafts")).toEqual(["Plan"]);
    // Once it is no longer held, Undo has nothing to take back.
    expect((await owner.post(`/api/v1/mail/scheduled/${mail.id}/cancel`, {})).statusCode).toBe(404);
  });

  it("sends the mail when the hold has passed, and not before", async () => {
    // Taken before the send, so the 10-second hold can't end earlier than start + 10 s. The run at
    // 5 s is therefore too early, and the one at 11 s is late enough as long as the request takes
    // under a second.
    const start = Date.now();
    const mail = await held({ to: [asha.address], subject: "Held", hold_s: 10 });
    await runAt(start + 5 * SECOND);
    expect(await subjects(asha)).toEqual([]);
    await runAt(start + 11 * SECOND);
    expect(await subjects(asha)).toEqual(["Held"]);
    expect(await subjects(owner, "sent")).toEqual(["Held"]);
    expect(await subjects(owner, "scheduled")).toEqual([]);
    expect((await owner.thread(mail.thread_id)).messages.map((m) => m.status)).toEqual(["sent"]);
  });
});

describe("send later", () => {
  // Computed at each call. A test that needs the exact moment again has to keep the value, as the
  // next one does.
  const tomorrow = () => new Date(Date.now() + 24 * HOUR).toISOString();

  it("delivers at its time, also after a restart in between", async () => {
    const at = tomorrow();
    await held({ to: [asha.address], subject: "Tomorrow morning", send_at: at });
    // Closes the app and its database, then builds a new app on the same data, so only what was
    // stored can bring the mail back. Putting the new app on server matters because runAt looks it
    // up there at each call.
    await server.app.close();
    await server.db.close();
    server.db = await server.openAgain();
    server.app = await buildApp({ config: server.config, db: server.db });

    // One second on either side of the set time pins the delivery to that moment.
    await runAt(Date.parse(at) - SECOND);
    expect(await subjects(asha)).toEqual([]);
    await runAt(Date.parse(at) + SECOND);
    expect(await subjects(asha)).toEqual(["Tomorrow morning"]);
  });

  it("takes a time in any zone, and a time past as now", async () => {
    const mail = await held({ to: [asha.address], subject: "Zoned", send_at: "2031-01-06T09:00+05:30" });
    // 09:00 at +05:30 is 03:30 UTC, and the answer is always given in UTC.
    expect(mail.send_at).toBe("2031-01-06T03:30:00.000Z");
    const past = await held({ to: [asha.address], subject: "Late", send_at: "2020-01-01T00:00:00Z" });
    // The time from 2020 must have been moved up to about now. The run that follows delivers this
    // mail alone, since the other one waits until 2031.
    expect(Date.parse(past.send_at)).toBeGreaterThan(Date.now() - HOUR);
    await runAt(Date.now());
    expect(await subjects(asha)).toEqual(["Late"]);
  });

  it("can be changed, sent now or cancelled from Scheduled", async () => {
    const first = await held({ to: [asha.address], subject: "First", send_at: tomorrow() });
    const second = await held({ to: [asha.address], subject: "Second", send_at: tomorrow() });
    const third = await held({ to: [asha.address], subject: "Third", send_at: tomorrow() });

    // Saving the draft changes what will go; it stays scheduled.
    const save = await owner.post(
      "/api/v1/mail/drafts",
      compose({ id: first.id, to: [asha.address], subject: "First, changed" }),
    );
    expect(save.statusCode).toBe(200);
    // Sorted because the order of the list is not what is being checked.
    expect((await subjects(owner, "scheduled")).sort()).toEqual(["First, changed", "Second", "Third"]);

    const now = await owner.post(`/api/v1/mail/scheduled/${second.id}/send`, {});
    expect(now.json()).toMatchObject({ id: second.id });
    // Arrives without any run of the worker, so sending now does not wait for the next round.
    expect(await subjects(asha)).toEqual(["Second"]);
    expect((await owner.post(`/api/v1/mail/scheduled/${second.id}/send`, {})).statusCode).toBe(404);

    expect((await owner.post(`/api/v1/mail/scheduled/${third.id}/cancel`, {})).statusCode).toBe(200);
    // Two days ahead is past all three times. Only the first is still held by then; the second has
    // gone and the third is a draft again.
    await runAt(Date.now() + 2 * 24 * HOUR);
    expect(await subjects(asha)).toEqual(["First, changed", "Second"]);
    expect(await subjects(owner, "drafts")).toEqual(["Third"]);
  });

  it("sends a new time given for held mail in place of the old one", async () => {
    const mail = await held({ to: [asha.address], subject: "Moved", send_at: tomorrow() });
    const soon = new Date(Date.now() + 60 * SECOND).toISOString();
    // Passing draft_id reschedules the existing mail instead of creating another, which is why the
    // id must stay the same.
    const moved = await held({ draft_id: mail.id, to: [asha.address], subject: "Moved", send_at: soon });
    expect(moved).toMatchObject({ id: mail.id, send_at: soon });
    // Runs at exactly the new time, so mail due at that very moment counts as due. The old time is
    // still almost a day off.
    await runAt(Date.parse(soon));
    expect(await subjects(asha)).toEqual(["Moved"]);
  });

  it("sends nothing that was put in the trash while it waited", async () => {
    const mail = await held({ to: [asha.address], subject: "Thrown away", send_at: tomorrow() });
    expect((await owner.act(mail.thread_id, "trash")).statusCode).toBe(200);
    // The worker runs past the set time, so it is the trash that stops the mail and not an early
    // clock.
    await runAt(Date.now() + 2 * 24 * HOUR);
    expect(await subjects(asha)).toEqual([]);
    expect(await subjects(owner, "trash")).toEqual(["Thrown away"]);
  });

  it("keeps mail that can no longer be sent as a draft", async () => {
    const mail = await held({ to: [asha.address], subject: "Gone", send_at: tomorrow() });
    // Removes the recipient directly in the database after the mail was accepted, so delivery
    // fails at a point where the sender can no longer be told in an answer. The mail must come
    // back as a draft and not be lost.
    await sql(server.db, "DELETE FROM accounts WHERE username = 'asha'").run();
    await runAt(Date.now() + 2 * 24 * HOUR);
    expect(await subjects(owner, "drafts")).toEqual(["Gone"]);
    expect((await owner.thread(mail.thread_id)).messages[0]!.status).toBe("draft");
  });
});

describe("refusals come at Send, and nothing is held", () => {
  // Each row changes just the fields that matter; the rest come from the valid message in the test
  // body. The limits are probed from just outside: 61 seconds against a maximum of a minute, and
  // -1 below zero.
  it.each<[string, Record<string, unknown>, number]>([
    ["an unknown recipient", { to: ["nobody@tulven.test"], hold_s: 10 }, 400],
    ["no recipient", { to: [], send_at: "2031-01-01T09:00:00Z" }, 400],
    ["a hold over a minute", { hold_s: 61 }, 400],
    ["a negative hold", { hold_s: -1 }, 400],
    ["a time without its zone", { send_at: "2031-01-01T09:00:00" }, 400],
    ["a time that is not one", { send_at: "tomorrow" }, 400],
    ["a time of the wrong type", { send_at: 1893456000 }, 400],
  ])("refuses %s", async (_what, fields, status) => {
    const res = await owner.send({ to: [asha.address], subject: "No", ...fields });
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toEqual(expect.any(String));
    // A refused send must leave nothing behind, neither waiting mail nor a stray draft.
    expect(await subjects(owner, "scheduled")).toEqual([]);
    expect(await subjects(owner, "drafts")).toEqual([]);
  });

  it("refuses before the terms are accepted", async () => {
    const newcomer = await mailUser(server, "ravi", { terms: false });
    const res = await newcomer.send({ to: [asha.address], subject: "No", hold_s: 10 });
    expect(res.json()).toMatchObject({ code: "terms" });
  });

  it("lets nobody else take back or send another user's held mail", async () => {
    const mail = await held({ to: [asha.address], subject: "Mine", hold_s: 30 });
    // The answer is 404, the same as for mail that is not held at all, so asha learns nothing
    // about whether it exists. The list afterwards shows that neither attempt touched it.
    for (const action of ["cancel", "send"])
      expect((await asha.post(`/api/v1/mail/scheduled/${mail.id}/${action}`, {})).statusCode).toBe(404);
    expect(await subjects(owner, "scheduled")).toEqual(["Mine"]);
  });
});
