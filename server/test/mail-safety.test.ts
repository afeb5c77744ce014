/*
 * Sends requests that must be turned away and checks that they get a proper refusal, without a
 * server error. One server and its mailboxes are set up once and shared by all the tests. Where a
 * request must have no effect, the contents of the tables are compared before and after it. The
 * ids collected during setup feed a table of requests made by a user who owns none of them, and
 * one list of routes serves both the malformed-input tests and the test without a session.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildTestApp } from "./helpers.js";
import type { TestServer } from "./helpers.js";
import { compose, mailUser, multipart, sent, upload } from "./mailHelpers.js";
import type { MailUser } from "./mailHelpers.js";
import { sql } from "../src/db/prepared.js";

let server: TestServer;
let asha: MailUser, ravi: MailUser, intruder: MailUser, owner: MailUser;
/**
 * Filled in by `beforeAll`. The table of attempts is built earlier, while tests are collected, so
 * it may read these only inside functions; read directly, they would all be 0.
 */
const ids = { thread: 0, sentThread: 0, message: 0, draft: 0, attachment: 0, label: 0, intruderThread: 0 };

/** Everything stored, to show that a refused request changed nothing. */
const snapshot = () =>
  Promise.all(
    [
      "messages",
      "copies",
      "threads",
      "thread_views",
      "labels",
      "copy_labels",
      "attachments",
      "message_attachments",
      "mail_state",
      "blocks",
      "gateway",
      "mailboxes",
    ].map((table) => sql(server.db, `SELECT * FROM ${table} ORDER BY 1`).all()),
  );

// The order matters: the upload must exist before the mail that lists it, and that mail before the
// reply to it. The label is put on the thread last, so the thread, message, draft, file and label
// all have real ids.
beforeAll(async () => {
  server = await buildTestApp();
  [asha, ravi, intruder] = await Promise.all(
    ["asha", "ravi", "intruder"].map((name) => mailUser(server, name)),
  );
  // An admin, so that malformed input also gets past the permission check of the gateway routes.
  owner = await mailUser(server, "boss", { fields: { isAdmin: true } });
  ids.attachment = (await upload(asha, "secret.txt", "top secret")).json().attachment.id;
  const out = await sent(asha, { to: [ravi.address], subject: "Private", attachments: [ids.attachment] });
  ids.sentThread = out.thread_id;
  ids.message = out.id;
  const reply = await sent(ravi, { to: [asha.address], in_reply_to: out.id, subject: "Re: Private" });
  ids.thread = out.thread_id;
  expect(reply.thread_id).toBeGreaterThan(0);
  // This draft lists the same file as the sent mail, so the file is tied to both a delivered
  // message and an unsent one.
  ids.draft = (
    await asha.post("/api/v1/mail/drafts", compose({ subject: "Unsent", attachments: [ids.attachment] }))
  ).json().draft.id;
  ids.label = (await asha.post("/api/v1/mail/labels", { name: "Secret" })).json().label.id;
  await asha.act(ids.thread, "label", ids.label);
  // The intruder's own thread lets one attempt combine a thread they may change with a label they
  // do not own. There the label id is the only reason to refuse.
  ids.intruderThread = (await sent(intruder, { to: [intruder.address], subject: "Own" })).thread_id;
});
afterAll(() => server.close());

