/*
 * Checks that mailbox lists and searches see fresh writes, that a waiting search does not hold up
 * other requests, and that an in-memory database is read without a file. The first two tests build
 * a full test server; the last opens its own database and asks `MailReads` directly.
 */
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { buildApp } from "../src/app.js";
import { loadConfig } from "../src/config.js";
import { openDatabase } from "../src/db/database.js";
import { MailReads } from "../src/mail/readPool.js";
import { buildTestApp, sqliteOf } from "./helpers.js";
import type { TestServer } from "./helpers.js";
import { mailUser, sent } from "./mailHelpers.js";
import { sql } from "../src/db/prepared.js";

let server: TestServer;
afterEach(() => server?.close());

describe("heavy reads off the main thread", () => {
  it("answers lists and searches from worker threads, which see each write at once", async () => {
    server = await buildTestApp();
    const [asha, ravi] = await Promise.all(["asha", "ravi"].map((name) => mailUser(server, name)));
    // Six sends, each followed by its own search, run side by side. Early searches may see fewer
    // mails, but the search after the last send must find all six, so only the highest count is
    // checked.
    const answers = await Promise.all(
      Array.from({ length: 6 }, async (_, i) => {
        await sent(asha, { to: [ravi.address], subject: `Parallel ${i}` });
        return (await ravi.list("inbox", `&q=parallel`)).items.length;
      }),
    );
    expect(Math.max(...answers)).toBe(6);
    expect((await ravi.list()).items).toHaveLength(6);
  });

  it("answers a poll while a slow search runs", async () => {
    server = await buildTestApp();
    const [asha, ravi] = await Promise.all(["asha", "ravi"].map((name) => mailUser(server, name)));
    await sent(asha, { to: [ravi.address], subject: "Quarterly figures" });
    // The server's own connection takes the database to itself, so a search read beside it
    // waits, as a long one would, until it lets go.
    sqliteOf(server.db).pragma("locking_mode = EXCLUSIVE");
    await sql(server.db, "UPDATE mail_state SET cursor = cursor").run();
    let searched = false;
    // Not awaited here: the flag flips when the search settles, so `false` after the polls proves
    // that it was still waiting.
    const search = ravi.list("all", "&q=figures").finally(() => (searched = true));

    // Polls one after another, each answered while the search waits.
    for (let i = 0; i < 3; i++) {
      const poll = await ravi.get("/api/v1/mail/poll?since=0");
      expect(poll.json().new.map((m: { subject: string }) => m.subject)).toEqual(["Quarterly figures"]);
    }
    expect(searched).toBe(false);

    sqliteOf(server.db).pragma("locking_mode = NORMAL");
    // Going back to NORMAL releases the lock only at the next access to the database, so without
    // this read the search would go on waiting.
    await sql(server.db, "SELECT 1 FROM mail_state").get();
    expect((await search).items.map((i) => i.subject)).toEqual(["Quarterly figures"]);
  });

  it("reads an in-memory database on the main thread", async () => {
    const config = loadConfig({ DATA_DIR: path.join("/tmp", "unused"), MAIL_DOMAIN: "tulven.test" });
    const db = await openDatabase(":memory:", null);
    const app = await buildApp({ config, db });
    const reads = new MailReads(db, null);
    expect(reads.file).toBeNull();
    // `list` answers JSON text, hence the parse. An empty mailbox still gets all its keys, with
    // zero counts.
    expect(JSON.parse(await reads.list({ mailboxId: 1, view: "inbox", labelId: 0, q: "", page: 0 }))).toEqual(
      {
        items: [],
        more: false,
        counts: { inbox: 0, spam: 0, drafts: 0 },
      },
    );
    await app.close();
    await db.close();
  });
});
