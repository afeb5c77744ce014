/*
 * Kills key rotations at moments spread over a whole run and checks that the folder still opens
 * with one of its two keys and has kept its contents. A template folder is built once and copied
 * for each run, so runs do not share files. One rotation is left to finish and timed, and that
 * time sets the moments at which later children are killed. After a kill the folder is read back,
 * the rotation is run again in this process, and the new key must then open it. A second test
 * expects a refusal while the database is held open.
 */
import { spawn } from "node:child_process";
import { sql } from "../src/db/prepared.js";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Readable } from "node:stream";
import { text } from "node:stream/consumers";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { databaseKey, openSecret, pendingKey } from "../src/auth/secretBox.js";
import { enableTwoStep } from "../src/auth/twoStep.js";
import { rotateKey } from "../src/cli/rotateKey.js";
import { loadConfig } from "../src/config.js";
import { addAttachment } from "../src/db/attachments.js";
import { openDatabase, opensWith } from "../src/db/database.js";
import { gatewaySettings, saveGateway } from "../src/db/gateway.js";
import { sendAccepted } from "../src/mail/delivery.js";
import { openStored, sealOf, storeStream } from "../src/mail/storage.js";
import { buildTestApp } from "./helpers.js";
import { compose, mailUser } from "./mailHelpers.js";

/**
 * `readable` expects exactly this count after a rotation, so lost messages fail there.
 */
const MAILS = 3_000;
const MOMENTS = 32;
const NEW_KEY = "the operator's next key, long enough";
/**
 * Runs as its own process, so that a SIGKILL ends the rotation and not the test.
 */
const CHILD = new URL("./rotateKeyChild.ts", import.meta.url).pathname;
const FILE_TEXT = "minutes of the meeting\n".repeat(5_000);

let root: string;
let template: string;
let oldKey: string;
let totpSecret: string;

/** A folder as a server leaves it: thousands of mails, a two-step user, a relay password, a file. */
beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "tulven-rotate-"));
  const server = await buildTestApp();
  const asha = await mailUser(server, "asha");
  const ravi = await mailUser(server, "ravi");
  totpSecret = (await enableTwoStep(server.db, server.config, ravi.account)).secret;
  await saveGateway(server.db, server.config, { enabled: true, smtp_password: "relay-pass" });
  const stored = await storeStream(server.config, Readable.from([Buffer.from(FILE_TEXT)]));
  const file = await addAttachment(server.db, asha.account.mailboxId, "minutes.txt", stored);
  // Mail 0 alone carries the file, as `i ? [] : [file.id]` is empty from 1 on.
  await server.db.tx(async () => {
    for (let i = 0; i < MAILS; i++)
      await sendAccepted(
        server.db,
        server.config,
        asha.account,
        compose({
          to: [ravi.address],
          subject: `Report ${i}`,
          body: `Figures for week ${i}.`,
          attachments: i ? [] : [file.id],
        }),
      );
  });
  // Closed before the copy, so that no open connection changes files while the template is taken.
  await server.app.close();
  await server.db.close();
  template = path.join(root, "template");
  fs.cpSync(server.dir, template, { recursive: true });
  fs.rmSync(server.dir, { recursive: true, force: true });
  // Trimmed like the later reads of this file, so that `readable` can compare plain strings.
  oldKey = fs.readFileSync(path.join(template, "secret.key"), "utf8").trim();
}, 120_000);
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

const keyOf = (material: string) => databaseKey(loadConfig({ SECRET_KEY: material }));

/**
 * What a server start would open the folder with (the key file, or the one a rotation left
 * waiting); then that every mail, the two-step secret, the relay password and the file read back.
 */
async function readable(dir: string): Promise<string> {
  const file = path.join(dir, "mail.db");
  const stored = fs.readFileSync(path.join(dir, "secret.key"), "utf8").trim();
  const waiting = pendingKey(dir);
  // `waiting` is already a database key and is tried as it is. The text in `secret.key.new` is
  // read only once that key has opened the file, because `loadConfig` below needs the text.
  const material = opensWith(file, keyOf(stored))
    ? stored
    : waiting && opensWith(file, waiting)
      ? fs.readFileSync(path.join(dir, "secret.key.new"), "utf8").trim()
      : null;
  expect(material, `${dir} opens with neither key`).not.toBeNull();
  const config = loadConfig({ DATA_DIR: dir, SECRET_KEY: material! });
  const db = await openDatabase(file, databaseKey(config));
  try {
    expect(await sql(db, "SELECT count(*) AS n FROM messages WHERE status = 'sent'").get()).toEqual({
      n: MAILS,
    });
    // Sealed values are opened with the same config as the database. A rotation that moved the
    // database to the new key but left one of these under the old key would fail here.
    const { totp_secret: sealed } = (await sql<[], { totp_secret: string }>(
      db,
      "SELECT totp_secret FROM accounts WHERE username = 'ravi'",
    ).get())!;
    expect(openSecret(config, sealed)).toBe(totpSecret);
    expect((await gatewaySettings(db, config)).smtpPassword).toBe("relay-pass");
    const row = (await sql<[], { storage_key: string; file_key: Buffer; file_nonce: Buffer }>(
      db,
      "SELECT storage_key, file_key, file_nonce FROM attachments",
    ).get())!;
    expect(await text(await openStored(config, row.storage_key, sealOf(row)))).toBe(FILE_TEXT);
  } finally {
    await db.close();
  }
  return material === NEW_KEY ? "new" : material === oldKey ? "old" : "other";
}