describe("another user's ids", () => {
  // Each entry is a title and a function that builds the request. The function runs inside the
  // test, after setup has filled `ids`. The generated actions also send `label_id`, which matters
  // only to "unlabel".
  const attempts: [string, () => { method: "GET" | "POST"; url: string; payload?: object }][] = [
    ["open the thread", () => ({ method: "GET", url: `/api/v1/mail/threads/${ids.thread}` })],
    ...["archive", "trash", "inbox", "spam", "star", "unstar", "unread", "delete", "unlabel"].map(
      (action): [string, () => { method: "POST"; url: string; payload: object }] => [
        `${action} the thread`,
        () => ({
          method: "POST",
          url: `/api/v1/mail/threads/${ids.thread}/action`,
          payload: { action, label_id: ids.label },
        }),
      ],
    ),
    [
      "label their own thread with the label",
      () => ({
        method: "POST",
        url: `/api/v1/mail/threads/${ids.intruderThread}/action`,
        payload: { action: "label", label_id: ids.label },
      }),
    ],
    ["list the label", () => ({ method: "GET", url: `/api/v1/mail/threads?view=all&label=${ids.label}` })],
    [
      "delete the label",
      () => ({ method: "POST", url: `/api/v1/mail/labels/${ids.label}/delete`, payload: {} }),
    ],
    ["download the attachment", () => ({ method: "GET", url: `/api/v1/mail/attachments/${ids.attachment}` })],
    [
      "replace the draft",
      () => ({
        method: "POST",
        url: "/api/v1/mail/drafts",
        payload: compose({ id: ids.draft, subject: "mine" }),
      }),
    ],
    [
      "delete the draft",
      () => ({ method: "POST", url: `/api/v1/mail/drafts/${ids.draft}/delete`, payload: {} }),
    ],
    [
      "send the draft",
      () => ({
        method: "POST",
        url: "/api/v1/mail/send",
        payload: compose({ to: [intruder.address], draft_id: ids.draft }),
      }),
    ],
    [
      "attach the file to a mail",
      () => ({
        method: "POST",
        url: "/api/v1/mail/send",
        payload: compose({ to: [intruder.address], attachments: [ids.attachment] }),
      }),
    ],
    [
      "attach the file to a draft",
      () => ({
        method: "POST",
        url: "/api/v1/mail/drafts",
        payload: compose({ attachments: [ids.attachment] }),
      }),
    ],
    [
      "answer the message",
      () => ({
        method: "POST",
        url: "/api/v1/mail/send",
        payload: compose({ to: [intruder.address], in_reply_to: ids.message }),
      }),
    ],
    [
      "draft an answer to the message",
      () => ({ method: "POST", url: "/api/v1/mail/drafts", payload: compose({ in_reply_to: ids.message }) }),
    ],
  ];

  it.each(attempts)("%s: 404 and nothing changes", async (_case, request) => {
    // Taken around each request, so a change made before the refusal would show up even though the
    // answer is a 404.
    const before = await snapshot();
    const res = await intruder.inject(request());
    expect(res.statusCode).toBe(404);
    // These words occur in the subject, the label and the file name, so an error text that quotes
    // any of them fails. The 404 itself does not tell whether the id exists.
    expect(res.body).not.toMatch(/Private|Secret|secret/);
    expect(await snapshot()).toEqual(before);
  });
});

