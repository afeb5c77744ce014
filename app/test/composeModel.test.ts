/*
 * Tests the compose model without a screen or a network: typing, saving drafts, uploading,
 * sending, discarding and leaving. `setup` builds a model over mocks for the server, the store and
 * the user interface, and the tests drive its methods and then check what each mock was told. The
 * clock is faked, so the draft timer runs only when a test advances it. Answers that must overlap
 * with other actions come from `later`, which lets a test hold a save, an upload or a send open
 * while something else happens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiException, type UploadFile } from "../src/api/api";
import {
  readCountsAnswer,
  readMe,
  readMessage,
  readSavedDraft,
  readSent,
  readTakenBack,
  readThread,
  readUpload,
} from "../src/api/decode";
import type { DeviceDraft, DraftPayload } from "../src/api/types";
import {
  ComposeModel,
  DRAFT_DELAY_MS,
  type ComposeOptions,
  type ComposeService,
} from "../src/screens/compose/composeModel";
/** An answer the test releases by hand. */
function later<T = object>() {
  // The exclamation marks tell the compiler that both will be set. That holds because a Promise
  // runs its executor at once, before the function returns.
  let release!: (value: T) => void;
  let fail!: (error: unknown) => void;
  const promise = new Promise<T>((resolve, reject) => {
    release = resolve;
    fail = reject;
  });
  return { promise, release, fail };
}

/**
 * The compose model over a stand-in server that records what it is sent and answers as the real
 * one would, read by the app's own decoders. It keeps the rules a server would (a draft id per
 * saved draft), so that a duplicate draft shows as a second id.
 */
function setup(options: ComposeOptions = {}, me: object = {}, kept = new Map<string, DeviceDraft>()) {
  // New drafts are numbered from 100, and a body that brings an id keeps it. A model that forgot
  // its draft id would therefore show up as 101 on the second save.
  let nextDraft = 100;
  // These mocks answer with the raw shapes of the server, and the tests replace single answers
  // here. Each one passes through the decoder in `service` before the model sees it, so a partial
  // answer such as {} is filled in the way the app would do it.
  const svc = {
    thread: vi.fn(async (_id: number): Promise<object> => ({ messages: [] })),
    saveDraft: vi.fn(async (body: DraftPayload): Promise<object> => ({
      draft: { id: body.id ?? nextDraft++, attachments: body.attachments.map((id) => ({ id })) },
    })),
    deleteDraft: vi.fn(async (_id: number): Promise<object> => ({ counts: { drafts: 0 } })),
    send: vi.fn(async (_body: DraftPayload): Promise<object> => ({ counts: { inbox: 1 } })),
    sendNow: vi.fn(async (id: number): Promise<object> => ({ id, thread_id: 4, counts: { inbox: 0 } })),
    takeBack: vi.fn(async (id: number): Promise<object> => ({
      draft: { id, thread_id: 7 },
      counts: { drafts: 1 },
    })),
    upload: vi.fn(async (file: UploadFile): Promise<object> => ({
      attachment: { id: file.name.length, name: file.name, size: 10 },
    })),
  };
  // The model talks to this object, never to `svc` directly. A rejection set on a mock passes
  // through unchanged, since the decoder runs only after a successful await.
  const service: ComposeService = {
    thread: async (id) => readThread(await svc.thread(id)),
    saveDraft: async (body) => readSavedDraft(await svc.saveDraft(body)),
    deleteDraft: async (id) => readCountsAnswer(await svc.deleteDraft(id)),
    send: async (body) => readSent(await svc.send(body)),
    takeBack: async (id) => readTakenBack(await svc.takeBack(id)),
    sendNow: async (id) => readSent(await svc.sendNow(id)),
    upload: async (file) => readUpload(await svc.upload(file)),
  };
  // `kept` comes from the caller so that two models can share one device's copies, which is how a
  // test closes compose and opens it again.
  const store = {
    address: "me@tulven.test",
    ownAddresses: ["me@tulven.test"],
    domain: "tulven.test",
    me: readMe(me),
    takeCounts: vi.fn(),
    changed: vi.fn(),
    // The device's copies of drafts that could not be saved, newest first.
    keepDraft: vi.fn(async (draft: DeviceDraft) => void kept.set(draft.key, draft)),
    deviceDrafts: vi.fn(async () => [...kept.values()].reverse()),
    dropDraft: vi.fn(async (key: string) => void kept.delete(key)),
  };
  // The defaults are the plain path: the user does not agree to leave unsaved, no files are
  // picked, mail is not held back and the terms are accepted. A test states only what differs.
  const ui = {
    message: vi.fn(),
    outsideRefused: vi.fn(),
    close: vi.fn(),
    pickFiles: vi.fn(async (): Promise<UploadFile[] | null> => null),
    leaveUnsaved: vi.fn(async () => false),
    doneWithFiles: vi.fn(),
    // No hold unless a test sets one: the mail goes at once.
    holdSeconds: vi.fn(async () => 0),
    held: vi.fn(),
    acceptTerms: vi.fn(async () => true),
  };
  const model = new ComposeModel(options, service, store, ui);
  // The model is started before the test receives it. A test that must prepare the thread's answer
  // first builds a second model from the returned service, store and ui.
  model.start();
  return { model, svc, service, store, ui };
}

