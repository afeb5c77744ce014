/*
 * Checks that mail, attachments and secrets are unreadable on disk yet still work through the
 * server. The tests look at both sides: they search the raw files under the data folder for known
 * bytes, and fetch the same content over HTTP or through an opened database. Further tests cover
 * data from before encryption, damaged files, and a key rotation that is run again after a crash.
 * The helpers at the top read the shared `server` and users, so those must be set before they are
 * called.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { databaseKey, openSecret } from "../src/auth/secretBox.js";
import { enableTwoStep } from "../src/auth/twoStep.js";
import { rotateKey } from "../src/cli/rotateKey.js";
import { vapidKeys } from "../src/push/vapid.js";
import { loadConfig } from "../src/config.js";
import { openDatabase } from "../src/db/database.js";
import { gatewaySettings, saveGateway } from "../src/db/gateway.js";
import { runCleanup } from "../src/mail/cleanup.js";
import { MailReads } from "../src/mail/readPool.js";
import { asUser, buildTestApp, sqliteOf } from "./helpers.js";
import type { TestServer } from "./helpers.js";
import { mailUser, sent, upload } from "./mailHelpers.js";
import type { MailUser } from "./mailHelpers.js";
import { sql } from "../src/db/prepared.js";

/**
 * Replaced by each test that needs a server; `holding` looks in the folder of whichever one is
 * current.
 */
let server: TestServer;
let asha: MailUser, ravi: MailUser;

/** Every file under the folder, however deep. */
const filesUnder = (dir: string): string[] =>
  fs
    .readdirSync(dir, { withFileTypes: true })
    .flatMap((entry) =>
      entry.isDirectory() ? filesUnder(path.join(dir, entry.name)) : [path.join(dir, entry.name)],
    );

/** The files under DATA_DIR that hold any of the needles. */
const holding = (...needles: Buffer[]) =>
  filesUnder(server.dir).filter((file) => {
    const bytes = fs.readFileSync(file);
    return needles.some((needle) => bytes.includes(needle));
  });

/**
 * Twelve random lowercase letters: a byte of 27 gives 27 % 26 = 1, so "b". With 26^12 possible
 * words a chance match on disk is out of the question, and letters alone need no escaping in a
 * search URL.
 */
const uniqueWord = () =>
  Array.from(crypto.randomBytes(12), (b) => String.fromCharCode(97 + (b % 26))).join("");

/** A mail from Asha to Ravi carrying a file of random bytes. */
async function mailWithFile(size: number) {
  // Random bytes, so a short slice of them found in a file can only have come from this upload.
  const bytes = crypto.randomBytes(size);
  const id = (await upload(asha, "secret.bin", bytes)).json().attachment.id as number;
  await sent(asha, { to: [ravi.address], subject: "Figures", body: "See the file.", attachments: [id] });
  return { id, bytes };
}

