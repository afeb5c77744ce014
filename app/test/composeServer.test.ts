/*
 * Runs the compose model against a live server started for this suite, with mocks in place only of
 * the screen's store and dialogs. Each test builds its own model through `compose`, drives it as a
 * user would, then checks the mocks and often what the server now holds for the writer or the
 * recipient. The server and its three accounts are shared, so drafts and mail left by one test are
 * visible to the next. Order matters too: the terms are accepted for `newcomer` near the end,
 * after the cases that need them refused.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { Api } from "../src/api/api";
import { MailService } from "../src/api/mailService";
import { ComposeModel, type ComposeOptions } from "../src/screens/compose/composeModel";
import { startServer, type LiveServer } from "./liveServer";
import { signedIn, UNREACHABLE_URL, type SignedIn } from "./mailHelpers";
import { readMe } from "../src/api/decode";
import type { Sent } from "../src/api/types";
import { offerUndo } from "../src/screens/compose/undoSend";

// A small upload limit keeps the refused file small.
const LIMIT = 100 * 1024;

let server: LiveServer;
let asha: SignedIn;
let bob: SignedIn;
/** Has not accepted the terms yet. */
let newcomer: SignedIn;

beforeAll(async () => {
  server = await startServer({ ATTACHMENT_LIMIT: String(LIMIT) });
  asha = await signedIn(server, "asha", true);
  bob = await signedIn(server, "bob", true);
  // Leaving out the third argument keeps the terms unaccepted for this account; the refusal cases
  // depend on that.
  newcomer = await signedIn(server, "neha");
});

afterAll(async () => {
  await server.close();
});

/** The compose model as the screen makes it, over `who`'s real service. */
function compose(who: SignedIn, options: ComposeOptions = {}, svc: MailService = who.svc) {
  // With `deviceDrafts` resolving to an empty list and `keepDraft` storing nothing, a draft that a
  // test reopens has to come from the server.
  const store = {
    address: who.address,
    ownAddresses: [who.address],
    domain: "tulven.test",
    me: readMe({}),
    takeCounts: vi.fn(),
    changed: vi.fn(),
    keepDraft: vi.fn(async () => undefined),
    deviceDrafts: vi.fn(async () => []),
    dropDraft: vi.fn(async () => undefined),
  };
  // Fresh mocks on every call, so call counts start at zero for each model. `holdSeconds` answers
  // 0 by default; a test that wants Undo overrides it before sending.
  const ui = {
    message: vi.fn(),
    outsideRefused: vi.fn(),
    close: vi.fn(),
    pickFiles: vi.fn(async () => null),
    leaveUnsaved: vi.fn(async () => false),
    doneWithFiles: vi.fn(),
    holdSeconds: vi.fn(async () => 0),
    held: vi.fn(),
    acceptTerms: vi.fn(async () => true),
  };
  const model = new ComposeModel(options, svc, store, ui);
  model.start();
  return { model, store, ui };
}

/**
 * Asks the server rather than the model, so a test sees what was really stored.
 */
const drafts = async (who: SignedIn) => (await who.svc.threads(0, "", "drafts")).items;
const inbox = async (who: SignedIn) => (await who.svc.threads(0, "", "inbox")).items;