/** Runs the rotation on `dir` in a child, killed `killAfterMs` after it begins (or left to finish). */
function rotation(dir: string, killAfterMs: number | null) {
  // Resolves on exit, killed or finished, and never rejects: the caller judges the run by the
  // folder it leaves.
  return new Promise<{ ms: number }>((resolve) => {
    // Node itself with the TypeScript loader: a SIGKILL to a wrapper would leave its child running.
    const child = spawn(process.execPath, ["--import", "tsx", CHILD, NEW_KEY], {
      env: { PATH: process.env.PATH, DATA_DIR: dir },
      stdio: ["ignore", "pipe", "inherit"],
    });
    // The clock starts at the child's first output, so loading Node and the TypeScript loader is
    // not part of `ms` or of the wait before a kill.
    let began = 0;
    child.stdout.once("data", () => {
      began = performance.now();
      // The run may already be over when this fires; killing an exited child does nothing.
      if (killAfterMs !== null) setTimeout(() => child.kill("SIGKILL"), killAfterMs);
    });
    child.once("exit", () => resolve({ ms: performance.now() - began }));
  });
}

const copyOfTemplate = (name: string) => {
  const dir = path.join(root, name);
  fs.cpSync(template, dir, { recursive: true });
  return dir;
};

describe("rotating the key", () => {
  it("leaves a folder that opens with the old key or the new one when killed at any moment, and finishes when run again", async () => {
    const whole = copyOfTemplate("whole");
    const { ms } = await rotation(whole, null);
    expect(await readable(whole)).toBe("new");

    const outcomes: string[] = [];
    // Evenly spaced from 0 to `ms`, both included: a run of 620 ms gives 0, 20, 40 and so on up to
    // 620.
    const moments = Array.from({ length: MOMENTS }, (_, i) => (ms * i) / (MOMENTS - 1));
    // A few at a time: each run has its own copy of the folder.
    for (let at = 0; at < moments.length; at += 4) {
      await Promise.all(
        moments.slice(at, at + 4).map(async (moment, j) => {
          const dir = copyOfTemplate(`killed-${at + j}`);
          await rotation(dir, moment);
          outcomes.push(await readable(dir));
          // Run whatever the outcome was, so a folder that already reads "new" must accept the
          // same rotation once more.
          await rotateKey(loadConfig({ DATA_DIR: dir }), NEW_KEY);
          expect(await readable(dir)).toBe("new");
          // A finished rotation leaves no working copy, waiting key or journal behind.
          expect(fs.readdirSync(dir).filter((f) => /rotating|\.new|journal/.test(f))).toEqual([]);
          fs.rmSync(dir, { recursive: true, force: true });
        }),
      );
    }
    expect(outcomes).not.toContain("other");
    // Shows that some kill came before the switch of keys; if each run had got through, the test
    // would prove little.
    expect(outcomes).toContain("old");
  }, 300_000);

  it("refuses at once, changing nothing, while a server has the database open", async () => {
    const dir = copyOfTemplate("held");
    const config = loadConfig({ DATA_DIR: dir });
    const held = await openDatabase(path.join(dir, "mail.db"), databaseKey(config));
    await sql(held, "SELECT count(*) FROM messages").get();
    const files = () => fs.readdirSync(dir).sort();
    // Listed while the connection is open, so SQLite's `-wal` and `-shm` files may be among them.
    // They go when the last connection closes, hence the filter below.
    const before = files();
    try {
      await expect(rotateKey(loadConfig({ DATA_DIR: dir }), NEW_KEY)).rejects.toThrow(
        /in use .* Stop the server/,
      );
    } finally {
      await held.close();
    }
    expect(files()).toEqual(before.filter((f) => !/-(wal|shm)$/.test(f)));
    expect(fs.readFileSync(path.join(dir, "secret.key"), "utf8").trim()).toBe(oldKey);
    expect(await readable(dir)).toBe("old");
  });
});