/**
 * The mock upload uses the length of the name as the attachment's id, so "ok.txt" becomes 6 and
 * "late.txt" 8. Two files in one test need names of different lengths to be told apart.
 */
const file = (name: string): UploadFile => ({ name, bytes: new Uint8Array([1, 2, 3]) });

beforeEach(() => {
  vi.useFakeTimers();
});

// Real timers come back after each test, failed ones included, so a faked clock cannot leak into
// whatever runs next.
afterEach(() => {
  vi.useRealTimers();
});

describe("the draft timer", () => {
  // The second change comes 1 ms before the first timer would fire and must start the wait anew.
  // If it did not, the save would run during the second advance, and the check for no calls would
  // fail.
  it("saves once, three seconds after the last change, and again with the same id", async () => {
    const { model, svc } = setup();
    model.setSubject("P");
    await vi.advanceTimersByTimeAsync(DRAFT_DELAY_MS - 1);
    model.setSubject("Pl");
    await vi.advanceTimersByTimeAsync(DRAFT_DELAY_MS - 1);
    expect(svc.saveDraft).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(svc.saveDraft).toHaveBeenCalledTimes(1);
    // The first save carries no id at all, which is how the server knows to create a draft. The
    // next one must carry 100, or it would create another.
    expect(svc.saveDraft.mock.calls[0]![0]).not.toHaveProperty("id");
    expect([model.draftId, model.dirty]).toEqual([100, false]);

    model.setBody("Text");
    await vi.advanceTimersByTimeAsync(DRAFT_DELAY_MS);
    expect(svc.saveDraft).toHaveBeenCalledTimes(2);
    expect(svc.saveDraft.mock.calls[1]![0]).toMatchObject({ id: 100, subject: "Pl", body: "Text" });
  });

  it("keeps the mail unsaved after a failed save, and tries again at the next change", async () => {
    const { model, svc, ui } = setup();
    svc.saveDraft.mockRejectedValueOnce(new TypeError("offline"));
    model.setSubject("P");
    await vi.advanceTimersByTimeAsync(DRAFT_DELAY_MS);
    // A failed autosave is silent, since the user asked for nothing: no error line and no message.
    // Staying dirty is what keeps the text from being taken for saved, and the next change starts
    // the timer again.
    expect([model.dirty, model.draftId, model.error]).toEqual([true, null, null]);
    expect(ui.message).not.toHaveBeenCalled();
    model.setSubject("Pl");
    await vi.advanceTimersByTimeAsync(DRAFT_DELAY_MS);
    expect([model.dirty, model.draftId]).toEqual([false, 100]);
  });

  it("keeps what changed while a save was running unsaved, and the attachments it has", async () => {
    const { model, svc } = setup();
    const pending = later();
    svc.saveDraft.mockReturnValueOnce(pending.promise);
    model.setSubject("P");
    await vi.advanceTimersByTimeAsync(DRAFT_DELAY_MS);
    // The file is added while the save is still out, so that save's answer cannot know of it. An
    // empty attachment list in the answer must not wipe the new file, and the model must stay
    // dirty so that a second save carries it.
    await model.upload([file("late.txt")]);
    pending.release({ draft: { id: 100, attachments: [] } });
    await vi.advanceTimersByTimeAsync(0);
    expect(model.dirty).toBe(true);
    expect(model.attachments.map((a) => a.name)).toEqual(["late.txt"]);
    await vi.advanceTimersByTimeAsync(DRAFT_DELAY_MS);
    // The second save has the id learned from the first and the attachment 8, the length of
    // "late.txt".
    expect(svc.saveDraft).toHaveBeenLastCalledWith(expect.objectContaining({ id: 100, attachments: [8] }));
  });

  it("takes the server's attachment list after a save", async () => {
    const { model, svc } = setup({ files: [file("a.txt")] });
    // Lets the upload of the opening file finish before the answer to the save is set. The model
    // then holds a.txt with size 10, and the 99 seen at the end can have come only from the
    // server's answer.
    await vi.advanceTimersByTimeAsync(0);
    svc.saveDraft.mockResolvedValueOnce({
      draft: { id: 5, attachments: [{ id: 5, name: "a.txt", size: 99 }] },
    });
    await vi.advanceTimersByTimeAsync(DRAFT_DELAY_MS);
    expect(model.attachments).toEqual([{ id: 5, name: "a.txt", size: 99 }]);
  });
});

