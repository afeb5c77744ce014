/*
 * Drives drafts and attachments through the HTTP API and then checks the answers against the
 * database and the attachments directory. Each test gets its own server with three mailboxes and
 * no mail, so exact figures such as one draft or zero rows hold. Files are uploaded first and
 * yield an id; drafts and sends refer to files by that id. The server is built with an attachment
 * limit of 1000 bytes, so a tiny buffer is enough to reach the refusal.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { removeUnusedUploads } from "../src/mail/cleanup.js";
import { buildTestApp } from "./helpers.js";
import type { TestServer } from "./helpers.js";
import { compose, mailUser, multipart, sent, upload } from "./mailHelpers.js";
import type { MailUser } from "./mailHelpers.js";
import { sql } from "../src/db/prepared.js";

let server: TestServer;
let asha: MailUser, ravi: MailUser, meera: MailUser;

beforeEach(async () => {
  server = await buildTestApp({ ATTACHMENT_LIMIT: "1000" });
  [asha, ravi, meera] = await Promise.all(["asha", "ravi", "meera"].map((name) => mailUser(server, name)));
});
afterEach(() => server.close());

/**
 * Asserts the 200 itself and shows the response body when that fails, so a test that expects a
 * refusal has to post directly instead. A body with an `id` replaces that draft; without one a new
 * draft is made.
 */
const saveDraft = async (user: MailUser, body: Record<string, unknown>) => {
  const res = await user.post("/api/v1/mail/drafts", compose(body));
  expect(res.statusCode, res.body).toBe(200);
  return res.json() as {
    draft: { id: number; thread_id: number; attachments: { id: number; name: string }[] };
    counts: { drafts: number };
  };
};
/**
 * Does not check the status: a refused upload shows up as an error on reading `id` from a missing
 * attachment.
 */
const fileId = async (user: MailUser, name: string, content = "x") =>
  (await upload(user, name, content)).json().attachment.id as number;

