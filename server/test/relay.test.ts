/*
 * Checks mail to outside addresses, from the send request through the outbox and the relay worker
 * to a local SMTP peer, and back to the sender as notes. A test first calls `relayTo`, which
 * starts the peer and saves the gateway settings, then sends, then compares what the peer
 * received, the outbox rows and the notes. Retries need no waiting: the worker's pass takes the
 * time as an argument, so tests hand it the moment a delivery is due. The last two groups cover
 * the owner's test mail and the TLS options of the connection.
 */
import { simpleParser } from "mailparser";
import type { AddressObject } from "mailparser";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { saveGateway } from "../src/db/gateway.js";
import type { GatewayChanges } from "../src/db/gateway.js";
import { relayOptions } from "../src/relay/transport.js";
import type { GatewaySettings } from "../src/db/gateway.js";
import { BACKOFF, MAX_ATTEMPTS, RETRYING_MS } from "../src/relay/worker.js";
import { buildTestApp } from "./helpers.js";
import type { TestServer } from "./helpers.js";
import { mailUser, sent, upload } from "./mailHelpers.js";
import type { MailUser } from "./mailHelpers.js";
import { certificateFile, deadPort, makeCertificate, startPeer } from "./relayPeer.js";
import type { Peer, PeerOptions, TestCertificate } from "./relayPeer.js";
import { sql } from "../src/db/prepared.js";

/**
 * By default the peer accepts this login and the gateway signs in with it. Tests also search
 * answers, notes and stored rows for the password, to see that it does not appear there.
 */
const LOGIN = { user: "relay-user", pass: "s3cret relay pass" };

/**
 * Made once for all tests here: the server trusts it through `caFile`, and the peer presents it
 * unless a test brings another.
 */
let cert: TestCertificate;
let caFile: string;
let server: TestServer;
let peer: Peer | undefined;
let asha: MailUser, ravi: MailUser, owner: MailUser;

beforeAll(() => {
  cert = makeCertificate();
  caFile = certificateFile(cert);
});

beforeEach(async () => {
  server = await buildTestApp({ RELAY_CA_FILE: caFile });
  // The owner is an admin because the gateway routes refuse other users.
  [asha, ravi, owner] = await Promise.all([
    mailUser(server, "asha"),
    mailUser(server, "ravi"),
    mailUser(server, "owner", { fields: { isAdmin: true } }),
  ]);
});
afterEach(async () => {
  await server.close();
  await peer?.close();
  // Cleared so that a test without a peer does not close the previous test's peer again.
  peer = undefined;
});

/** Outside mail on, through a peer started with these options (or a port where nothing listens). */
async function relayTo(options: Partial<PeerOptions> | "down", changes: GatewayChanges = {}) {
  let port: number;
  if (options === "down") port = await deadPort();
  else {
    // `options` comes last, so a test can replace the certificate or the login. A different login
    // here makes the peer refuse the one the gateway is given below.
    peer = await startPeer({ cert, login: LOGIN, ...options });
    port = peer.port;
  }
  // Saved only once the port is known. `changes` is spread last and wins over these values.
  await saveGateway(server.db, server.config, {
    enabled: true,
    smtp_host: "127.0.0.1",
    smtp_port: port,
    smtp_user: LOGIN.user,
    smtp_password: LOGIN.pass,
    ...changes,
  });
}

/**
 * Sorted by recipient, so tests can compare rows by position whatever order the deliveries ran in.
 */
const outbox = async () =>
  (await sql(
    server.db,
    "SELECT recipient, status, attempts, last_error FROM outbox ORDER BY recipient",
  ).all()) as {
    recipient: string;
    status: string;
    attempts: number;
    last_error: string | null;
  }[];

/** Runs the worker's passes at the moment each remaining delivery is due, until none is left waiting. */
async function retryUntilSettled() {
  // The limit of 20 passes turns a delivery that keeps being put off into a failure instead of an
  // endless loop.
  for (let pass = 0; pass < 20; pass++) {
    const next = (await sql(
      server.db,
      "SELECT min(next_attempt_at) AS at FROM outbox WHERE status IN ('queued', 'sending')",
    ).get()) as { at: string | null };
    // `min` over no rows still gives one row, holding null: nothing is queued or being sent.
    if (!next.at) return;
    // The due time is passed as the present, so a wait of hours passes at once.
    await server.app.relay.runOnce(Date.parse(next.at));
  }
  throw new Error("the queue never settled");
}