describe("leaving", () => {
  // Leaving does not wait for the draft timer. Moving the clock on by twice the delay afterwards
  // shows that the timer was dropped too, as it would otherwise save a second time.
  it("saves one letter typed just before, says so and tells the lists", async () => {
    const { model, svc, store, ui } = setup();
    model.setBody("x");
    expect(await model.leave()).toBe(true);
    expect(svc.saveDraft).toHaveBeenCalledTimes(1);
    expect(ui.message).toHaveBeenCalledWith("Saved as draft");
    expect(store.changed).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(DRAFT_DELAY_MS * 2);
    expect(svc.saveDraft).toHaveBeenCalledTimes(1);
  });

  // A mail emptied again counts as nothing to save, and blanks count as empty. The signature is
  // two spaces as well, so it must not make the mail look written.
  it.each([
    ["nothing changed", (_model: ComposeModel) => {}],
    [
      "the mail was emptied again",
      (model: ComposeModel) => {
        model.setSubject("x");
        model.setSubject("  ");
      },
    ],
  ])("saves and says nothing when %s", async (_name, act) => {
    const { model, svc, store, ui } = setup({}, { signature: "  " });
    act(model);
    expect(await model.leave()).toBe(true);
    expect(svc.saveDraft).not.toHaveBeenCalled();
    expect(ui.message).not.toHaveBeenCalled();
    expect(store.changed).not.toHaveBeenCalled();
  });

  it("does not save a reply that was opened and left untouched", async () => {
    // The reply opens with a recipient and a subject already filled in. These come from the
    // message and not from the user, so they must not count as a change.
    const replyTo = readMessage({ id: 4, from: { address: "bob@tulven.test" }, subject: "hi", body: "yo" });
    const { model, svc } = setup({ replyTo, mode: "reply" });
    expect(await model.leave()).toBe(true);
    expect(svc.saveDraft).not.toHaveBeenCalled();
  });

  it("waits for a save already running instead of making a second draft", async () => {
    const { model, svc } = setup();
    const pending = later();
    svc.saveDraft.mockReturnValueOnce(pending.promise);
    model.setSubject("P");
    await vi.advanceTimersByTimeAsync(DRAFT_DELAY_MS);
    model.setSubject("Plan");
    // Both calls are made while the first save is still open, like a back button pressed twice.
    // The list of saves below must have two entries: "P" without an id, then "Plan" with 100. A
    // leave that did not wait would send "Plan" without an id and create a second draft.
    const left = model.leave();
    const again = model.leave();
    pending.release({ draft: { id: 100, attachments: [] } });
    expect(await left).toBe(true);
    expect(await again).toBe(true);
    expect(svc.saveDraft.mock.calls.map(([body]) => [body.id, body.subject])).toEqual([
      [undefined, "P"],
      [100, "Plan"],
    ]);
  });

  it("asks when what the user wrote cannot be saved, and stays open with the reason on no", async () => {
    const { model, svc, ui } = setup();
    // The three attempts differ in how the save ends. A network error gives the general sentence
    // about the connection, a refusal shows the server's own message, and the third save succeeds,
    // so the model can be left. The user is asked, and answers no, in the first two.
    svc.saveDraft.mockRejectedValueOnce(new TypeError("offline"));
    model.setBody("x");
    expect(await model.leave()).toBe(false);
    expect(ui.leaveUnsaved).toHaveBeenCalledTimes(1);
    expect(model.error).toBe("Could not reach TULVEN — check your internet connection.");
    expect(ui.message).not.toHaveBeenCalled();

    svc.saveDraft.mockRejectedValueOnce(new ApiException(400, "Too many recipients."));
    expect(await model.leave()).toBe(false);
    expect(model.error).toBe("Too many recipients.");
    expect(await model.leave()).toBe(true);
    expect(ui.message).toHaveBeenCalledWith("Saved as draft");
  });

  it.each([
    ["a new mail", {}, null],
    ["a draft taken up again offline", { draftThread: 7 }, 7],
  ])(
    "leaving %s anyway keeps it on the device; the next compose of it offers it back and saves it",
    async (_what, options: ComposeOptions, threadId) => {
      // One map serves both models, so the second finds what the first put on the device, as after
      // closing compose and opening it again.
      const kept = new Map<string, DeviceDraft>();
      const first = setup(options, {}, kept);
      first.svc.thread.mockRejectedValue(new TypeError("offline"));
      // Lets everything that starting the model set off come to rest before anything is typed, so
      // a late load cannot write over the text.
      await vi.runAllTimersAsync();
      first.svc.saveDraft.mockRejectedValue(new TypeError("offline"));
      first.ui.leaveUnsaved.mockResolvedValue(true);
      first.model.to.push("ann@tulven.test");
      first.model.setSubject("Plan");
      first.model.setBody("Typed offline");
      expect(await first.model.leave()).toBe(true);
      // The copy records which thread it belongs to, or null for a new mail. The next compose
      // needs this to offer a copy back to the right mail.
      expect([...kept.values()]).toMatchObject([
        { threadId, payload: { to: ["ann@tulven.test"], subject: "Plan", body: "Typed offline" } },
      ]);

      const next = setup(options, {}, kept);
      await vi.advanceTimersByTimeAsync(0);
      expect([next.model.to, next.model.subject, next.model.body]).toEqual([
        ["ann@tulven.test"],
        "Plan",
        "Typed offline",
      ]);
      // The copy taken from the device counts as unsaved, so the draft timer starts without the
      // user typing anything.
      await vi.advanceTimersByTimeAsync(DRAFT_DELAY_MS);
      expect(next.svc.saveDraft).toHaveBeenCalledWith(
        expect.objectContaining({
          subject: "Plan",
          body: "Typed offline",
        }),
      );
      // The copy goes once the server has the draft. If it stayed, the next compose would offer
      // the same text again.
      expect(kept.size).toBe(0);
    },
  );
});

