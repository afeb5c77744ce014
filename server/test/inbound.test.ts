/*
 * Tests the address to which an outside mail service posts received mail: who gets a message, how
 * it is threaded, what is refused and how misleading text is cleaned. Each test begins with start,
 * which builds a server with three mailboxes, switches the gateway on and reads the secret path
 * into inboundPath. rawMail writes a message, post or form delivers it to that path, and the tests
 * then look through the users' own API or through stored, which counts rows and files. Refusals
 * are checked by comparing stored before and after. Groups that need other limits close the first
 * server and call start again.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { saveGateway } from "../src/db/gateway.js";
import { messageById } from "../src/mail/copies.js";
import { inboundLimit } from "../src/relay/inbound.js";
import { messageIdOf } from "../src/relay/messageId.js";
import { buildTestApp } from "./helpers.js";
import type { TestServer } from "./helpers.js";
import { mailUser, sent, upload } from "./mailHelpers.js";
import type { MailUser } from "./mailHelpers.js";
import { sql } from "../src/db/prepared.js";

let server: TestServer;
let asha: MailUser, ravi: MailUser, owner: MailUser;
let inboundPath: string;

/**
 * Sets all the module variables, so a caller that already has a server must close it first. The
 * owner's mailbox has to exist before currentPath, which asks for the address with the owner's
 * session.
 */
async function start(env: Record<string, string> = {}) {
  server = await buildTestApp(env);
  [asha, ravi, owner] = await Promise.all([
    mailUser(server, "asha"),
    mailUser(server, "ravi"),
    mailUser(server, "owner", { fields: { isAdmin: true } }),
  ]);
  await saveGateway(server.db, server.config, { enabled: true });
  inboundPath = await currentPath();
}

async function currentPath() {
  const url = (await owner.get("/api/v1/mail/admin/gateway")).json().inbound_url as string;
  // The last path segment is the secret: at least 40 URL-safe characters.
  expect(url).toMatch(/^http:\/\/[^/]+\/api\/v1\/mail\/inbound\/[A-Za-z0-9_-]{40,}$/);
  // The path alone is enough, since inject sends requests to the app without a host.
  return new URL(url).pathname;
}

beforeEach(() => start());
afterEach(() => server.close());

/**
 * Not reset between tests, so two calls of rawMail do not share a Message-ID unless a test gives
 * one. That matters because a repeated mail is not filed twice.
 */
let mailNumber = 0;

/**
 * A received message as the sending service wrote it: CRLF lines, one text part, files in base64,
 * and a Message-ID of its own unless given.
 */
function rawMail(
  headers: Record<string, string>,
  body = "Hello from outside.",
  files: { name: string; content: string }[] = [],
): string {
  // Given headers replace the defaults of the same name, and an empty value leaves the header out:
  // { From: "" } makes a message without a sender.
  const head = Object.entries({
    From: '"Friend Outside" <friend@example.com>',
    To: "asha@tulven.test",
    Subject: "Greetings",
    Date: "Mon, 5 Jan 2026 10:00:00 +0000",
    "Message-ID": `<m${++mailNumber}@example.com>`,
    "MIME-Version": "1.0",
    ...headers,
  })
    .filter(([, value]) => value !== "")
    .map(([name, value]) => `${name}: ${value}`);
  if (files.length === 0)
    return [...head, "Content-Type: text/plain; charset=utf-8", "", body, ""].join("\r\n");
  // Each part is a list of lines, with an empty one between its headers and its content. The final
  // join puts CRLF between all of them, so every --b1 delimiter starts a line.
  const parts = [
    ["Content-Type: text/plain; charset=utf-8", "", body],
    ...files.map((f) => [
      `Content-Type: application/octet-stream; name="${f.name}"`,
      `Content-Disposition: attachment; filename="${f.name}"`,
      "Content-Transfer-Encoding: base64",
      "",
      Buffer.from(f.content).toString("base64"),
    ]),
  ];
  return [
    ...head,
    'Content-Type: multipart/mixed; boundary="b1"',
    "",
    ...parts.flatMap((p) => ["--b1", ...p]),
    "--b1--",
    "",
  ].join("\r\n");
}

/**
 * The default url is read at each call, so it follows whatever start last put in inboundPath.
 */
const post = (payload: string | Buffer, contentType = "message/rfc822", url = inboundPath) =>
  server.app.inject({ method: "POST", url, headers: { "content-type": contentType }, payload });

