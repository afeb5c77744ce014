/*
 * Checks MailService against the real server, with a spy on the global fetch that records each
 * request and then lets it through. The first group compares that record with the expected method,
 * URL and body, whatever the server answers. The second reads real answers and failures: records
 * decoded from them, refusals as ApiException, and a lost connection as some other Error. The
 * server and the two users are shared by all tests, so mail, labels and blocks from one test are
 * still there in the next.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { Api, ApiException } from "../src/api/api";
import { MailService } from "../src/api/mailService";
import { startServer } from "./liveServer";
import type { LiveServer } from "./liveServer";
import { sendMail, signedIn, UNREACHABLE_URL } from "./mailHelpers";
import type { SignedIn } from "./mailHelpers";

let server: LiveServer;
let asha: SignedIn;
let ravi: SignedIn;

/** Every request as it left the client, while the real server answers it. */
const sent: { method: string; url: string; body: string | null }[] = [];

// Both users sign in before the spy is set, so their own requests never reach the record.
beforeAll(async () => {
  server = await startServer();
  asha = await signedIn(server, "asha", true);
  ravi = await signedIn(server, "ravi", true);
  // Taken before the spy replaces it; calling globalThis.fetch inside the mock would call the mock
  // again without end.
  const realFetch = globalThis.fetch;
  // A body is recorded when it is text. Anything else, such as an uploaded file, is recorded as
  // null, the same as no body.
  vi.spyOn(globalThis, "fetch").mockImplementation((input, init) => {
    sent.push({
      method: init?.method ?? "GET",
      url: String(input),
      body: typeof init?.body === "string" ? init.body : null,
    });
    return realFetch(input, init);
  });
});

afterAll(async () => {
  vi.restoreAllMocks();
  await server.close();
});

beforeEach(() => {
  // Empties the array in place, because the spy keeps pushing to this same array.
  sent.length = 0;
});

const payload = { to: ["ravi@tulven.test"], cc: [], bcc: [], subject: "Hi", body: "Text", attachments: [] };
/**
 * The keys are already in the server's spelling, since saveMe is expected to post the object
 * unchanged.
 */
const profile = { name: "Asha R", signature: "", auto_reply_on: false, auto_reply: "" };
const relay = {
  enabled: true,
  customers: false,
  smtp_host: "relay.example.in",
  smtp_user: "",
  smtp_port: 465,
  daily: 50,
};

describe("the request of each operation", () => {
  // Each row gives a name, the call, and the method, path and body expected, where null stands for
  // no text body. Label 0 and label -3 are both left out of the query, while 7 appears as label=7.
  // Search text is form-encoded: "from:ravi hello" becomes from%3Aravi+hello. Passing true to
  // block adds unblock: 1 to the same request.
  it.each<[string, (svc: MailService) => Promise<unknown>, string, string, unknown]>([
    ["me", (s) => s.me(), "GET", "/api/v1/mail/me", null],
    ["saveMe", (s) => s.saveMe(profile), "POST", "/api/v1/mail/me", profile],
    [
      "acceptTerms",
      (s) => s.acceptTerms("2026-01"),
      "POST",
      "/api/v1/mail/me/accept-terms",
      { version: "2026-01" },
    ],
    ["poll", (s) => s.poll(17), "GET", "/api/v1/mail/poll?since=17", null],
    [
      "threads of the inbox",
      (s) => s.threads(0, "", "inbox"),
      "GET",
      "/api/v1/mail/threads?view=inbox&page=0",
      null,
    ],
    [
      "threads of a label with a search",
      (s) => s.threads(7, "from:ravi hello", "all", 2),
      "GET",
      "/api/v1/mail/threads?view=all&label=7&q=from%3Aravi+hello&page=2",
      null,
    ],
    [
      "threads with a negative label",
      (s) => s.threads(-3, "", "spam", 1),
      "GET",
      "/api/v1/mail/threads?view=spam&page=1",
      null,
    ],
    ["thread", (s) => s.thread(42), "GET", "/api/v1/mail/threads/42", null],
    [
      "action with a label",
      (s) => s.action(42, "label", 3),
      "POST",
      "/api/v1/mail/threads/42/action",
      { action: "label", label_id: 3 },
    ],
    [
      "action without a label",
      (s) => s.action(42, "archive"),
      "POST",
      "/api/v1/mail/threads/42/action",
      { action: "archive" },
    ],
    ["emptyTrash", (s) => s.emptyTrash(), "POST", "/api/v1/mail/trash/empty", {}],
    [
      "saveDraft",
      (s) => s.saveDraft({ ...payload, id: 9 }),
      "POST",
      "/api/v1/mail/drafts",
      { ...payload, id: 9 },
    ],
    ["deleteDraft", (s) => s.deleteDraft(5), "POST", "/api/v1/mail/drafts/5/delete", {}],
    [
      "send",
      (s) => s.send({ ...payload, draft_id: 9 }),
      "POST",
      "/api/v1/mail/send",
      { ...payload, draft_id: 9 },
    ],
    [
      "upload",
      (s) => s.upload({ name: "a.txt", bytes: new Uint8Array([1]) }),
      "POST",
      "/api/v1/mail/attachments",
      null,
    ],
    ["attachment", (s) => s.attachment(8), "GET", "/api/v1/mail/attachments/8", null],
    ["directory", (s) => s.directory("ra vi"), "GET", "/api/v1/mail/directory?q=ra+vi", null],
    ["blocks", (s) => s.blocks(), "GET", "/api/v1/mail/blocks", null],
    ["block", (s) => s.block("x@tulven.test"), "POST", "/api/v1/mail/blocks", { address: "x@tulven.test" }],
    [
      "unblock",
      (s) => s.block("x@tulven.test", true),
      "POST",
      "/api/v1/mail/blocks",
      { address: "x@tulven.test", unblock: 1 },
    ],
    ["newLabel", (s) => s.newLabel("Work"), "POST", "/api/v1/mail/labels", { name: "Work" }],
    ["deleteLabel", (s) => s.deleteLabel(3), "POST", "/api/v1/mail/labels/3/delete", {}],
    ["gateway", (s) => s.gateway(), "GET", "/api/v1/mail/admin/gateway", null],
    ["saveGateway", (s) => s.saveGateway(relay), "POST", "/api/v1/mail/admin/gateway", relay],
    [
      "testGateway",
      (s) => s.testGateway("a@b.in"),
      "POST",
      "/api/v1/mail/admin/gateway/test",
      { to: "a@b.in" },
    ],
  ])("%s", async (_name, call, method, path, body) => {
    // Whether the server accepts it is beside the point here (thread 42 does not exist).
    await call(asha.svc).catch(() => undefined);
    // The list must hold exactly one entry, so a second request would fail the row. Bodies are
    // compared as JSON text, which makes the order of the keys count as well.
    expect(sent).toEqual([
      { method, url: server.url + path, body: body === null ? null : JSON.stringify(body) },
    ]);
  });
});