describe("bad input", () => {
  // `{id}` is replaced by each bad id in the malformed-input test and by 1 in the test without a
  // session. A route added here is covered by both.
  const routes: [string, string][] = [
    ["GET", "/api/v1/mail/me"],
    ["POST", "/api/v1/mail/me"],
    ["POST", "/api/v1/mail/me/accept-terms"],
    ["GET", "/api/v1/mail/poll"],
    ["GET", "/api/v1/mail/threads"],
    ["GET", "/api/v1/mail/threads/{id}"],
    ["POST", "/api/v1/mail/threads/{id}/action"],
    ["POST", "/api/v1/mail/trash/empty"],
    ["POST", "/api/v1/mail/drafts"],
    ["POST", "/api/v1/mail/drafts/{id}/delete"],
    ["POST", "/api/v1/mail/send"],
    ["POST", "/api/v1/mail/attachments"],
    ["GET", "/api/v1/mail/attachments/{id}"],
    ["GET", "/api/v1/mail/directory"],
    ["GET", "/api/v1/mail/blocks"],
    ["POST", "/api/v1/mail/blocks"],
    ["GET", "/api/v1/mail/labels"],
    ["POST", "/api/v1/mail/labels"],
    ["POST", "/api/v1/mail/labels/{id}/delete"],
    ["GET", "/api/v1/mail/admin/gateway"],
    ["POST", "/api/v1/mail/admin/gateway"],
    ["POST", "/api/v1/mail/admin/gateway/test"],
  ];
  // Covers text, a sign, an exponent, zero, a fraction, an encoded NUL and an emoji. The run of
  // twenty nines is larger than a signed 64-bit integer can hold.
  const badIds = ["abc", "-1", "1e3", "0", "99999999999999999999", "1.5", "%00", "🙂"];
  // Some are wrong values, some repeat a key, and %FF%FE is not valid UTF-8 once decoded. Others
  // are merely odd searches that may well succeed, which `check` allows.
  const badQueries = [
    "view=outbox",
    "view=inbox&view=all",
    "page=-1",
    "page=abc",
    "page=99999999",
    "label=abc",
    "label=0",
    `q=${"x".repeat(600)}`,
    `q=${encodeURIComponent('"))*; DROP TABLE copies; --')}`,
    "q=%FF%FE",
    `q=${encodeURIComponent("ि \u200d 🙂 ｆｕｌｌ \u0000")}`,
    "since=-1&since=2",
    "since=%00",
  ];
  const longText = "y".repeat(30000);
  // These go to each POST route, whether or not it knows the fields. The first five are valid JSON
  // but not plain objects with keys; the later ones give known fields the wrong type, range or
  // length.
  const badBodies: unknown[] = [
    null,
    [],
    "text",
    42,
    true,
    {},
    { unknown: 1 },
    {
      to: "ravi@tulven.test",
      cc: [1],
      bcc: [{}],
      subject: 5,
      body: null,
      attachments: ["1"],
      in_reply_to: "x",
    },
    { to: Array(600).fill("a@b.co"), attachments: Array(200).fill(1) },
    { id: -1, draft_id: 1.5, action: "archive", label_id: "2" },
    { action: ["trash"], label_id: 1e300 },
    { name: longText, address: longText, signature: longText, auto_reply: longText, auto_reply_on: "yes" },
    { version: 2026 },
    { address: 5, unblock: "1" },
    { name: { nested: { deeper: [1, 2, 3] } }, color: 7 },
    { enabled: "on", customers: 1, smtp_port: "465", daily: 1.5, smtp_password: 7, new_token: "yes" },
    { to: longText, subject: longText },
  ];

  // Collects failures instead of asserting, so one run reports all the bad combinations. A status
  // below 400 passes, since some input is harmless to a given route. A 4xx passes only with a
  // string `error`: {"error":"Not found"} is accepted, {"error":{}} is recorded. If a 4xx body is
  // not JSON, `res.json()` throws and ends the test at once. Payloads are cut to 80 characters and
  // answers to 120.
  const check = async (failures: string[], user: MailUser, options: Parameters<MailUser["inject"]>[0]) => {
    const res = await user.inject(options);
    const ok = res.statusCode < 500 && (res.statusCode < 400 || typeof res.json().error === "string");
    if (!ok)
      failures.push(
        `${options.method} ${options.url} ${JSON.stringify(options.payload)?.slice(0, 80)} → ${res.statusCode} ${res.body.slice(0, 120)}`,
      );
  };

  // Many requests per route: a generous limit, since the whole suite may share the machine.
  it.each(routes)(
    "answers %s %s with a 4xx sentence for malformed input, never a 5xx",
    { timeout: 60_000 },
    async (method, template) => {
      const failures: string[] = [];
      // Asha is refused at the admin routes before her input matters; the owner gets through to
      // the code that reads it.
      for (const user of [asha, owner]) {
        const urls = template.includes("{id}")
          ? badIds.map((id) => template.replace("{id}", id))
          : [template];
        // For a POST route with an id this makes 8 urls times 36 requests (13 queries, 17 bodies,
        // 4 raw texts, a form and a multipart upload), so 288 for each user and 576 in all.
        for (const url of urls) {
          for (const query of badQueries)
            await check(failures, user, { method: method as "GET", url: `${url}?${query}` });
          if (method !== "POST") continue;
          for (const body of badBodies)
            await check(failures, user, {
              method: "POST",
              url,
              payload: JSON.stringify(body),
              headers: { "content-type": "application/json" },
            });
          // Sent as they are, because `JSON.stringify` could not produce them: none of the four
          // parses as JSON.
          for (const raw of ["{", "", "not json", '{"a":'])
            await check(failures, user, {
              method: "POST",
              url,
              payload: raw,
              headers: { "content-type": "application/json" },
            });
          await check(failures, user, {
            method: "POST",
            url,
            payload: "a=b",
            headers: { "content-type": "application/x-www-form-urlencoded" },
          });
          // A well-formed upload: the attachment route may accept it, while for the JSON routes it
          // is the wrong content type.
          await check(failures, user, { method: "POST", url, ...multipart("x.txt", Buffer.from("x")) });
        }
      }
      expect(failures).toEqual([]);
    },
  );

  it("answers broken multipart uploads with a 4xx sentence", async () => {
    const failures: string[] = [];
    // The first payload stops after the opening boundary, the second has a part with no name and
    // no closing boundary, and the third is empty.
    for (const payload of ["--x\r\n", "--x\r\nContent-Disposition: form-data\r\n\r\nabc", ""])
      await check(failures, asha, {
        method: "POST",
        url: "/api/v1/mail/attachments",
        payload,
        headers: { "content-type": "multipart/form-data; boundary=x" },
      });
    // Without a boundary in the header the parser has nothing to split the parts by, whatever the
    // payload holds.
    await check(failures, asha, {
      method: "POST",
      url: "/api/v1/mail/attachments",
      payload: "x",
      headers: { "content-type": "multipart/form-data" },
    });
    expect(failures).toEqual([]);
  });

  it("refuses state changes from another site", async () => {
    const before = await snapshot();
    // The session and the mail are both valid; the `origin` that differs from `host` is the one
    // thing wrong, so the 403 can only come from that check.
    const res = await asha.inject({
      method: "POST",
      url: "/api/v1/mail/send",
      payload: compose({ to: [ravi.address], subject: "Forged" }),
      headers: { origin: "https://elsewhere.example", host: "localhost" },
    });
    expect(res.statusCode).toBe(403);
    expect(await snapshot()).toEqual(before);
  });

  it("refuses every mail route without a session", async () => {
    for (const [method, template] of routes) {
      // Goes to the app directly and not through a `MailUser`, so no session is sent. The id is
      // well formed, and the 401 must come before any lookup of it.
      const res = await server.app.inject({
        method: method as "GET",
        url: template.replace("{id}", "1"),
        payload: method === "POST" ? {} : undefined,
      });
      expect(res.statusCode, `${method} ${template}`).toBe(401);
    }
  });
});