describe("compose against the real server", () => {
  it("keeps one draft however often it is saved, takes it up again and sends it in its place", async () => {
    const first = compose(asha, { to: bob.address });
    first.model.setSubject("Trip");
    expect(await first.model.saveDraft()).toBe(true);
    first.model.setBody("Day one");
    expect(await first.model.leave()).toBe(true);
    expect(first.ui.message).toHaveBeenCalledWith("Saved as draft");
    // Both `saveDraft` and `leave` have saved by now. An empty `more` proves the second save
    // updated the first draft instead of adding another.
    const [draft, ...more] = await drafts(asha);
    expect(more).toEqual([]);

    const again = compose(asha, { draftThread: draft!.threadId });
    // A draft thread is loaded asynchronously after `start`, so the fields are compared only once
    // `loading` has dropped.
    await vi.waitFor(() => expect(again.model.loading).toBe(false));
    expect([again.model.to, again.model.subject, again.model.body, again.model.draftId]).toEqual([
      [bob.address],
      "Trip",
      "Day one",
      first.model.draftId,
    ]);
    await again.model.send();
    expect(again.ui.message).toHaveBeenCalledWith("Sent");
    expect(again.store.takeCounts).toHaveBeenCalledWith(
      expect.objectContaining({ drafts: expect.any(Number) }),
    );
    expect(await drafts(asha)).toEqual([]);
    expect((await inbox(bob)).map((item) => item.subject)).toContain("Trip");
  });

  it("holds a sent mail for Undo, which brings it back into compose as it was, attachments included", async () => {
    const first = compose(asha, { to: bob.address, subject: "Held" });
    first.ui.holdSeconds.mockResolvedValue(30);
    await first.model.upload([{ name: "plan.txt", bytes: new TextEncoder().encode("the plan") }]);
    first.model.setBody("See the plan");
    await first.model.send();
    expect(first.ui.held).toHaveBeenCalledTimes(1);
    const sent = first.ui.held.mock.calls[0]![0] as Sent;
    expect(sent.sendAt).not.toBeNull();

    const messages: string[] = [];
    // Resolves with the thread id handed to `reopen`. If the mail were not taken back, this would
    // stay pending and the test would time out.
    const reopened = new Promise<number>((resolve) =>
      offerUndo(sent, 30, {
        takeBack: (id) => asha.svc.takeBack(id),
        takeCounts: vi.fn(),
        changed: vi.fn(),
        message: (text, action) => {
          messages.push(text);
          // Runs the offered action at once, as if the user had pressed Undo straight away. The
          // text is recorded first, so a later failure message would show up as a second entry.
          action?.run();
        },
        reopen: resolve,
      }),
    );
    const threadId = await reopened;
    expect(messages).toEqual(["Sending…"]);

    const again = compose(asha, { draftThread: threadId });
    await vi.waitFor(() => expect(again.model.loading).toBe(false));
    expect([again.model.to, again.model.subject, again.model.body]).toEqual([
      [bob.address],
      "Held",
      "See the plan",
    ]);
    // "the plan" is 8 bytes, so the size shows the attachment came back with the mail.
    expect(again.model.attachments).toMatchObject([{ name: "plan.txt", size: 8 }]);
    expect((await inbox(bob)).map((item) => item.subject)).not.toContain("Held");
    // Removes the reopened draft, because the next test expects asha to have none.
    await again.model.discard();
  });

  it("reports a file over the limit by name with the server's sentence and attaches the next", async () => {
    const { model, ui } = compose(asha);
    // The first file is one byte over, 102401 against a limit of 102400. The second goes in the
    // same call, to show that a refusal doesn't stop the rest.
    await model.upload([
      { name: "big.bin", bytes: new Uint8Array(LIMIT + 1) },
      { name: "note.txt", bytes: new TextEncoder().encode("hello") },
    ]);
    expect(ui.message).toHaveBeenCalledTimes(1);
    expect(ui.message.mock.calls[0]![0]).toMatch(/^big\.bin: The file is too large/);
    expect(model.attachments).toMatchObject([{ name: "note.txt", size: 5 }]);

    expect(await model.saveDraft()).toBe(true);
    expect(model.attachments).toMatchObject([{ name: "note.txt", size: 5 }]);
    await model.discard();
    expect(await drafts(asha)).toEqual([]);
  });

  // Columns are the case name, the writer, the overriding options, the expected error and whether
  // the outside-address dialog opens. The writer is a function because this table is built before
  // `beforeAll` has assigned the accounts.
  it.each([
    ["an outside address", () => asha, { to: "ann@gmail.com" }, null, true],
    [
      "an address without a mailbox",
      () => asha,
      { to: "nobody@tulven.test" },
      "There is no TULVEN mailbox for nobody@tulven.test. Nothing was sent.",
      false,
    ],
    [
      "a writer who has not accepted the terms",
      () => newcomer,
      {},
      "Please accept the TULVEN Mail terms first.",
      false,
    ],
  ])("keeps the mail open when the server refuses %s", async (_name, who, options, error, dialog) => {
    // `options` is spread last, so a row's `to` replaces bob's address; the empty options of the
    // terms row keep it.
    const { model, ui } = compose(who(), { to: bob.address, subject: "Hi", ...options });
    await model.send();
    expect(model.error).toBe(error);
    // The outside address is reported through the dialog alone, with `error` left null; the other
    // two rows do the reverse.
    expect(ui.outsideRefused).toHaveBeenCalledTimes(dialog ? 1 : 0);
    expect([model.sending, ui.close.mock.calls.length]).toEqual([false, 0]);
  });

  it("offers the terms after a refusal for them, and sends once they are accepted", async () => {
    const { model, ui } = compose(newcomer, { to: bob.address, subject: "First words" });
    await model.send();
    expect(model.termsRefused).toBe(true);
    // Declined: the mail stays as it was.
    ui.acceptTerms.mockResolvedValueOnce(false);
    await model.acceptTermsAndSend();
    expect([model.termsRefused, ui.close.mock.calls.length]).toEqual([true, 0]);
    // The default mock merely answers true. This one also records the acceptance on the server,
    // which is what lets the repeated send go through.
    ui.acceptTerms.mockImplementationOnce(async () => {
      const { termsVersion } = await newcomer.svc.me();
      await newcomer.svc.acceptTerms(termsVersion ?? "");
      return true;
    });
    await model.acceptTermsAndSend();
    expect([model.termsRefused, model.error, ui.close.mock.calls.length]).toEqual([false, null, 1]);
    expect((await inbox(bob)).map((item) => item.subject)).toContain("First words");
  });

  it("says the server cannot be reached when nothing answers", async () => {
    // Only the service is swapped for one with an unreachable address; the rest of the setup is
    // asha's as usual.
    const { model } = compose(asha, { to: bob.address }, new MailService(new Api(UNREACHABLE_URL)));
    await model.send();
    expect(model.error).toBe("Could not reach TULVEN — check your internet connection.");
  });
});