/** The service's notes in the user's inbox, each with the conversation it sits in. */
async function notesOf(user: MailUser) {
  // Each inbox item is opened as a conversation, and the notes are picked out by their sender's
  // address. A conversation with two notes gives two entries. `threads` keeps the order of
  // `items`, so index `i` joins a note to its thread id.
  const { items } = await user.list("inbox");
  const threads = await Promise.all(items.map((item) => user.thread(item.thread_id)));
  return threads.flatMap((thread, i) =>
    thread.messages
      .filter((m) => m.from.address === "postmaster@tulven.test")
      .map((m) => ({ ...m, thread_id: items[i]!.thread_id })),
  );
}

/**
 * mailparser gives nothing, one object or an array, depending on the header. All three become a
 * flat list, empty when the header is missing.
 */
const addresses = (field: AddressObject | AddressObject[] | undefined) =>
  (Array.isArray(field) ? field : field ? [field] : []).flatMap((o) => o.value.map((v) => v.address));

describe("mail to outside addresses", () => {
  it("leaves through the relay with the sender's headers, the text and the files, Bcc only in the envelope", async () => {
    await relayTo({});
    const file = (await upload(asha, "plan.pdf", "%PDF plan bytes")).json().attachment;
    // The addresses mix all cases: one with capitals, one local user among the outside ones, and
    // one of each in To, Cc and Bcc.
    const result = await sent(asha, {
      to: ["Friend@Example.com", ravi.address],
      cc: ["boss@example.org"],
      bcc: ["hidden@example.net"],
      subject: "Trip plan",
      body: "Leaving at ten.\nBring the map.",
      attachments: [file.id],
    });
    expect(result.external).toMatchObject({ sent: true });
    expect(await ravi.list("inbox")).toMatchObject({ items: [{ subject: "Trip plan" }] });

    expect(peer!.received).toHaveLength(1);
    const [delivery] = peer!.received;
    expect(delivery!.secure).toBe(true);
    expect(delivery!.user).toBe(LOGIN.user);
    expect(delivery!.from).toBe(asha.address);
    // ravi is missing here because his copy is delivered inside the server. The hidden address is
    // present, as the envelope is what makes its delivery happen. Sorted, since the order of
    // recipients does not matter.
    expect(delivery!.to.sort()).toEqual(["boss@example.org", "friend@example.com", "hidden@example.net"]);

    const mail = await simpleParser(delivery!.raw);
    expect(mail.from?.value).toEqual([{ name: "Asha", address: asha.address }]);
    // ravi still stands in the header, so the outside reader sees everyone the mail was openly
    // addressed to. The capitals are gone.
    expect(addresses(mail.to)).toEqual(["friend@example.com", ravi.address]);
    expect(addresses(mail.cc)).toEqual(["boss@example.org"]);
    expect(mail.bcc).toBeUndefined();
    // The raw bytes are searched as well, for a Bcc header at the start of a line or the hidden
    // address anywhere, so a leak the parser passes over is still found.
    expect(delivery!.raw.toString()).not.toMatch(/^bcc:|hidden@example\.net/im);
    expect(mail.subject).toBe("Trip plan");
    expect(mail.text?.trim()).toBe("Leaving at ten.\nBring the map.");
    expect(mail.messageId).toMatch(new RegExp(`^<${result.id}\\.[0-9a-z]+@tulven\\.test>$`));
    expect(mail.date).toBeInstanceOf(Date);
    expect(mail.inReplyTo).toBeUndefined();
    expect(mail.attachments.map((a) => [a.filename, a.content.toString()])).toEqual([
      ["plan.pdf", "%PDF plan bytes"],
    ]);

    // Three rows, one for each outside address and none for ravi.
    expect((await outbox()).map((r) => r.status)).toEqual(["sent", "sent", "sent"]);
    expect(await notesOf(asha)).toEqual([]);
  });

  it("names the answered message in In-Reply-To and References, so outside replies can thread", async () => {
    await relayTo({});
    // This mail stays inside the server, yet the answer to it must still name it to the outside
    // reader.
    const first = await sent(ravi, { to: [asha.address], subject: "Lunch?", body: "Today?" });
    const answer = await sent(asha, {
      to: [ravi.address, "friend@example.com"],
      subject: "Re: Lunch?",
      body: "Yes",
      in_reply_to: first.id,
    });
    expect(answer.external).toMatchObject({ sent: true });
    const mail = await simpleParser(peer!.received[0]!.raw);
    expect(mail.inReplyTo).toMatch(new RegExp(`^<${first.id}\\.`));
    // mailparser gives a string for one reference and an array for several; `flat` makes both a
    // list.
    expect([mail.references].flat()).toEqual([mail.inReplyTo]);
  });

  it("answers sent false and delivers nothing while the relay offers no STARTTLS or shows a certificate we do not trust", async () => {
    await relayTo({ plain: true });
    const plain = await sent(asha, { to: ["friend@example.com"], subject: "Plain" });
    // The request itself succeeds. Only `external` tells that the outside copy has not left.
    expect(plain.external).toMatchObject({ sent: false });
    expect(peer!.received).toEqual([]);
    // A missing STARTTLS leaves the row queued after one attempt, not failed, so the mail can go
    // once the relay is put right.
    expect((await outbox())[0]).toMatchObject({
      status: "queued",
      attempts: 1,
      last_error: expect.stringMatching(/secure connection/),
    });
    // Closed here because `peer` is replaced below and `afterEach` closes only the current one.
    await peer!.close();

    // A new certificate the server was not given, so STARTTLS is offered but the check fails.
    peer = await startPeer({ cert: makeCertificate(), login: LOGIN });
    // Only the port is passed; the host and login saved earlier stay in use.
    await saveGateway(server.db, server.config, { smtp_port: peer.port });
    const stranger = await sent(asha, { to: ["other@example.com"], subject: "Stranger" });
    expect(stranger.external).toMatchObject({ sent: false });
    expect(peer.received).toEqual([]);
    // Second by recipient: "friend@" sorts before "other@", and the first mail's row is still
    // there.
    expect((await outbox())[1]).toMatchObject({
      recipient: "other@example.com",
      last_error: expect.stringMatching(/certificate/),
    });
  });

  it("leaves a note in the sender's inbox naming the address the relay refused for good, and sends the rest", async () => {
    await relayTo({
      refuse: (address) =>
        address === "nobody@example.com" ? { code: 550, message: "5.1.1 No such user here" } : undefined,
    });
    const result = await sent(asha, { to: ["nobody@example.com", "friend@example.com"], subject: "Party" });
    // One refused address is enough for false, even though the other one got its mail.
    expect(result.external).toMatchObject({ sent: false });
    expect(peer!.received.map((r) => r.to)).toEqual([["friend@example.com"]]);
    // A 550 is final, so the row fails on its first attempt and no retry follows.
    expect(await outbox()).toMatchObject([
      { recipient: "friend@example.com", status: "sent" },
      { recipient: "nobody@example.com", status: "failed", attempts: 1 },
    ]);

    const notes = await notesOf(asha);
    expect(notes).toHaveLength(1);
    expect(notes[0]).toMatchObject({
      from: { name: "TULVEN Mail", address: "postmaster@tulven.test" },
      subject: "Not delivered: Party",
      folder: "inbox",
      read: false,
      in_reply_to: result.id,
    });
    expect(notes[0]!.body).toContain(
      "nobody@example.com: The relay refused the mail: 550 5.1.1 No such user here",
    );
    // The note must not make the sender think the delivered address failed too.
    expect(notes[0]!.body).not.toContain("friend@example.com");
    // The note sits in the conversation of the mail it is about, and the poll announces it.
    expect(notes[0]!.thread_id).toBe(result.thread_id);
    const poll = (await asha.get("/api/v1/mail/poll?since=0")).json();
    expect(poll.new).toEqual([
      expect.objectContaining({ from: "TULVEN Mail", subject: "Not delivered: Party" }),
    ]);
  });

  it("when the relay refuses every address, gives up only on those refused for good", async () => {
    await relayTo({
      refuse: (address) =>
        address === "nobody@example.com"
          ? { code: 550, message: "5.1.1 No such user here" }
          : { code: 451, message: "4.2.1 Mailbox busy" },
    });
    await sent(asha, { to: ["nobody@example.com", "busy@example.com"], subject: "Both" });
    // With no recipient accepted there is no message to transfer, so the peer records nothing. The
    // outcome has to be worked out per address from the refusals.
    expect(peer!.received).toEqual([]);
    // The 4xx answer keeps its row queued and the 5xx answer ends its row, although both came in
    // the same attempt.
    expect(await outbox()).toMatchObject([
      {
        recipient: "busy@example.com",
        status: "queued",
        attempts: 1,
        last_error: expect.stringMatching(/451/),
      },
      {
        recipient: "nobody@example.com",
        status: "failed",
        attempts: 1,
        last_error: expect.stringMatching(/550/),
      },
    ]);
    // One note for the address refused for good, one for the address still being tried.
    const notes = await notesOf(asha);
    // "Not delivered yet" sorts first, because a space comes before a colon.
    expect(notes.map((n) => n.subject).sort()).toEqual(["Not delivered yet: Both", "Not delivered: Both"]);
    // Looked up by subject, so the check does not depend on which note was written first.
    const [final, waiting] = ["Not delivered: Both", "Not delivered yet: Both"].map(
      (subject) => notes.find((n) => n.subject === subject)!.body,
    );
    expect([final, waiting].map((body) => body.includes("nobody@example.com"))).toEqual([true, false]);
    expect([final, waiting].map((body) => body.includes("busy@example.com"))).toEqual([false, true]);
  });

  // Three ways to fail that can pass with time: no connection, a temporary answer and a refused
  // sign-in. The last is retried too, since it concerns the settings and not the address. The
  // pattern is looked for in both the stored error and the notes.
  it.each([
    ["is down", "down" as const, /could not be reached/],
    [
      "keeps answering 451",
      { refuse: () => ({ code: 451, message: "4.3.0 Try again later" }) },
      /451 4\.3\.0 Try again later/,
    ],
    ["refuses the sign-in", { login: { user: LOGIN.user, pass: "another password" } }, /refused the sign-in/],
  ])("retries with backoff while the relay %s, then leaves the note", async (_case, options, reason) => {
    await relayTo(options);
    const sentAt = Date.now();
    const result = await sent(asha, { to: ["friend@example.com"], subject: "Hello" });
    expect(result.external).toMatchObject({ sent: false });
    // The answer points to a note: it is there at once, saying until when the mail is tried.
    const [waiting] = await notesOf(asha);
    expect(waiting).toMatchObject({ subject: "Not delivered yet: Hello", thread_id: result.thread_id });
    expect(waiting!.body).toMatch(new RegExp(`friend@example.com: .*${reason.source}`));
    // The note gives the deadline in Indian time, which is why it is read back with an offset of
    // +05:30.
    const until = /We keep trying until (\d{1,2} \w{3} \d{4}), (\d{2}:\d{2}) IST\./.exec(waiting!.body);
    const lastTry = Date.parse(`${until![1]} ${until![2]} GMT+0530`);
    // The note shows whole minutes, so up to 60 seconds are cut off. The deadline is therefore
    // allowed to fall that much before `sentAt + RETRYING_MS`.
    expect(lastTry).toBeGreaterThanOrEqual(sentAt + RETRYING_MS - 60_000);
    expect(lastTry).toBeLessThanOrEqual(Date.now() + RETRYING_MS);

    const row = async () =>
      (await sql(server.db, "SELECT attempts, next_attempt_at, created_at FROM outbox").get()) as {
        attempts: number;
        next_attempt_at: string;
        created_at: string;
      };
    expect((await row()).attempts).toBe(1);
    // The wait counts from the end of the first try, a little after the row was created. So it is
    // at least the first backoff step, and the upper bound only rules out that the second step was
    // added.
    const firstWait = Date.parse((await row()).next_attempt_at) - Date.parse((await row()).created_at);
    expect(firstWait).toBeGreaterThanOrEqual(BACKOFF[0]!);
    expect(firstWait).toBeLessThan(BACKOFF[0]! + BACKOFF[1]!);
    const waits: number[] = [];
    // `attempt` is the number of tries already made. It starts at 1 because sending the mail was
    // the first try.
    for (let attempt = 1; attempt < MAX_ATTEMPTS; attempt++) {
      const due = Date.parse((await row()).next_attempt_at);
      // Not yet due: a pass a moment early sends nothing.
      await server.app.relay.runOnce(due - 1000);
      expect((await row()).attempts).toBe(attempt);
      expect(await notesOf(asha)).toHaveLength(1);
      // The pass runs at exactly the due time, so the next due time minus `due` is the backoff
      // step with no drift.
      await server.app.relay.runOnce(due);
      waits.push(Date.parse((await row()).next_attempt_at) - due);
    }
    // The last pass gives up and sets no new wait, so its value is dropped. The first step was
    // checked above, so the comparison starts at the second. With five attempts, for example, the
    // loop would run four times and leave three waits to match steps two to four.
    expect(waits.slice(0, -1)).toEqual(BACKOFF.slice(1));
    expect(await outbox()).toMatchObject([
      { status: "failed", attempts: MAX_ATTEMPTS, last_error: expect.stringMatching(reason) },
    ]);
    const notes = await notesOf(asha);
    expect(notes.map((n) => n.subject)).toEqual(["Not delivered yet: Hello", "Not delivered: Hello"]);
    expect(notes[1]!.body).toMatch(
      new RegExp(`friend@example.com: .*${reason.source}.*\\(tried ${MAX_ATTEMPTS} times\\)`),
    );
    expect(notes.map((n) => n.body).join()).not.toContain(LOGIN.pass);

    // Nothing is left to do: further passes neither send nor write another note.
    await server.app.relay.runOnce(Date.now() + 7 * 24 * 3600_000);
    // Still two: a failed row is not picked up again, even a week later.
    expect(await notesOf(asha)).toHaveLength(2);
  });

  it("delivers what waited once the relay is back, with no note beyond the first try's", async () => {
    await relayTo("down");
    const result = await sent(asha, { to: ["friend@example.com"], subject: "Later" });
    expect(result.external).toMatchObject({ sent: false });
    peer = await startPeer({ cert, login: LOGIN });
    // The queued row is sent with the settings of the moment it is retried, so a new port is
    // enough to free it.
    await saveGateway(server.db, server.config, { smtp_port: peer.port });
    await retryUntilSettled();
    expect(peer.received).toHaveLength(1);
    // The failed first try and the successful second one. The old error is cleared on success.
    expect(await outbox()).toMatchObject([{ status: "sent", attempts: 2, last_error: null }]);
    expect((await notesOf(asha)).map((n) => n.subject)).toEqual(["Not delivered yet: Later"]);
  });

  it("holds the queue while outside mail is switched off, and tells the sender when it stays off", async () => {
    await relayTo("down");
    expect((await sent(asha, { to: ["friend@example.com"], subject: "Off" })).external).toMatchObject({
      sent: false,
    });
    peer = await startPeer({ cert, login: LOGIN });
    // The peer works, so from here the switch alone can keep the mail back.
    await saveGateway(server.db, server.config, { smtp_port: peer.port, enabled: false });
    // Passes go on while the switch is off and the row ends as failed. Without that, this call
    // would run out of passes and throw.
    await retryUntilSettled();
    expect(peer.received).toEqual([]);
    const notes = await notesOf(asha);
    expect(notes.map((n) => n.subject)).toEqual(["Not delivered yet: Off", "Not delivered: Off"]);
    // The reason is the switch, not the connection error of the first try.
    expect(notes[1]!.body).toMatch(/friend@example.com: Outside mail is switched off/);
  });

  it("takes each delivery once when a pass and a send answer reach it together", async () => {
    await relayTo("down");
    const result = await sent(asha, { to: ["friend@example.com"], subject: "Once" });
    peer = await startPeer({ cert, login: LOGIN });
    await saveGateway(server.db, server.config, { smtp_port: peer.port });
    // Makes the row due now. The calls below use the current time, and after its failed first try
    // the row would otherwise still be waiting for its backoff.
    await sql(server.db, "UPDATE outbox SET next_attempt_at = ?").run(
      new Date(Date.now() - 1000).toISOString(),
    );
    // All three start before any is awaited, so they compete for the same row.
    const [, , now] = await Promise.all([
      server.app.relay.runOnce(),
      server.app.relay.runOnce(),
      server.app.relay.deliverNow(result.id),
    ]);
    // The sender gets true whichever of the three made the delivery.
    expect(now).toBe(true);
    expect(peer.received).toHaveLength(1);
    // One failed try before and one now: the calls that lost the race added no attempt.
    expect(await outbox()).toMatchObject([{ status: "sent", attempts: 2 }]);
  });
});