describe("discarding", () => {
  it("deletes the saved draft, passes on the counts and closes", async () => {
    const { model, svc, store, ui } = setup();
    model.setSubject("P");
    await vi.advanceTimersByTimeAsync(DRAFT_DELAY_MS);
    // This change leaves the timer running when the discard starts. The discard must stop it, or a
    // save 3 seconds later would bring back the draft just deleted; the last check, still one
    // save, shows that it does.
    model.setSubject("Pl");
    await model.discard();
    expect(svc.deleteDraft).toHaveBeenCalledWith(100);
    expect(store.takeCounts).toHaveBeenCalledWith({ drafts: 0 });
    expect(store.changed).toHaveBeenCalledTimes(1);
    expect(ui.close).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(DRAFT_DELAY_MS);
    expect(svc.saveDraft).toHaveBeenCalledTimes(1);
  });

  it("only closes a mail that was never saved", async () => {
    const { model, svc, ui } = setup();
    model.setSubject("P");
    // Without a draft id the server has nothing to delete, so no request may go out, not even a
    // save first.
    await model.discard();
    expect(svc.deleteDraft).not.toHaveBeenCalled();
    expect(svc.saveDraft).not.toHaveBeenCalled();
    expect(ui.close).toHaveBeenCalledTimes(1);
  });

  it("deletes the draft a running save is creating, and closes when the delete fails", async () => {
    const { model, svc, ui } = setup();
    const pending = later();
    svc.saveDraft.mockReturnValueOnce(pending.promise);
    svc.deleteDraft.mockRejectedValueOnce(new TypeError("offline"));
    model.setSubject("P");
    await vi.advanceTimersByTimeAsync(DRAFT_DELAY_MS);
    // The discard starts before the save has an answer, so the draft's id is not known yet. It has
    // to wait for 77 and delete that; closing at once would leave a draft behind that the user had
    // thrown away. The failing delete must not keep the screen open.
    const discarded = model.discard();
    pending.release({ draft: { id: 77, attachments: [] } });
    await discarded;
    expect(svc.deleteDraft).toHaveBeenCalledWith(77);
    expect(ui.close).toHaveBeenCalledTimes(1);
  });
});

