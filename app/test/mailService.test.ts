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

beforeAll(async () => {
  server = await startServer();
  asha = await signedIn(server, "asha", true);
  ravi = await signedIn(server, "ravi", true);
  const realFetch = globalThis.fetch;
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
  sent.length = 0;
});

const payload = { to: ["ravi@tulven.test"], cc: [], bcc: [], subject: "Hi", body: "Text", attachments: [] };

describe("the request of each operation", () => {
  it.each<[string, (svc: MailService) => Promise<unknown>, string, string, unknown]>([
    ["me", (s) => s.me(), "GET", "/api/v1/mail/me", null],
    ["saveMe", (s) => s.saveMe({ name: "Asha R" }), "POST", "/api/v1/mail/me", { name: "Asha R" }],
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
    [
      "saveGateway",
      (s) => s.saveGateway({ enabled: true, smtp_port: 465 }),
      "POST",
      "/api/v1/mail/admin/gateway",
      { enabled: true, smtp_port: 465 },
    ],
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
    expect(sent).toEqual([
      { method, url: server.url + path, body: body === null ? null : JSON.stringify(body) },
    ]);
  });
});

describe("answers and failures", () => {
  it("hands back the server's answers unchanged, from sending to reading the thread", async () => {
    const answer = await sendMail(ravi, asha, "Quarterly plan");
    expect(answer.counts).toMatchObject({ inbox: expect.any(Number) });

    const list = await asha.svc.threads(0, "", "inbox");
    const item = (list.items as Record<string, unknown>[]).find((i) => i.subject === "Quarterly plan")!;
    expect(item).toBeDefined();
    expect(list.counts).toMatchObject({ inbox: 1 });

    const thread = await asha.svc.thread(Number(item.thread_id));
    expect(thread.subject).toBe("Quarterly plan");
    expect(thread.messages).toHaveLength(1);
  });

  it("labels a thread and finds it under that label, then deletes the label", async () => {
    await sendMail(ravi, asha, "For the label");
    const list = await asha.svc.threads(0, "For the label", "inbox");
    const threadId = Number((list.items as Record<string, unknown>[])[0]!.thread_id);

    const made = await asha.svc.newLabel("Projects");
    const label = (made.labels as Record<string, unknown>[]).find((l) => l.name === "Projects")!;
    await asha.svc.action(threadId, "label", Number(label.id));
    const labelled = await asha.svc.threads(Number(label.id), "", "all");
    expect((labelled.items as Record<string, unknown>[]).map((i) => i.thread_id)).toEqual([threadId]);

    const after = await asha.svc.deleteLabel(Number(label.id));
    expect((after.labels as Record<string, unknown>[]).map((l) => l.name)).not.toContain("Projects");
  });

  it("blocks an address and unblocks it", async () => {
    await asha.svc.block("pest@tulven.test");
    expect((await asha.svc.blocks()).items).toContain("pest@tulven.test");
    const after = await asha.svc.block("pest@tulven.test", true);
    expect(after.items).not.toContain("pest@tulven.test");
  });

  it.each<[string, (svc: MailService) => Promise<unknown>, number, string]>([
    ["a thread of nobody", (s) => s.thread(999_999), 404, ""],
    ["a missing attachment", (s) => s.attachment(999_999), 404, "Could not download the file."],
  ])("passes a refusal through for %s", async (_name, call, status, message) => {
    const error = await call(asha.svc).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).status).toBe(status);
    if (message) expect((error as ApiException).message).toBe(message);
  });

  it("passes a 401 through without a session", async () => {
    const error = await new MailService(new Api(server.url)).me().catch((e: unknown) => e);
    expect(error).toMatchObject({ status: 401 });
  });

  it("passes a connection failure through as it is, not as a refusal", async () => {
    const error = await new MailService(new Api(UNREACHABLE_URL)).poll(0).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(ApiException);
  });
});