/** A form as the inbound-parse services post it. */
function form(fields: Record<string, string>) {
  // The dashes belong to the boundary itself, so the delimiter lines in the body carry two more in
  // front.
  const boundary = "----inbound-form";
  const payload = Object.entries(fields)
    .map(
      ([name, value]) =>
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
    )
    .join("");
  return server.app.inject({
    method: "POST",
    url: inboundPath,
    headers: { "content-type": `multipart/form-data; boundary=${boundary}` },
    payload: `${payload}--${boundary}--\r\n`,
  });
}

/** Messages, file rows and every file under the attachment folder (half-written ones included). */
const stored = async () => {
  const dir = path.join(server.dir, "attachments");
  // The table name goes straight into the SQL text, so pass only fixed names such as the two
  // below.
  const count = async (table: string) =>
    ((await sql(server.db, `SELECT count(*) AS n FROM ${table}`).get()) as { n: number }).n;
  return {
    messages: await count("messages"),
    attachments: await count("attachments"),
    files: fs.existsSync(dir) ? fs.readdirSync(dir).length : 0,
  };
};

/**
 * Loads every thread of the inbox in full, in the order of the list.
 */
async function inboxOf(user: MailUser) {
  const { items } = await user.list("inbox");
  return Promise.all(items.map((item) => user.thread(item.thread_id)));
}

