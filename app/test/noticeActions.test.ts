/*
 * Runs a notice's actions against a live server with two signed-in users. Asha mails Ravi,
 * actOnNotice gets only an action name, a thread id, a token and the server's address, and Ravi's
 * own service then shows what became of the thread. The server and both sessions are shared by all
 * the tests, so each test makes its own mail and finds it by its subject.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { actOnNotice } from "../src/api/noticeActions";
import { startServer, type LiveServer } from "./liveServer";
import { sendMail, signedIn, type SignedIn } from "./mailHelpers";

let server: LiveServer;
let ravi: SignedIn;
let asha: SignedIn;

beforeAll(async () => {
  server = await startServer();
  ravi = await signedIn(server, "ravi", true);
  asha = await signedIn(server, "asha", true);
});

afterAll(() => server.close());

/** A new mail from Asha in Ravi's inbox: its thread id there. */
async function arrival(subject: string): Promise<number> {
  await sendMail(asha, ravi, subject);
  // The find takes the first item with this subject, so a subject must not be used twice in these
  // tests.
  const { items } = await ravi.svc.threads(0, "", "inbox", 0);
  return items.find((item) => item.subject === subject)!.threadId;
}

/**
 * Gives undefined when the view does not list the thread, which is how a test sees that it has
 * left the inbox.
 */
const rowOf = async (view: string, threadId: number) =>
  (await ravi.svc.threads(0, "", view, 0)).items.find((item) => item.threadId === threadId);

describe("a notice's actions, with the signed-in token", () => {
  it("archives the thread", async () => {
    const thread = await arrival("File me");
    expect(await actOnNotice("archive", thread, ravi.api.token, server.url)).toBe(true);
    expect(await rowOf("inbox", thread)).toBeUndefined();
    expect(await rowOf("archive", thread)).toBeTruthy();
  });

  it("marks the thread read and takes it off the inbox count", async () => {
    const thread = await arrival("Read me");
    // Read after the mail has arrived, so the count already includes it and marking it read must
    // lower it by exactly one.
    const before = ((await ravi.svc.me()).counts as Record<string, number>).inbox!;
    expect(await actOnNotice("read", thread, ravi.api.token, server.url)).toBe(true);
    expect(await rowOf("inbox", thread)).toMatchObject({ unread: false });
    expect(((await ravi.svc.me()).counts as Record<string, number>).inbox).toBe(before - 1);
  });

  // The last column chooses the thread id: 1 passes the real one, 0 passes the number 0. Tokens
  // are functions because this table is built before beforeAll has signed anyone in.
  it.each([
    ["nobody is signed in", "archive", () => null, 1],
    ["another action", "delete", () => ravi.api.token, 1],
    ["no thread", "archive", () => ravi.api.token, 0],
    ["a stale token", "archive", () => "not-a-session", 1],
    ["another user's thread", "archive", () => asha.api.token, 1],
  ])("does nothing when %s", async (what, action, token, realThread) => {
    const thread = await arrival(`Stays: ${what}`);
    // Counted after the arrival, whose own requests would otherwise be mixed in.
    const asked = server.requests.length;
    expect(await actOnNotice(action, realThread ? thread : 0, token(), server.url)).toBe(false);
    // What cannot be done is not even asked.
    if (token() === null || action === "delete" || !realThread) expect(server.requests.length).toBe(asked);
    expect(await rowOf("inbox", thread)).toMatchObject({ unread: true });
  });
});