describe("mail at rest", () => {
  beforeEach(async () => {
    // A new server for each test, so its attachments folder holds only what that test uploaded.
    server = await buildTestApp();
    [asha, ravi] = await Promise.all(["asha", "ravi"].map((name) => mailUser(server, name)));
  });
  afterEach(() => server.close());

  it("keeps no word of a mail and no byte of its file readable on disk, while both still work", async () => {
    const word = uniqueWord();
    const bytes = crypto.randomBytes(200_000);
    const id = (await upload(asha, "figures.bin", bytes)).json().attachment.id as number;
    await sent(asha, {
      to: [ravi.address],
      subject: `Quarter ${word}`,
      body: `The ${word} numbers.`,
      attachments: [id],
    });
    // One slice from near the start and one from beyond 150,000 bytes, so a file sealed only at
    // its beginning would be caught.
    const needles = [Buffer.from(word), bytes.subarray(1000, 1032), bytes.subarray(150_000, 150_032)];

    // Recent writes are still in the write-ahead log, so the first scan covers that file too. The
    // checkpoint then moves them into `mail.db` and empties the log, and the second scan checks
    // them there.
    expect(fs.existsSync(path.join(server.dir, "mail.db-wal"))).toBe(true);
    expect(holding(...needles)).toEqual([]);
    sqliteOf(server.db).pragma("wal_checkpoint(TRUNCATE)");
    expect(holding(...needles)).toEqual([]);

    // The search runs on a read worker, which opens the same encrypted file with the key.
    const hereInstead = vi.spyOn(MailReads.prototype, "runHere");
    const found = await ravi.list("inbox", `&q=${word}`);
    // The spy does not replace `runHere`, it only records calls; none means the search did not
    // fall back to the main thread.
    expect(hereInstead).not.toHaveBeenCalled();
    expect(found.items.map((i) => i.subject)).toEqual([`Quarter ${word}`]);
    const download = await ravi.inject({ method: "GET", url: `/api/v1/mail/attachments/${id}` });
    expect(download.statusCode).toBe(200);
    expect(download.headers["content-length"]).toBe("200000");
    expect(download.rawPayload.equals(bytes)).toBe(true);
  });

  it("seals, at the housekeeping, a file stored before files were sealed", async () => {
    const { id, bytes } = await mailWithFile(100_000);
    // As a server before sealing left it: the plain bytes, a row without a seal.
    const dir = path.join(server.dir, "attachments");
    // One upload was made, so the first name is the only one.
    const [name] = fs.readdirSync(dir);
    fs.writeFileSync(path.join(dir, name!), bytes);
    await sql(server.db, "UPDATE attachments SET file_key = NULL, file_nonce = NULL").run();
    const download = async () =>
      (await ravi.inject({ method: "GET", url: `/api/v1/mail/attachments/${id}` })).rawPayload;
    // A row without key and nonce must still be served from its plain bytes, before housekeeping
    // has reached it.
    expect((await download()).equals(bytes)).toBe(true);

    await runCleanup(server.db, server.config);
    // Exactly one file, under another name: the sealed copy has taken the place of the plain one,
    // which is gone.
    expect(fs.readdirSync(dir)).toEqual([expect.not.stringMatching(name!)]);
    expect(holding(bytes.subarray(5000, 5032))).toEqual([]);
    expect((await download()).equals(bytes)).toBe(true);
  });

  // A full record takes 65,536 bytes of content plus 16, so 65,552 on disk, and the 150,000 bytes
  // uploaded below make three. Byte 70,000 therefore lies in the second record, the cut leaves
  // only the first, and the swap exchanges the first two.
  it.each([
    ["a byte changed in its second record", (file: Buffer) => ((file[70_000] ^= 1), file)],
    ["its last record cut off", (file: Buffer) => file.subarray(0, 65_536 + 16)],
    [
      "its records swapped",
      (file: Buffer) =>
        Buffer.concat([file.subarray(65_552, 131_104), file.subarray(0, 65_552), file.subarray(131_104)]),
    ],
  ])("answers a file with %s with a sentence, logs it and sends none of it", async (_case, damage) => {
    const { id, bytes } = await mailWithFile(150_000);
    const [stored] = fs.readdirSync(path.join(server.dir, "attachments"));
    const file = path.join(server.dir, "attachments", stored!);
    // Only the file is changed. Its row stays as it was, so the damage has to be found from the
    // file's content.
    fs.writeFileSync(file, damage(fs.readFileSync(file)));
    const logged = vi.spyOn(server.app.log, "error");
    const res = await ravi.inject({ method: "GET", url: `/api/v1/mail/attachments/${id}` });
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({
      error: "This attachment is damaged and cannot be downloaded.",
      code: "damaged",
    });
    // When a byte is changed or the end is cut off, the first record is still intact. Its bytes
    // must not appear either, so the whole file has to be checked before any of it is sent.
    expect(res.rawPayload.includes(bytes.subarray(0, 32))).toBe(false);
    expect(logged).toHaveBeenCalled();
  });
});