describe("drafts", () => {
  it("creates, then replaces the draft; its attachment list is authoritative, in order", async () => {
    const [a, b, c] = [await fileId(asha, "a.txt"), await fileId(asha, "b.txt"), await fileId(asha, "c.txt")];
    const first = await saveDraft(asha, {
      to: [ravi.address],
      subject: "Draft",
      body: "v1",
      attachments: [a, b],
    });
    expect(first.counts.drafts).toBe(1);
    expect(first.draft.attachments.map((x) => x.name)).toEqual(["a.txt", "b.txt"]);

    // The second list drops b, adds c and puts a last. Merging with the old list [a, b], or
    // sorting by upload order, would give a different result from c, a.
    const second = await saveDraft(asha, {
      id: first.draft.id,
      to: [ravi.address, meera.address],
      subject: "Draft 2",
      body: "v2",
      attachments: [c, a],
    });
    expect(second.draft.id).toBe(first.draft.id);
    expect(second.draft.attachments.map((x) => x.name)).toEqual(["c.txt", "a.txt"]);
    expect(second.counts.drafts).toBe(1);
    const [message] = (await asha.thread(second.draft.thread_id)).messages;
    expect(message).toMatchObject({
      id: first.draft.id,
      status: "draft",
      folder: "drafts",
      subject: "Draft 2",
      body: "v2",
      mine: true,
    });
    // Ravi was named in both saves but appears once, so the recipients are replaced rather than
    // added to.
    expect(message!.to.map((p) => p.address)).toEqual([ravi.address, meera.address]);
    expect((await asha.list("drafts")).items.map((i) => i.subject)).toEqual(["Draft 2"]);
  });

  it("keeps a reply's draft in the thread it answers, and sending turns it into the sent message", async () => {
    const original = await sent(ravi, { to: [asha.address], subject: "Question" });
    // Asha's thread id comes from her own list, while Ravi's view further down uses the id his
    // send returned. The test does not assume that the two are equal.
    const threadId = (await asha.list()).items[0]!.thread_id;
    const { draft } = await saveDraft(asha, {
      to: [ravi.address],
      subject: "Re: Question",
      body: "Answer",
      in_reply_to: original.id,
    });
    expect(draft.thread_id).toBe(threadId);
    expect((await asha.thread(threadId)).messages.map((m) => m.status)).toEqual(["sent", "draft"]);

    // Sending repeats the full content and names the draft. The message keeps the draft's id and
    // thread, and the draft count falls to 0, so no second message appears beside it.
    const res = await asha.send({
      to: [ravi.address],
      subject: "Re: Question",
      body: "Answer",
      in_reply_to: original.id,
      draft_id: draft.id,
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ id: draft.id, thread_id: threadId, counts: { drafts: 0 } });
    // Status belongs to the message, folder to the mailbox that looks at it: Ravi's question is
    // "sent" yet lies in Asha's inbox.
    expect((await asha.thread(threadId)).messages.map((m) => [m.id, m.status, m.folder])).toEqual([
      [original.id, "sent", "inbox"],
      [draft.id, "sent", "sent"],
    ]);
    const raviThread = await ravi.thread(original.thread_id);
    expect(raviThread.messages.map((m) => m.id)).toEqual([original.id, draft.id]);
    // A draft that was sent is not a draft any more: a second send of it is refused.
    expect((await asha.send({ to: [ravi.address], draft_id: draft.id })).statusCode).toBe(404);
  });

  it("deletes a draft, and refuses to touch another user's", async () => {
    const { draft } = await saveDraft(asha, { to: [ravi.address], subject: "Gone soon" });
    // Ravi's three attempts (delete, replace, send) run before Asha's own delete. The draft still
    // exists at that point, so the 404 comes from ownership and not from absence.
    expect((await ravi.post(`/api/v1/mail/drafts/${draft.id}/delete`, {})).statusCode).toBe(404);
    expect(
      (await ravi.post("/api/v1/mail/drafts", compose({ id: draft.id, subject: "Mine now" }))).statusCode,
    ).toBe(404);
    expect((await ravi.send({ to: [ravi.address], draft_id: draft.id })).statusCode).toBe(404);
    const res = await asha.post(`/api/v1/mail/drafts/${draft.id}/delete`, {});
    expect(res.json().counts.drafts).toBe(0);
    expect((await asha.list("drafts")).items).toEqual([]);
    // The draft was the only message in this database, so a count of 0 shows that the row is gone
    // and not just hidden from the list.
    expect(await sql(server.db, "SELECT count(*) AS n FROM messages").get()).toEqual({ n: 0 });
  });
});