describe("answers and failures", () => {
  it("reads the server's answers into their records, from sending to reading the thread", async () => {
    // The answer describes the sender's side: threadId is the thread in ravi's mailbox, and
    // external and sendAt are null for this plain mail to a user of the same server.
    const answer = await sendMail(ravi, asha, "Quarterly plan");
    expect(answer).toEqual({
      id: expect.any(Number),
      threadId: expect.any(Number),
      external: null,
      sendAt: null,
      counts: expect.objectContaining({ inbox: expect.any(Number) }),
    });

    const list = await asha.svc.threads(0, "", "inbox");
    const item = list.items.find((i) => i.subject === "Quarterly plan")!;
    expect(item.threadId).not.toBe(answer.threadId); // each mailbox has its own threads
    expect(item).toMatchObject({ unread: true, count: 1, people: [expect.any(String)], draftId: null });
    // Holds because no earlier test sends asha a mail; the requests of the first group go to ravi.
    expect(list.counts).toMatchObject({ inbox: 1 });

    const thread = await asha.svc.thread(item.threadId);
    expect(thread.subject).toBe("Quarterly plan");
    // mine is false because asha is reading what ravi wrote.
    expect(thread.messages).toEqual([
      expect.objectContaining({ from: { name: expect.any(String), address: ravi.address }, mine: false }),
    ]);
    expect(thread.messages[0]!.to).toEqual([expect.objectContaining({ address: asha.address })]);
  });

  it("uploads a file and reads the record the server made of it", async () => {
    const attachment = await asha.svc.upload({ name: "notes.txt", bytes: new TextEncoder().encode("hello") });
    // The size is counted in bytes: "hello" encodes to 5.
    expect(attachment).toEqual({ id: expect.any(Number), name: "notes.txt", size: 5 });
  });

  it("labels a thread and finds it under that label, then deletes the label", async () => {
    await sendMail(ravi, asha, "For the label");
    // The search narrows the inbox to this mail, since the one from the first test is there too.
    const list = await asha.svc.threads(0, "For the label", "inbox");
    const threadId = list.items[0]!.threadId;

    const made = await asha.svc.newLabel("Projects");
    // newLabel answers with the whole list of labels, so the new one is found by its name and not
    // by its position.
    const label = made.find((l) => l.name === "Projects")!;
    await asha.svc.action(threadId, "label", label.id);
    // The view is "all" and the label id does the filtering; the item then lists that id among its
    // labels.
    const labelled = await asha.svc.threads(label.id, "", "all");
    expect(labelled.items.map((i) => [i.threadId, i.labels])).toEqual([[threadId, [label.id]]]);

    const after = await asha.svc.deleteLabel(label.id);
    expect(after.map((l) => l.name)).not.toContain("Projects");
  });

  it("blocks an address and unblocks it", async () => {
    await asha.svc.block("pest@tulven.test");
    expect(await asha.svc.blocks()).toContain("pest@tulven.test");
    // The second argument turns block into unblock, and the answer is the list as it stands
    // afterwards.
    const after = await asha.svc.block("pest@tulven.test", true);
    expect(after).not.toContain("pest@tulven.test");
  });

  it.each<[string, (svc: MailService) => Promise<unknown>, number, string]>([
    ["a thread of nobody", (s) => s.thread(999_999), 404, ""],
    ["a missing attachment", (s) => s.attachment(999_999), 404, "Could not download the file."],
  ])("passes a refusal through for %s", async (_name, call, status, message) => {
    // The catch turns the rejection into a value. If the call succeeded, its answer would land
    // here and fail the instance check.
    const error = await call(asha.svc).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).status).toBe(status);
    // An empty message in the table means that the text is not checked for that row.
    if (message) expect((error as ApiException).message).toBe(message);
  });

  it("passes a 401 through without a session", async () => {
    // This Api gets no token, so the request goes out without a session.
    const error = await new MailService(new Api(server.url)).me().catch((e: unknown) => e);
    expect(error).toMatchObject({ status: 401 });
  });

  it("passes a connection failure through as it is, not as a refusal", async () => {
    const error = await new MailService(new Api(UNREACHABLE_URL)).poll(0).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    // The difference matters to the store, which opens its device copy when the connection fails
    // but raises a refusal.
    expect(error).not.toBeInstanceOf(ApiException);
  });
});
