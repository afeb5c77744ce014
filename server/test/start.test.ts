/*
 * Runs the compiled server as a child process and checks how it starts, refuses to start and
 * stops. Each test has a temporary folder; `start` launches the process on a data folder inside it
 * and gathers its JSON log lines, its error output and its exit code. Tests of a refusal wait for
 * the exit and compare the folder before and after. Tests of a good start wait until it listens,
 * read the log, end it with SIGTERM and then look at the files.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import readline from "node:readline";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createAccount } from "../src/auth/accounts.js";
import { databaseKey } from "../src/auth/secretBox.js";
import { loadConfig } from "../src/config.js";
import { openDatabase } from "../src/db/database.js";
import { sql } from "../src/db/prepared.js";

// The server as it is run: compiled ahead (by the suite's global setup).
const MAIN = new URL("../dist/main.js", import.meta.url).pathname;

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tulven-start-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const freePort = () =>
  new Promise<number>((resolve) => {
    // The port is handed out from the close callback, when the probe has let go of it, so the
    // server can bind it next.
    const probe = net.createServer().listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });

/** The server as the operator starts it, on `data` (under the test's folder). */
function start(env: Record<string, string>, data = path.join(dir, "data")) {
  // The environment is built from nothing, with PATH alone taken over, so settings in the shell
  // that runs the tests cannot reach the server. A test's own entries come last and win.
  const child = spawn(process.execPath, [MAIN], {
    env: {
      PATH: process.env.PATH,
      DATA_DIR: data,
      APP_DIR: path.join(dir, "no-app"),
      PASSWORD_COST: "1024",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const lines: Record<string, unknown>[] = [];
  let stderr = "";
  child.stderr.on("data", (chunk) => (stderr += chunk));
  // Every line of output must be JSON, or the parse throws. This promise stays open when the
  // process ends before it listens, so a test that expects a refusal has to wait for `exit`
  // instead.
  const listening = new Promise<void>((resolve) =>
    readline.createInterface({ input: child.stdout }).on("line", (line) => {
      const entry = JSON.parse(line) as Record<string, unknown>;
      lines.push(entry);
      if (String(entry.msg).startsWith("Server listening")) resolve();
    }),
  );
  // A process killed by a signal has no exit code and gives -1. A 0 after SIGTERM therefore shows
  // that the server caught the signal and ended by itself.
  const exit = new Promise<number>((resolve) => child.once("exit", (code) => resolve(code ?? -1)));
  // `stderr` is a function because the text grows after this return; a plain property would stay
  // at the empty start.
  return { child, lines, listening, exit, stderr: () => stderr };
}

/** Every file under `root` with its mode, to show that a refused start wrote nothing. */
function snapshot(root: string): Record<string, string> {
  // A path that does not exist gives an empty record, so a folder created by a refused start shows
  // up as a difference.
  if (!fs.existsSync(root)) return {};
  // Covers the case where the data folder is a file: its content is compared instead.
  if (!fs.statSync(root).isDirectory()) return { [root]: fs.readFileSync(root, "utf8") };
  const out: Record<string, string> = {};
  for (const name of fs.readdirSync(root, { recursive: true }) as string[]) {
    const stat = fs.statSync(path.join(root, name));
    // For example "600 4096 1718000000000.5": mode, size and time of change. The content is not
    // read, but rewriting a file with the same bytes still moves the time.
    out[name] = `${(stat.mode & 0o777).toString(8)} ${stat.size} ${stat.mtimeMs}`;
  }
  return out;
}

/** A database made under `secretKey` (or a key file, when empty), as an earlier start leaves it. */
async function existingData(secretKey: string) {
  const data = path.join(dir, "data");
  const config = loadConfig({ DATA_DIR: data, SECRET_KEY: secretKey });
  // Opening creates the database under the key, and closing it at once leaves the file free for
  // the server process.
  await (await openDatabase(path.join(data, "mail.db"), databaseKey(config))).close();
  return data;
}

describe("starting", () => {
  // Each row has a function that prepares the folder and returns the environment and data path. It
  // runs inside the test, because the temporary folder does not exist yet when the table is built.
  it.each([
    ["a bad setting", async () => ({ env: { PORT: "80a" }, data: path.join(dir, "data") }), /^PORT must be/],
    [
      "a data folder that is a file",
      () => {
        fs.writeFileSync(path.join(dir, "data"), "not a folder");
        return { env: {}, data: path.join(dir, "data") };
      },
      /^DATA_DIR names .*, which is not a folder/,
    ],
    [
      "a wrong SECRET_KEY",
      async () => ({
        env: { SECRET_KEY: "another-key-of-some-length" },
        data: await existingData("the-right-key-0123"),
      }),
      /cannot be opened with this SECRET_KEY/,
    ],
    [
      "an encrypted database without its key",
      async () => {
        const data = await existingData("");
        // With an empty SECRET_KEY the key lives in this file. Removing it without `force` also
        // proves that it was there, since a missing file would throw.
        fs.rmSync(path.join(data, "secret.key"));
        return { env: {}, data };
      },
      /neither SECRET_KEY nor .*secret\.key is there/,
    ],
  ])("refuses %s in one sentence, with status 1 and nothing written", async (_case, setup, sentence) => {
    const { env, data }: { env: Record<string, string>; data: string } = await setup();
    // Taken after the preparation and before the start, so a difference can come from the server
    // alone.
    const before = snapshot(data);
    // The bad port of the first case is kept; the others get a free one, so they cannot fail over
    // a port in use.
    const run = start({ ...env, PORT: env.PORT ?? String(await freePort()) }, data);
    expect(await run.exit).toBe(1);
    // Exactly one line may be there, so a stack trace would fail the test.
    const said = run.stderr().trim().split("\n");
    expect(said).toHaveLength(1);
    expect(said[0]!.replace(/^The server did not start: /, "")).toMatch(sentence);
    expect(snapshot(data)).toEqual(before);
  });

  it("refuses a port in use before opening the data folder", async () => {
    // Holds the port for the whole test, so the server is sure to find it taken.
    const holder = net.createServer();
    await new Promise<void>((resolve) => holder.listen(0, "127.0.0.1", resolve));
    try {
      const { port } = holder.address() as AddressInfo;
      const run = start({ PORT: String(port), HOST: "127.0.0.1" });
      expect(await run.exit).toBe(1);
      expect(run.stderr()).toMatch(
        new RegExp(`^The server did not start: Port ${port} on 127.0.0.1 is in use`),
      );
      // The folder is made by a start that gets further, so its absence shows that the port was
      // tried first.
      expect(fs.existsSync(path.join(dir, "data"))).toBe(false);
    } finally {
      holder.close();
    }
  });

  it("encrypts a plain database of an earlier version and seals its files before it answers", async () => {
    const data = path.join(dir, "data");
    const config = loadConfig({ DATA_DIR: data, PASSWORD_COST: "1024" });
    // A null key opens the database unencrypted, which sets up the state that the server has to
    // convert.
    const plain = await openDatabase(path.join(data, "mail.db"), null);
    const account = await createAccount(
      { db: plain, config },
      { kind: "platform", username: "asha", name: "Asha", password: "asha-password" },
    );
    const words = "minutes of the plain old days";
    const key = "k".repeat(32);
    fs.mkdirSync(path.join(data, "attachments"));
    // The file goes in as readable text, and the row below points to it by its storage key, as for
    // a stored attachment.
    fs.writeFileSync(path.join(data, "attachments", key), words);
    await sql(
      plain,
      "INSERT INTO attachments (mailbox_id, name, size, storage_key, created_at) VALUES (?, 'a.txt', ?, ?, ?)",
    ).run(account.mailboxId, words.length, key, new Date().toISOString());
    // Closed before the server starts, so two processes do not hold the same database.
    await plain.close();

    const run = start({ PORT: String(await freePort()) });
    await run.listening;
    expect(run.lines.find((e) => e.msg === "starting")).toMatchObject({ encrypted: true, filesSealed: 1 });
    // The name is read from the folder and not taken from `key`, so the test holds whether or not
    // sealing renames the file. One entry means that no plain copy was left beside it.
    const files = fs.readdirSync(path.join(data, "attachments"));
    expect(files).toHaveLength(1);
    expect(fs.readFileSync(path.join(data, "attachments", files[0]!), "utf8")).not.toContain(words);
    // The username was stored as plain text, so finding it in the raw bytes would betray an
    // unencrypted page.
    expect(fs.readFileSync(path.join(data, "mail.db")).includes("asha")).toBe(false);
    run.child.kill("SIGTERM");
    expect(await run.exit, run.stderr()).toBe(0);
  });

  it("logs its start and stop, keeps the data its user's alone, and leaves no write-ahead log", async () => {
    const data = path.join(dir, "data");
    fs.mkdirSync(data, { mode: 0o755 });
    // The mode given to mkdir is narrowed by the process's umask; chmod sets it exactly, so the
    // folder really is open to others and the warning is due.
    fs.chmodSync(data, 0o755);
    const run = start({ PORT: String(await freePort()), DEMO_SEED: "1" });
    await run.listening;
    const starting = run.lines.find((e) => e.msg === "starting")!;
    expect(starting).toMatchObject({
      engine: "sqlite",
      dataDir: data,
      keyFrom: "new",
      demoSeeded: true,
      encrypted: false,
      host: "127.0.0.1",
    });
    expect(starting.schemaVersion).toBeGreaterThan(0);
    expect((starting.migrations as string[]).length).toBeGreaterThan(0);
    // Entries of level 40 are the warnings. Others may appear beside the three expected ones, and
    // their order is left open.
    const warnings = run.lines.filter((e) => e.level === 40).map((e) => String(e.msg));
    expect(warnings).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/could be read by other users/),
        expect.stringMatching(/secret\.key, beside the data/),
        expect.stringMatching(/owner account \d+ signs in without two-step sign-in/),
      ]),
    );

    run.child.kill("SIGTERM");
    expect(await run.exit, run.stderr()).toBe(0);
    expect(run.lines.map((e) => e.msg)).toEqual(expect.arrayContaining(["stopping", "stopped"]));
    // SQLite removes this file when the last connection closes properly, so it would remain after
    // an unclean stop.
    expect(fs.existsSync(path.join(data, "mail.db-wal"))).toBe(false);
    // The folder began as 755, so the server itself has closed it to others.
    expect(fs.statSync(data).mode & 0o777).toBe(0o700);
    // The snapshot lists folders too, which need the execute bit; the 600 below is for files.
    const modes = Object.entries(snapshot(data)).filter(([name]) =>
      fs.statSync(path.join(data, name)).isFile(),
    );
    // Keeps the loop below from passing over an empty list.
    expect(modes.length).toBeGreaterThan(1);
    // The name stands on both sides so that a failure tells which file has the wrong mode.
    for (const [name, mode] of modes) expect(`${name} ${mode.split(" ")[0]}`).toBe(`${name} 600`);

    // The next start finds the demo there and the key file, and seeds nothing.
    const again = start({ PORT: String(await freePort()), DEMO_SEED: "1" });
    await again.listening;
    expect(again.lines.find((e) => e.msg === "starting")).toMatchObject({
      keyFrom: "secret.key",
      demoSeeded: false,
      migrations: [],
    });
    again.child.kill("SIGTERM");
    expect(await again.exit, again.stderr()).toBe(0);
  }, 90_000);
});