describe("uploading", () => {
  it("goes on after a refused file, reports each failure by name, and counts as a change", async () => {
    const { model, svc, ui } = setup();
    // One mock call fails with a refusal and one without an answer. The first is reported in the
    // server's own words, the second with the fixed text "Upload failed.", both after the file's
    // name, and the third file must still be tried.
    svc.upload
      .mockRejectedValueOnce(new ApiException(413, "The file is larger than 25 MB."))
      .mockRejectedValueOnce(new TypeError("offline"));
    const done = model.upload([file("big.bin"), file("lost.txt"), file("ok.txt")]);
    // `uploading` is set before the first await, so the screen can show it as soon as the files
    // are picked.
    expect(model.uploading).toBe(true);
    await done;
    expect(svc.upload.mock.calls.map(([f]) => f.name)).toEqual(["big.bin", "lost.txt", "ok.txt"]);
    expect(ui.message.mock.calls).toEqual([
      ["big.bin: The file is larger than 25 MB."],
      ["lost.txt: Upload failed."],
    ]);
    expect(model.attachments).toEqual([{ id: 6, name: "ok.txt", size: 10 }]);
    expect([model.uploading, model.dirty]).toEqual([false, true]);
    await vi.advanceTimersByTimeAsync(DRAFT_DELAY_MS);
    expect(svc.saveDraft).toHaveBeenCalledWith(expect.objectContaining({ attachments: [6] }));
  });

  it("uploads one file after another", async () => {
    const { model, svc } = setup();
    const first = later();
    svc.upload.mockReturnValueOnce(first.promise);
    const done = model.upload([file("a.txt"), file("bb.txt")]);
    // Gives a second upload the chance to start while the first is still open. One call so far
    // shows that the files go in turn, which also keeps the attachments in the order they were
    // picked.
    await vi.advanceTimersByTimeAsync(0);
    expect(svc.upload).toHaveBeenCalledTimes(1);
    first.release({ attachment: { id: 1, name: "a.txt" } });
    await done;
    // The first id, 1, is set by the held answer, and the second, 6, is the length of "bb.txt".
    expect(model.attachments.map((a) => a.id)).toEqual([1, 6]);
  });

  it("uploads the files it is opened with once the screen is drawn", async () => {
    const { svc } = setup({ files: [file("shared.jpg")] });
    await vi.advanceTimersByTimeAsync(0);
    expect(svc.upload).toHaveBeenCalledTimes(1);
  });

  // A failing picker, null and an empty list must all end alike: no upload, no spinner left on and
  // no change counted, so no draft is saved for it.
  it.each([
    ["the picker fails", () => Promise.reject(new Error("no picker"))],
    ["nothing is picked", () => Promise.resolve(null)],
    ["an empty pick", () => Promise.resolve([])],
  ])("does nothing when %s", async (_name, pick) => {
    const { model, svc, ui } = setup();
    ui.pickFiles.mockImplementationOnce(pick);
    await model.attach();
    expect(svc.upload).not.toHaveBeenCalled();
    expect([model.uploading, model.dirty]).toEqual([false, false]);
  });

  it("removes an attachment as a change", () => {
    const replyTo = readMessage({
      id: 1,
      attachments: [
        { id: 3, name: "a" },
        { id: 4, name: "b" },
      ],
    });
    // A forward opens with the original's attachments, which gives this test two to choose from
    // without uploading any.
    const { model } = setup({ replyTo, mode: "forward" });
    model.removeAttachment(0);
    // The size 0 comes from the decoder, since the message names none. Taking a file away is an
    // edit like typing, so the model is dirty afterwards.
    expect([model.attachments, model.dirty]).toEqual([[{ id: 4, name: "b", size: 0 }], true]);
  });
});