describe("the inbound address", () => {
  it("delivers a raw message with its attachment to the recipient's inbox, without a session", async () => {
    const res = await post(
      rawMail({ Cc: "Ravi <ravi@tulven.test>, other@example.org" }, "See the file.", [
        { name: "notes.txt", content: "the notes" },
      ]),
    );
    expect(res.statusCode).toBe(200);
    // Asha in To and Ravi in Cc make two. The address at example.org is not ours and is not
    // counted.
    expect(res.json()).toEqual({ ok: true, delivered: 2 });
    expect((await asha.counts()).inbox).toBe(1);
    const poll = (await asha.get("/api/v1/mail/poll?since=0")).json();
    expect(poll.new).toEqual([expect.objectContaining({ from: "Friend Outside", subject: "Greetings" })]);

    const [thread] = await inboxOf(asha);
    expect(thread!.subject).toBe("Greetings");
    const [message] = thread!.messages;
    // The size is that of the decoded file: "the notes" is 9 bytes, though its base64 text has 12
    // characters.
    expect(message).toMatchObject({
      from: { name: "Friend Outside", address: "friend@example.com" },
      to: [{ address: "asha@tulven.test" }],
      cc: [{ name: "Ravi", address: "ravi@tulven.test" }, { address: "other@example.org" }],
      subject: "Greetings",
      mine: false,
      folder: "inbox",
      read: false,
      attachments: [{ name: "notes.txt", size: 9 }],
    });
    expect(message!.body.trim()).toBe("See the file.");
    const file = await asha.get(`/api/v1/mail/attachments/${message!.attachments[0]!.id}`);
    expect(file.body).toBe("the notes");
    // Ravi uses the id found in Asha's copy: one stored attachment serves both recipients.
    expect(await ravi.get(`/api/v1/mail/attachments/${message!.attachments[0]!.id}`)).toMatchObject({
      statusCode: 200,
    });

    expect((await ravi.list("inbox")).items).toHaveLength(1);
    expect((await owner.list("inbox")).items).toEqual([]);
  });

  it.each(["message/rfc822", "text/plain", "text/plain; charset=utf-8", "application/octet-stream"])(
    "takes the raw message sent as %s",
    async (contentType) => {
      expect((await post(rawMail({}), contentType)).statusCode).toBe(200);
      expect((await asha.list("inbox")).items).toHaveLength(1);
    },
  );

  it("answers 404 to a wrong secret, and the old address stops working when a new one is made", async () => {
    const before = await stored();
    // One character too many, a plain guess and one character too few: the secret must match
    // exactly.
    for (const url of [`${inboundPath}x`, "/api/v1/mail/inbound/guess", `${inboundPath.slice(0, -1)}`])
      expect((await post(rawMail({}), "message/rfc822", url)).statusCode).toBe(404);

    const old = inboundPath;
    await owner.post("/api/v1/mail/admin/gateway", { new_token: true });
    const fresh = await currentPath();
    expect(fresh).not.toBe(old);
    expect((await post(rawMail({}), "message/rfc822", old)).statusCode).toBe(404);
    // Compared before the post to the fresh address, which does store a message.
    expect(await stored()).toEqual(before);
    expect((await post(rawMail({}), "message/rfc822", fresh)).statusCode).toBe(200);
  });

  it.each([
    ["an empty body", ""],
    ["text that is no e-mail", "Hello, this is not a message at all.\r\n"],
    ["a JSON body", '{"from": "friend@example.com"}'],
    ["a message without a sender", rawMail({ From: "" })],
    ["a sender that is no address", rawMail({ From: "Friend Outside" })],
  ])("refuses %s with 400 and stores nothing", async (_case, payload) => {
    const before = await stored();
    const res = await post(payload);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(/message|sender/);
    expect(await stored()).toEqual(before);
    expect((await asha.list("inbox")).items).toEqual([]);
  });

  // The second case carries a valid message, so the broken envelope alone must be enough for the
  // refusal.
  it.each([
    ["a form without the message", { to: "asha@tulven.test", subject: "Hi" }],
    ["an envelope that is not JSON", { email: rawMail({}), envelope: "{to: asha" }],
  ])("refuses %s with 400 and stores nothing", async (_case, fields) => {
    const before = await stored();
    const res = await form(fields);
    expect(res.statusCode).toBe(400);
    expect(await stored()).toEqual(before);
  });

  it("refuses a body it cannot take as a message with a 4xx", async () => {
    // An object payload is sent as application/json, which is refused by its type. The JSON text
    // in the earlier test was labelled message/rfc822, so it got as far as being read as mail and
    // answered 400.
    const json = await server.app.inject({
      method: "POST",
      url: inboundPath,
      payload: { email: rawMail({}) },
    });
    expect(json.statusCode).toBe(415);
    expect((await post(rawMail({}), "image/png")).statusCode).toBe(415);
    expect((await asha.list("inbox")).items).toEqual([]);
  });

  it("takes the multipart form: the raw message in email, the recipients from the envelope", async () => {
    // Ravi was a Bcc recipient: only the envelope knows him. Asha, in To, is another delivery's business.
    const res = await form({
      to: "asha@tulven.test",
      envelope: JSON.stringify({ to: ["ravi@tulven.test"], from: "friend@example.com" }),
      email: rawMail({}, "Form body", [{ name: "a.bin", content: "AAA" }]),
    });
    expect(res.json()).toEqual({ ok: true, delivered: 1 });
    const [thread] = await inboxOf(ravi);
    expect(thread!.messages[0]).toMatchObject({
      subject: "Greetings",
      attachments: [{ name: "a.bin", size: 3 }],
    });
    expect((await asha.list("inbox")).items).toEqual([]);
  });

  it("takes the message from body-mime with the recipient field", async () => {
    // The recipient field decides here too: To names only an outside list, yet Asha gets the mail.
    const res = await form({
      recipient: "asha@tulven.test",
      "body-mime": rawMail({ To: "list@example.org" }),
    });
    expect(res.json()).toEqual({ ok: true, delivered: 1 });
    expect((await asha.list("inbox")).items).toHaveLength(1);
  });

  it("threads a reply onto the mail it answers when the mailbox holds it", async () => {
    await saveGateway(server.db, server.config, { enabled: true });
    const out = await sent(asha, { to: ["friend@example.com"], subject: "Dinner", body: "Saturday?" });
    // The Message-ID our own mail carries outside is worked out from its stored row and the mail
    // domain, so the reply can name it as a real correspondent's would.
    const ours = messageIdOf((await messageById(server.db, out.id))!, "tulven.test");
    await post(
      rawMail({ Subject: "Re: Dinner", "In-Reply-To": ours, References: `<x@example.com> ${ours}` }, "Yes!"),
    );
    const thread = await asha.thread(out.thread_id);
    expect(thread.messages.map((m) => [m.body.trim(), m.in_reply_to])).toEqual([
      ["Saturday?", null],
      ["Yes!", out.id],
    ]);

    // Ravi does not hold the answered mail, and a guessed Message-ID finds nothing.
    const forged = ours.replace(/\.[0-9a-z]+@/, ".zzzz@");
    // The forged id differs from the real one only in the piece between the last dot and the @.
    // That must be enough to miss, so the mail starts a new thread for both recipients.
    await post(
      rawMail({ To: "ravi@tulven.test, asha@tulven.test", "In-Reply-To": forged, Subject: "Re: Dinner" }),
    );
    const threads = (await asha.list("all")).items;
    // Asha holds the dinner thread, still with two messages, and the new one, although its subject
    // is also "Re: Dinner".
    expect(threads).toHaveLength(2);
    expect(threads.find((t) => t.thread_id === out.thread_id)?.count).toBe(2);
    expect((await ravi.list("inbox")).items).toHaveLength(1);
  });

  it("threads a reply among outside mail onto the mail it answers", async () => {
    await post(rawMail({ "Message-ID": "<plan@example.com>", Subject: "Trip" }, "Goa in May?"));
    await post(
      rawMail({
        "Message-ID": "<yes@example.com>",
        "In-Reply-To": "<plan@example.com>",
        Subject: "Re: Trip",
      }),
    );
    const [thread] = await inboxOf(asha);
    expect(thread!.messages.map((m) => m.subject)).toEqual(["Trip", "Re: Trip"]);
  });

  it("files a mail posted again only for the mailboxes that do not hold it yet", async () => {
    // The fixed Message-ID makes every post the same mail. To names both users throughout, so in
    // the form posts it is the envelope that picks one.
    const headers = { To: "asha@tulven.test, ravi@tulven.test", "Message-ID": "<once@example.com>" };
    const files = [{ name: "a.bin", content: "AAA" }];
    // Each delivery of the same mail may carry trace headers of its own.
    const raw = (to: string) => rawMail({ "Delivered-To": to, ...headers }, "Once only", files);
    // Posted once for each recipient, as some services do, then once more as a retry.
    const answers = [];
    for (const to of ["asha@tulven.test", "ravi@tulven.test", "asha@tulven.test"])
      answers.push((await form({ envelope: JSON.stringify({ to: [to] }), email: raw(to) })).json().delivered);
    // Asha's first copy, Ravi's first copy, then the retry for Asha, who already holds it.
    expect(answers).toEqual([1, 1, 0]);
    // Posted raw there is no envelope, so the recipients come from To. Both hold the mail already,
    // and the answer is still a success, with nothing delivered.
    expect((await post(raw("anyone"))).json()).toEqual({ ok: true, delivered: 0 });

    for (const user of [asha, ravi]) {
      const threads = await inboxOf(user);
      expect(threads.map((t) => t.messages.map((m) => m.body.trim()))).toEqual([["Once only"]]);
    }
    // Two mailboxes share one message row, one attachment row and one file.
    expect(await stored()).toEqual({ messages: 1, attachments: 1, files: 1 });
  });

  it("files a reused Message-ID as the new mail it is, and never hands over the earlier one", async () => {
    const id = "<statement-2026-01@bank.example>";
    const statement = rawMail(
      { From: "Bank <alerts@bank.example>", "Message-ID": id, Subject: "Statement" },
      "Balance: 1,20,000",
      [{ name: "statement.pdf", content: "account 1234" }],
    );
    expect((await post(statement)).json()).toEqual({ ok: true, delivered: 1 });
    const [original] = (await inboxOf(asha))[0]!.messages;

    // Each case keeps the Message-ID and changes something else: the whole mail, the body text, or
    // the sender's domain. None may count as the statement Asha already holds.
    const cases = [
      ["the same id on another mail", rawMail({ To: "ravi@tulven.test", "Message-ID": id }, "Hi Ravi")],
      ["the statement altered", statement.replace("1,20,000", "9,99,999").replace("asha@", "ravi@")],
      ["the statement from another sender", statement.replace("alerts@bank", "alerts@bank-x")],
    ];
    for (const [name, raw] of cases) {
      // Turns the recipient into Ravi where the case has not done so yet; in effect this changes
      // only the third one.
      const res = await post(raw!.replace("asha@tulven.test", "ravi@tulven.test"));
      expect(res.json(), name).toEqual({ ok: true, delivered: 1 });
    }
    const bodies = (await inboxOf(ravi)).flatMap((t) => t.messages.map((m) => m.body.trim()));
    // The unchanged balance comes from the third case, where only the sender differs.
    expect(bodies.sort()).toEqual(["Balance: 1,20,000", "Balance: 9,99,999", "Hi Ravi"]);
    const received = (await inboxOf(ravi)).flatMap((t) => t.messages);
    // Equal text is not enough: Ravi's copies must be rows of their own. Sharing Asha's message or
    // attachment would let anyone who knows a Message-ID read the mail filed under it.
    expect(received.map((m) => m.id)).not.toContain(original!.id);
    expect(received.flatMap((m) => m.attachments.map((a) => a.id))).not.toContain(
      original!.attachments[0]!.id,
    );
    expect((await ravi.get(`/api/v1/mail/attachments/${original!.attachments[0]!.id}`)).statusCode).toBe(404);
    expect((await inboxOf(asha)).flatMap((t) => t.messages.map((m) => m.id))).toEqual([original!.id]);
  });

  it("files mail from a blocked sender, and outside mail claiming one of our addresses, as spam", async () => {
    await asha.post("/api/v1/mail/blocks", { address: "friend@example.com" });
    // The block was saved in lower case and the sender writes in capitals, so the match must
    // ignore case.
    await post(rawMail({ From: "FRIEND@example.com", Subject: "Again" }));
    await post(rawMail({ From: "Ravi <ravi@tulven.test>", Subject: "It is me, Ravi" }));
    expect((await asha.list("inbox")).items).toEqual([]);
    expect((await asha.list("spam")).items.map((i) => i.subject).sort()).toEqual(["Again", "It is me, Ravi"]);
  });

  it("answers 422 when nobody here may receive it; shop customers only once the owner lets them", async () => {
    expect((await post(rawMail({ To: "nobody@tulven.test, friend@example.org" }))).statusCode).toBe(422);
    const priya = await mailUser(server, "priya", { fields: { kind: "customer", name: "Priya" } });
    const toPriya = rawMail({ To: priya.address });
    // The same raw message is posted again below. A refused delivery must leave no trace that
    // would make the second one look like a repeat.
    expect((await post(toPriya)).statusCode).toBe(422);
    await saveGateway(server.db, server.config, { customers: true });
    expect((await post(toPriya)).statusCode).toBe(200);
    expect((await priya.list("inbox")).items).toHaveLength(1);
  });

  it("answers 403 while outside mail is switched off", async () => {
    await saveGateway(server.db, server.config, { enabled: false });
    expect((await post(rawMail({}))).statusCode).toBe(403);
    expect((await asha.list("inbox")).items).toEqual([]);
  });
});