describe("a database kept before encryption", () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "tulven-plain-"));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it("is encrypted in place at the first start, a half-done earlier try notwithstanding", async () => {
    const file = path.join(dir, "mail.db");
    const word = uniqueWord();
    // A null key opens the database without encryption, as it was kept before.
    const plain = await openDatabase(file, null);
    await sql(
      plain,
      "INSERT INTO accounts (kind, username, name, password_hash, created_at) VALUES ('platform', ?, ?, 'x', '')",
    ).run(word, `Name ${word}`);
    await plain.close();
    // Shows that the word can be read in the plain file; without this, its absence at the end
    // would prove nothing.
    expect(fs.readFileSync(file).includes(word)).toBe(true);
    // A start that crashed while encrypting left its copy behind.
    fs.writeFileSync(`${file}.encrypting`, "half a copy");

    // No SECRET_KEY is given, so the key ends up in a `secret.key` file in the data folder, as the
    // listing below expects.
    const key = databaseKey(loadConfig({ DATA_DIR: dir }));
    const db = await openDatabase(file, key);
    expect(await sql(db, "SELECT name FROM accounts WHERE username = ?").get(word)).toEqual({
      name: `Name ${word}`,
    });
    await db.close();
    // The exact listing also proves that the half-made copy was cleared away.
    expect(fs.readdirSync(dir).sort()).toEqual(["mail.db", "secret.key"]);
    // An unencrypted SQLite file begins with these 15 characters.
    expect(fs.readFileSync(file).subarray(0, 15).toString("latin1")).not.toBe("SQLite format 3");
    expect(fs.readFileSync(file).includes(word)).toBe(false);

    // A key of the same kind but with other bytes must be refused. The reopening after it shows
    // that the failed try left the database usable.
    await expect(openDatabase(file, crypto.randomBytes(32))).rejects.toThrow(
      /cannot be opened with this key/,
    );
    const again = await openDatabase(file, key);
    expect(await sql(again, "SELECT count(*) AS n FROM accounts").get()).toEqual({ n: 1 });
    await again.close();
  });
});

describe("rotating the key", () => {
  it("puts the database and its sealed secrets under the new key, and can be run again after a crash", async () => {
    server = await buildTestApp();
    const dir = server.dir;
    const ravi = await asUser(server, "ravi");
    // The plain secret, kept to compare with what the sealed column opens to after the rotation.
    const totp = (await enableTwoStep(server.db, server.config, ravi.account)).secret;
    await saveGateway(server.db, server.config, { enabled: true, smtp_password: "relay-pass" });
    const push = await vapidKeys(server.db, server.config);
    // The app stops before its database is closed, and both are done before `rotateKey` works on
    // the files.
    await server.app.close();
    await server.db.close();

    const config = loadConfig({ DATA_DIR: dir });
    // Read before the rotation replaces it, to stage the crash below and to show later that the
    // old key no longer opens the database.
    const oldKey = fs.readFileSync(path.join(dir, "secret.key"), "utf8");
    const newKey = "a new key of some length";
    await rotateKey(config, newKey);
    // A crash before the key file was replaced: the same command again finishes the work.
    fs.writeFileSync(path.join(dir, "secret.key"), oldKey);
    // The key file now holds the old key while the database is already under the new one; the
    // second run must accept that state.
    await rotateKey(config, newKey);
    expect(fs.readFileSync(path.join(dir, "secret.key"), "utf8")).toBe(newKey);

    const file = path.join(dir, "mail.db");
    const fresh = { ...config, secretKey: newKey };
    await expect(openDatabase(file, databaseKey({ ...config, secretKey: oldKey }))).rejects.toThrow(
      /cannot be opened/,
    );
    const db = await openDatabase(file, databaseKey(fresh));
    const { totp_secret: sealed } = (await sql<[], { totp_secret: string }>(
      db,
      "SELECT totp_secret FROM accounts WHERE username = 'ravi'",
    ).get())!;
    // The database opening under the new key is not enough: the secret inside it is sealed
    // separately and has to open with the new key as well.
    expect(openSecret(fresh, sealed)).toBe(totp);
    expect((await gatewaySettings(db, fresh)).smtpPassword).toBe("relay-pass");
    // The push key pair is the same one, so the devices' subscriptions still hold.
    expect(await vapidKeys(db, fresh)).toEqual(push);
    await db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