describe("sending", () => {
  it("asks for a recipient first", async () => {
    const { model, svc } = setup();
    model.setSubject("P");
    await model.send();
    // The model checks this itself, before anything goes to the server.
    expect(model.error).toBe("Add at least one recipient.");
    expect(svc.send).not.toHaveBeenCalled();
  });

  it("sends a mail with only Bcc, taking the draft along, and closes with Sent", async () => {
    const { model, svc, store, ui } = setup();
    model.bcc.push("raj@tulven.test");
    model.setSubject(" Plan ");
    // The first advance saves a draft, number 100. The body is changed after that, so the send
    // must carry the newer text, name the draft so the server can take it along, and drop the
    // timer that change started.
    await vi.advanceTimersByTimeAsync(DRAFT_DELAY_MS);
    model.setBody("x");
    await model.send();
    expect(svc.send).toHaveBeenCalledWith({
      to: [],
      cc: [],
      bcc: ["raj@tulven.test"],
      subject: "Plan",
      body: "x",
      attachments: [],
      draft_id: 100,
    });
    expect(store.takeCounts).toHaveBeenCalledWith({ inbox: 1 });
    expect(store.changed).toHaveBeenCalled();
    expect(ui.message).toHaveBeenCalledWith("Sent");
    expect(ui.close).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(DRAFT_DELAY_MS * 2);
    expect(svc.saveDraft).toHaveBeenCalledTimes(1);
  });

  // The warning depends on the shape of `external`: an object whose `sent` is not true means that
  // the outside addresses were not reached, so {} warns just as { sent: false } does. A value that
  // is not an object, such as "yes", says nothing and gives the plain "Sent".
  it.each([
    [
      { sent: false },
      "Sent inside TULVEN — the outside addresses could not be reached. See the note in your Inbox.",
    ],
    [{}, "Sent inside TULVEN — the outside addresses could not be reached. See the note in your Inbox."],
    [{ sent: true }, "Sent"],
    ["yes", "Sent"],
  ])("with external %j says %j", async (external, text) => {
    const { model, svc, ui } = setup({ to: "ann@tulven.test" });
    svc.send.mockResolvedValueOnce({ external });
    await model.send();
    expect(ui.message).toHaveBeenCalledWith(text);
  });

  it.each([
    ["Send, held for Undo", undefined, { hold_s: 20 }, false],
    ["Send later", "2027-01-04T08:00:00+05:30", { send_at: "2027-01-04T08:00:00+05:30" }, true],
  ])(
    "%s: the server holds it, and the screen offers it back or names its time",
    async (_name, at, fields, isLater) => {
      const { model, svc, ui } = setup({ to: "ann@tulven.test" });
      // The hold is set in both rows, so the mail sent later shows that its own time takes the
      // place of the hold: the request has `send_at` and no `hold_s`. The server answers in UTC,
      // where 08:00 at +05:30 is 02:30.
      ui.holdSeconds.mockResolvedValue(20);
      svc.send.mockResolvedValueOnce({ id: 9, thread_id: 4, send_at: "2027-01-04T02:30:00.000Z" });
      await model.send(at);
      expect(svc.send).toHaveBeenCalledWith(expect.objectContaining(fields));
      expect(svc.send.mock.calls[0]![0]).not.toHaveProperty(isLater ? "hold_s" : "send_at");
      // A held mail has not been sent yet, so the plain "Sent" message must not appear. The screen
      // is given the id, the thread and the time instead, and a flag for which of the two kinds it
      // is.
      expect(ui.held).toHaveBeenCalledWith(
        expect.objectContaining({ id: 9, threadId: 4, sendAt: "2027-01-04T02:30:00.000Z" }),
        isLater,
      );
      expect(ui.message).not.toHaveBeenCalled();
      expect(ui.close).toHaveBeenCalledTimes(1);
    },
  );

  it("cancels the sending of held mail opened from Scheduled, and stays open on the draft", async () => {
    const { svc, service, store, ui } = setup();
    svc.thread.mockResolvedValueOnce({
      messages: [
        { id: 9, status: "draft", mine: true, to: [{ address: "ann@tulven.test" }], subject: "Later" },
      ],
    });
    // Built from the same parts as the model `setup` started, because the thread's answer had to
    // be in place before this one starts.
    const model = new ComposeModel({ draftThread: 4, sendAt: "2027-01-04T02:30:00Z" }, service, store, ui);
    model.start();
    await vi.advanceTimersByTimeAsync(0);
    expect([model.draftId, model.sendAt]).toEqual([9, "2027-01-04T02:30:00Z"]);
    // The first attempt is refused. The send time must stay, since the server still holds the
    // mail, and showing an ordinary draft would tell the user that it will not go out.
    svc.takeBack.mockRejectedValueOnce(new ApiException(404, "That scheduled mail was not found."));
    await model.cancelSending();
    expect([model.error, model.sendAt]).toEqual([
      "That scheduled mail was not found.",
      "2027-01-04T02:30:00Z",
    ]);
    await model.cancelSending();
    expect(svc.takeBack).toHaveBeenLastCalledWith(9);
    expect(store.takeCounts).toHaveBeenCalledWith({ drafts: 1 });
    // Clearing the time turns the screen back into an ordinary draft. It stays open because the
    // user may want to go on writing.
    expect(model.sendAt).toBeNull();
    expect(ui.message).toHaveBeenCalledWith("Sending cancelled. The mail is in Drafts.");
    expect(ui.close).not.toHaveBeenCalled();
  });

  it("sends held mail opened from Scheduled at once, with what was typed since", async () => {
    const { svc, service, store, ui } = setup();
    svc.thread.mockResolvedValueOnce({
      messages: [
        { id: 9, status: "draft", mine: true, to: [{ address: "ann@tulven.test" }], subject: "Later" },
      ],
    });
    const model = new ComposeModel({ draftThread: 4, sendAt: "2027-01-04T02:30:00Z" }, service, store, ui);
    model.start();
    await vi.advanceTimersByTimeAsync(0);
    model.setBody("One more line");
    await model.sendNow();
    expect(svc.saveDraft).toHaveBeenCalledWith(expect.objectContaining({ id: 9, body: "One more line" }));
    // Compares the global order of the calls. `sendNow` passes an id and no text, so the typed
    // line has to be saved first or the mail would go out without it.
    expect(svc.saveDraft.mock.invocationCallOrder[0]).toBeLessThan(svc.sendNow.mock.invocationCallOrder[0]!);
    expect(svc.sendNow).toHaveBeenCalledWith(9);
    expect(store.takeCounts).toHaveBeenCalledWith({ inbox: 0 });
    expect(ui.message).toHaveBeenCalledWith("Sent");
    expect(ui.close).toHaveBeenCalledTimes(1);
  });

  it("waits for a running draft save so that the sent mail takes its draft", async () => {
    const { model, svc } = setup({ to: "ann@tulven.test" });
    const pending = later();
    svc.saveDraft.mockReturnValueOnce(pending.promise);
    model.setSubject("P");
    await vi.advanceTimersByTimeAsync(DRAFT_DELAY_MS);
    const sent = model.send();
    // Lets the send run as far as it can. It must stop at the save that is still open: sent now,
    // the mail would carry no `draft_id`, and the draft created a moment later would stay behind
    // in Drafts.
    await vi.advanceTimersByTimeAsync(0);
    expect(svc.send).not.toHaveBeenCalled();
    pending.release({ draft: { id: 55, attachments: [] } });
    await sent;
    expect(svc.send).toHaveBeenCalledWith(expect.objectContaining({ draft_id: 55 }));
  });

  // The code of the refusal decides what is shown. "external" opens a dialog and leaves the error
  // line empty, "terms" has a sentence of its own, other refusals show the server's message, and
  // an error that is not an ApiException means that the server was not reached.
  it.each([
    ["refused for outside addresses", new ApiException(403, "Outside mail is off.", "external"), null, true],
    [
      "refused for the terms",
      new ApiException(403, "Accept the terms.", "terms"),
      "Please accept the TULVEN Mail terms first.",
      false,
    ],
    ["refused otherwise", new ApiException(400, "Too many recipients."), "Too many recipients.", false],
    [
      "not answered",
      new TypeError("fetch failed"),
      "Could not reach TULVEN — check your internet connection.",
      false,
    ],
  ])("stays open with everything typed when %s", async (_name, failure, error, dialog) => {
    const { model, svc, ui } = setup({ to: "ann@gmail.com", subject: "Plan" });
    svc.send.mockRejectedValueOnce(failure);
    await model.send();
    expect(model.error).toBe(error);
    expect(ui.outsideRefused).toHaveBeenCalledTimes(dialog ? 1 : 0);
    // After each failure the form must be ready for another try: not sending any more, with the
    // recipient and subject untouched.
    expect([model.sending, model.to, model.subject]).toEqual([false, ["ann@gmail.com"], "Plan"]);
    expect(ui.close).not.toHaveBeenCalled();
    expect(ui.message).not.toHaveBeenCalled();
  });

  it("clears an earlier error line when a send starts", async () => {
    const { model, svc } = setup({ to: "ann@tulven.test" });
    svc.send.mockRejectedValueOnce(new ApiException(400, "No."));
    await model.send();
    const pending = later();
    svc.send.mockReturnValueOnce(pending.promise);
    const sent = model.send();
    // Checked right after the call, with the send still open, so the old error has to go when the
    // send starts and not when it ends.
    expect([model.sending, model.error]).toEqual([true, null]);
    pending.release({});
    await sent;
  });

  it("shows nothing once the screen has gone, but still tells the store", async () => {
    const { model, svc, store, ui } = setup({ to: "ann@tulven.test" });
    const pending = later();
    svc.send.mockReturnValueOnce(pending.promise);
    const sent = model.send();
    // The screen goes while the send is still out. The mail is sent all the same, so the lists
    // must be refreshed, but a message or a close now would act on a screen that is no longer
    // there.
    model.dispose();
    pending.release({ counts: { inbox: 2 } });
    await sent;
    expect(store.changed).toHaveBeenCalled();
    expect(ui.message).not.toHaveBeenCalled();
    expect(ui.close).not.toHaveBeenCalled();
  });
});