describe("the gateway's test mail", () => {
  const test = (user: MailUser, to: string) => user.post("/api/v1/mail/admin/gateway/test", { to });

  it("really sends through the relay and answers ok", async () => {
    await relayTo({});
    const res = await test(owner, "me@example.com");
    expect(res.json()).toEqual({ ok: true });
    expect(peer!.received).toHaveLength(1);
    expect(peer!.received[0]!.to).toEqual(["me@example.com"]);
    const mail = await simpleParser(peer!.received[0]!.raw);
    // The test mail comes from the service's own address, not from the owner who asked for it.
    expect(mail.from?.value[0]?.address).toBe("postmaster@tulven.test");
    expect(mail.subject).toBe("TULVEN Mail test");
  });

  // The second column holds functions because the table is built before any server or peer exists;
  // each is run inside its test. The first row changes nothing and so leaves the gateway without a
  // host.
  it.each([
    ["no relay host is set", async () => undefined, /No relay host/],
    ["the relay is down", async () => relayTo("down"), /could not be reached/],
    [
      "the relay refuses the password",
      async () => relayTo({ login: { user: LOGIN.user, pass: "other" } }),
      /535/,
    ],
    [
      "the relay refuses the address",
      async () => relayTo({ refuse: () => ({ code: 550, message: "5.7.1 Relaying denied" }) }),
      /550 5\.7\.1 Relaying denied/,
    ],
  ])("answers the relay's error when %s, and never the password", async (_case, setUp, error) => {
    await setUp();
    const res = await test(owner, "me@example.com");
    // The request worked and only the relay failed, so the status is 200 and the failure stands in
    // the body.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ok: false, error: expect.stringMatching(error) });
    // The whole body is searched, so a relay error that repeated the password would be caught as
    // well.
    expect(res.body).not.toContain(LOGIN.pass);
  });

  it("is the owner's alone and needs a real address", async () => {
    await relayTo({});
    expect((await test(asha, "me@example.com")).statusCode).toBe(403);
    expect((await test(owner, "not an address")).statusCode).toBe(400);
    // Both requests were turned away before the relay was contacted.
    expect(peer!.received).toEqual([]);
  });

  it("never shows the stored relay password", async () => {
    await relayTo({});
    const record = await owner.get("/api/v1/mail/admin/gateway");
    // The owner learns only that a password is set.
    expect(record.json().gateway.smtp_password_set).toBe(true);
    expect(record.body).not.toContain(LOGIN.pass);
    // All columns are read, so the check does not depend on which one holds the password.
    const stored = await sql(server.db, "SELECT * FROM gateway").get();
    expect(JSON.stringify(stored)).not.toContain(LOGIN.pass);
  });
});