describe("inbound size limits", () => {
  // The outer beforeEach has already started a server with the default limits. It is closed here
  // because start overwrites the variable, and afterEach closes only the last one.
  beforeEach(async () => {
    await server.close();
    await start({ ATTACHMENT_LIMIT: "1000" });
  });

  // The first case is too large as a whole. The second is a small message whose 1,500-byte file is
  // over the 1,000 set above, so the two limits are tested apart.
  it.each([
    ["a message larger than the limit", () => rawMail({}, "x".repeat(1_200_000))],
    [
      "an attachment larger than an upload may be",
      () => rawMail({}, "Big file", [{ name: "big.bin", content: "y".repeat(1500) }]),
    ],
  ])("refuses %s with 413 and stores nothing", async (_case, payload) => {
    const before = await stored();
    const res = await post(payload());
    expect(res.statusCode).toBe(413);
    expect(await stored()).toEqual(before);
  });

  it("refuses a form whose message field is over the limit", async () => {
    const res = await form({ email: rawMail({}, "z".repeat(1_200_000)) });
    expect(res.statusCode).toBe(413);
    expect((await asha.list("inbox")).items).toEqual([]);
  });
});

/** A header value in RFC 2047 form, as mail carries text beyond ASCII. */
const encoded = (text: string) => `=?UTF-8?B?${Buffer.from(text).toString("base64")}?=`;