describe("taking up a draft", () => {
  it("shows a spinner until the thread arrives, then the form as stored, with no change counted", async () => {
    // The signature is set to show that a stored draft is taken as it is: the body must come out
    // as "B", not with "Asha" added to it again.
    const { svc, service, store, ui } = setup({}, { signature: "Asha" });
    const pending = later();
    svc.thread.mockReturnValueOnce(pending.promise);
    const model = new ComposeModel({ draftThread: 12 }, service, store, ui);
    model.start();
    // `loading` must be true before the thread arrives, or the user could type into a form that
    // the stored draft then replaces.
    expect([model.loading, model.title]).toEqual([true, "New mail"]);
    pending.release({
      messages: [{ id: 30, status: "draft", to: [{ address: "ann@tulven.test" }], subject: "S", body: "B" }],
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(svc.thread).toHaveBeenCalledWith(12);
    // Filling the form from the server is not a change by the user. If it were counted, opening a
    // draft and leaving it would save it again each time.
    expect([model.loading, model.dirty, model.draftId, model.to, model.body]).toEqual([
      false,
      false,
      30,
      ["ann@tulven.test"],
      "B",
    ]);
    expect(await model.leave()).toBe(true);
    expect(svc.saveDraft).not.toHaveBeenCalled();
  });

  it("offers an empty form when the thread cannot be fetched", async () => {
    const { svc, service, store, ui } = setup();
    svc.thread.mockRejectedValueOnce(new TypeError("offline"));
    const model = new ComposeModel({ draftThread: 12 }, service, store, ui);
    model.start();
    await vi.advanceTimersByTimeAsync(0);
    // A failed fetch must end the spinner. With no draft id, whatever is typed next is treated as
    // a new mail.
    expect([model.loading, model.empty, model.draftId]).toEqual([false, true, null]);
  });
});

describe("files handed over with the screen", () => {
  // Has a path and no bytes, as a file that stays on the device does, so something there may need
  // letting go when the mail is done with it.
  const shared: UploadFile = { name: "photo.jpg", path: "shared-file:1" };

  it.each([
    ["sent", (model: ComposeModel) => model.send()],
    ["discarded", (model: ComposeModel) => model.discard()],
  ])("are let go once the mail is %s", async (_what, finish) => {
    const { model, ui } = setup({ to: "raj@tulven.test", files: [shared] });
    // Lets the upload finish first. The file must not be let go just because it was uploaded; that
    // waits until the mail itself is sent or discarded.
    await vi.advanceTimersByTimeAsync(0);
    expect(ui.doneWithFiles).not.toHaveBeenCalled();
    await finish(model);
    // Read from the outside in: one call, with one argument, which is the list of the files handed
    // over. A second release of the same files would add a call and fail here.
    expect(ui.doneWithFiles.mock.calls).toEqual([[[shared]]]);
  });

  it("leave the device alone when none were handed over", async () => {
    const { model, ui } = setup({ to: "raj@tulven.test" });
    await model.send();
    expect(ui.doneWithFiles).not.toHaveBeenCalled();
  });
});