describe("the relay connection", () => {
  // Only the port varies, as it decides how TLS starts. Nothing connects in this group; the
  // options are only compared.
  const settings = (port: number): GatewaySettings => ({
    enabled: true,
    customers: false,
    smtpHost: "smtp.example.com",
    smtpPort: port,
    smtpUser: "u",
    smtpPassword: "p",
    daily: 50,
  });

  // On 465 TLS starts with the first byte. On the other ports the connection begins in plain text,
  // so `requireTLS` makes the upgrade through STARTTLS a condition. 2525 shows that a port with no
  // special meaning is treated like 587.
  it.each([
    [465, { secure: true, requireTLS: false }],
    [587, { secure: false, requireTLS: true }],
    [25, { secure: false, requireTLS: true }],
    [2525, { secure: false, requireTLS: true }],
  ])("on port %i uses %o and checks the certificate", (port, expected) => {
    const options = relayOptions(settings(port), { ...server.config, relayCaFile: "" });
    expect(options).toMatchObject({
      ...expected,
      host: "smtp.example.com",
      port,
      auth: { user: "u", pass: "p" },
    });
    // Undefined passes as well as true, since Node checks certificates unless this is exactly
    // false.
    expect(options.tls?.rejectUnauthorized).not.toBe(false);
    expect(options.tls?.ca).toBeUndefined();
    expect(options.logger).toBe(false);
  });

  it("adds the operator's authority to the system's instead of replacing them", async () => {
    // In Node a `ca` list replaces the built-in authorities. With the operator's certificate
    // alone, relays with a publicly issued certificate would be refused, so the list must hold
    // more than that one entry.
    const ca = relayOptions(settings(587), server.config).tls?.ca as string[];
    expect(ca).toContain(cert.cert);
    expect(ca.length).toBeGreaterThan(1);
  });
});