describe("inbound mail that hurts nobody", () => {
  it("picks our recipients from every address of To and Cc, however many outside ones come first", async () => {
    // Ravi comes after 150 outside addresses, so a cap on how many are looked at would lose him.
    const outside = Array.from({ length: 150 }, (_, i) => `person${i}@example.org`);
    const res = await post(rawMail({ To: [...outside, "Ravi <ravi@tulven.test>"].join(", ") }));
    expect(res.json()).toEqual({ ok: true, delivered: 1 });
    expect((await ravi.list("inbox")).items).toHaveLength(1);
  });

  // A display name that shows an address other than the real sender's gives way to the real
  // address. This covers names without a full domain, an address in brackets and the full-width at
  // sign. A name that repeats the sender's own address stays, whatever its case, and direction
  // marks are stripped from names that are kept.
  it.each([
    ['"boss@tulven.test" <evil@example.com>', "evil@example.com"],
    ['"support@paybank" <evil@example.com>', "evil@example.com"],
    [`${encoded("Asha\u200f Rao\u061c\u200e")} <a.rao@example.com>`, "Asha Rao"],
    ['"Support (help@bank.example)" <evil@example.com>', "evil@example.com"],
    [`${encoded("boss＠tulven.test")} <evil@example.com>`, "evil@example.com"],
    [`${encoded("\u202eevil\u202c Friend")} <friend@example.com>`, "evil Friend"],
    ['"Friend (friend@example.com)" <FRIEND@example.com>', "Friend (friend@example.com)"],
    ['"Asha Rao" <a.rao@example.com>', "Asha Rao"],
  ])("shows the sender %s as %s", async (from, shown) => {
    // The Cc name poses as Ravi's address, to check that the rule holds for recipients as well as
    // for the sender.
    await post(rawMail({ From: from, Cc: `"ravi@tulven.test" <other@example.org>` }));
    const [message] = (await inboxOf(asha))[0]!.messages;
    expect(message!.from.name).toBe(shown);
    expect(message!.cc).toEqual([{ name: "other@example.org", address: "other@example.org" }]);
    const poll = (await asha.get("/api/v1/mail/poll?since=0")).json();
    expect(poll.new[0].from).toBe(shown);
  });

  it("removes direction controls and marks from received subjects", async () => {
    await post(rawMail({ Subject: encoded("\u200fInvoice\u061c \u2067paid\u2069\u200e") }));
    expect((await inboxOf(asha))[0]!.subject).toBe("Invoice paid");
  });

  it("removes direction controls from the names of received and uploaded files", async () => {
    const name = "\u202egnp.exe";
    // The override character makes a viewer draw the rest from right to left, so gnp.exe would
    // look like exe.png. The upload below checks the same rule on the other way in.
    await post(rawMail({}, "A picture", [{ name: encoded(name), content: "MZ" }]));
    const [message] = (await inboxOf(asha))[0]!.messages;
    expect(message!.attachments.map((a) => a.name)).toEqual(["gnp.exe"]);
    const uploaded = await upload(asha, "\u2067report\u2069\u202d.pdf", "%PDF");
    expect(uploaded.json().attachment.name).toBe("report.pdf");
  });

  describe("a maximal message", () => {
    beforeEach(async () => {
      await server.close();
      await start({ ATTACHMENT_LIMIT: "3000000" });
    });

    it("is read beside a poll, and a text beyond 1 MB is kept whole, the rest as an attachment", async () => {
      // Two letters first, so the limit falls inside a three-byte character.
      const text = `xy${"अ".repeat(1_300_000)}`;
      const raw = rawMail({ Subject: "Long" }, text);
      expect(raw.length).toBeLessThan(inboundLimit(server.config));
      let received = false;
      // The flag is set when the answer to the large message arrives. It must still be false after
      // the poll, which shows that reading the message does not hold up other requests until it is
      // done.
      const inbound = post(raw).then((res) => ((received = true), res));
      const poll = await asha.get("/api/v1/mail/poll?since=0");
      expect(poll.statusCode).toBe(200);
      expect(received).toBe(false);
      expect((await inbound).json()).toEqual({ ok: true, delivered: 1 });

      const [message] = (await inboxOf(asha))[0]!.messages;
      const body = Buffer.byteLength(message!.body);
      expect(body).toBeLessThanOrEqual(1024 * 1024);
      // The cut may not split a character. 1 MB is 1,048,576 bytes: two for "xy" and 349,524
      // characters of three bytes make 1,048,574, and one more would pass the limit. So the body
      // ends less than three bytes short of it.
      expect(body).toBeGreaterThan(1024 * 1024 - 3);
      expect(message!.attachments.map((a) => a.name)).toEqual(["rest-of-message.txt"]);
      const rest = await asha.get(`/api/v1/mail/attachments/${message!.attachments[0]!.id}`);
      // Body and attachment joined must give the text back with nothing lost or doubled at the
      // cut; trim drops the line break that ends the mail.
      expect((message!.body + rest.body).trim()).toBe(text);
      expect((await asha.list("inbox", "&q=Long")).items).toHaveLength(1);
    });
  });
});