describe("attachments", () => {
  it("stores an upload atomically and answers its record", async () => {
    const res = await upload(asha, "../../etc/notes\u0007.txt", "hello");
    expect(res.statusCode).toBe(200);
    expect(res.json().attachment).toEqual({ id: expect.any(Number), name: "notes.txt", size: 5 });
    const files = fs.readdirSync(path.join(server.dir, "attachments"));
    // A partial file left behind would either make a second entry or be the one entry ending in
    // .part.
    expect(files).toHaveLength(1);
    expect(files[0]).not.toMatch(/\.part$/);
  });

  // Each body is a function, so the payload is built when its case runs. The first is 1001 bytes,
  // one more than the limit set in `beforeEach`.
  it.each([
    ["a file over the limit", () => multipart("big.bin", Buffer.alloc(1001)), 413, /too large/],
    ["a part under another name", () => multipart("a.txt", Buffer.from("x"), "upload"), 400, /named file/],
    [
      "no multipart at all",
      () => ({ payload: "{}", headers: { "content-type": "application/json" } }),
      400,
      /multipart/,
    ],
  ])("refuses %s and keeps nothing", async (_case, body, status, error) => {
    const res = await asha.inject({ method: "POST", url: "/api/v1/mail/attachments", ...body() });
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toMatch(error);
    const dir = path.join(server.dir, "attachments");
    // The directory may not exist when no upload got far enough to need it, so a missing one
    // counts as empty.
    expect(fs.existsSync(dir) ? fs.readdirSync(dir) : []).toEqual([]);
    expect(await sql(server.db, "SELECT count(*) AS n FROM attachments").get()).toEqual({ n: 0 });
  });

  it("lets only mailboxes that hold the mail download it, as a download that is never sniffed", async () => {
    // The content is HTML with a script, so a type guessed from the name or the bytes would differ
    // from the generic one expected below.
    const id = await fileId(asha, "plan <b>.html", "<script>alert(1)</script>");
    // An upload on no mail yet belongs to no message: nobody downloads it.
    expect((await asha.get(`/api/v1/mail/attachments/${id}`)).statusCode).toBe(404);
    await sent(asha, { to: [ravi.address], subject: "Plan", attachments: [id] });
    for (const user of [asha, ravi]) {
      const res = await user.get(`/api/v1/mail/attachments/${id}`);
      expect(res.statusCode).toBe(200);
      expect(res.body).toBe("<script>alert(1)</script>");
      expect(res.headers["content-type"]).toBe("application/octet-stream");
      expect(res.headers["x-content-type-options"]).toBe("nosniff");
      // The plain `filename` keeps the name as it is; `filename*` carries it percent-encoded, with
      // the space as %20, < as %3C and > as %3E.
      expect(res.headers["content-disposition"]).toBe(
        `attachment; filename="plan <b>.html"; filename*=UTF-8''plan%20%3Cb%3E.html`,
      );
    }
    expect((await meera.get(`/api/v1/mail/attachments/${id}`)).statusCode).toBe(404);
    // Meera cannot put it on her own mail either, to get a copy that way.
    expect((await meera.send({ to: [meera.address], attachments: [id] })).statusCode).toBe(404);
  });

  it("lets a recipient forward the files of a mail they hold", async () => {
    const id = await fileId(asha, "photo.jpg", "jpg");
    await sent(asha, { to: [ravi.address], attachments: [id] });
    // Ravi did not upload this file. He may attach it because a mail in his mailbox lists it, and
    // Meera then sees the same id, not a new one.
    await sent(ravi, { to: [meera.address], subject: "Fwd", attachments: [id] });
    const [message] = (await meera.thread((await meera.list()).items[0]!.thread_id)).messages;
    expect(message!.attachments).toEqual([{ id, name: "photo.jpg", size: 3 }]);
    expect((await meera.get(`/api/v1/mail/attachments/${id}`)).body).toBe("jpg");
  });

  it("removes uploads that no mail lists after a day, and keeps the rest", async () => {
    const used = await fileId(asha, "used.txt");
    const unused = await fileId(asha, "unused.txt");
    const fresh = await fileId(asha, "fresh.txt");
    await saveDraft(asha, { subject: "Keeps it", attachments: [used] });
    // 25 hours ago is just past the one-day limit. Both `used` and `unused` are moved back to it,
    // so the draft that lists `used` is all that keeps it; `fresh` keeps its real upload time.
    const yesterday = new Date(Date.now() - 25 * 3600 * 1000).toISOString();
    await sql(server.db, "UPDATE attachments SET created_at = ? WHERE id IN (?, ?)").run(
      yesterday,
      used,
      unused,
    );
    // The result is the number of uploads removed: only `unused` is both old and unlisted.
    expect(await removeUnusedUploads(server.db, server.config)).toBe(1);
    const left = (await sql(server.db, "SELECT id FROM attachments ORDER BY id").all()).map(
      (r) => (r as { id: number }).id,
    );
    expect(left).toEqual([used, fresh]);
    // Three files were uploaded, so two on disk means that the file went along with its row.
    expect(fs.readdirSync(path.join(server.dir, "attachments"))).toHaveLength(2);
  });
});
