/*
 * Runs the accounts tool and checks what it leaves behind: its exit status and output, the rows in
 * the database, and whether the users it made can sign in through the app. The tests call `run` in
 * this process and collect its output in strings, except the first, which starts the npm script as
 * a process of its own. Apart from two tests that make their own folder, they share one data
 * folder and one open database, so added users pile up and each test needs names of its own.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Readable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadConfig } from "../src/config.js";
import { databaseKey } from "../src/auth/secretBox.js";
import { openDatabase } from "../src/db/database.js";
import type { Db } from "../src/db/database.js";
import { buildApp } from "../src/app.js";
import { run } from "../src/cli/accounts.js";
import { sql } from "../src/db/prepared.js";

const serverDir = path.resolve(import.meta.dirname, "..");

/**
 * Both ways of running the tool answer in this shape, so their results are checked alike. `code`
 * is null when a spawned process was ended by a signal.
 */
interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Settings common to both ways of running. `accounts` spreads the caller's values after these, so
 * a test can replace one, as the test with another key does with SECRET_KEY.
 */
const ENV = { MAIL_DOMAIN: "tulven.test", SECRET_KEY: "", PASSWORD_COST: "1024" };

/** Runs the tool in this process, with `stdin` as what is piped in. */
async function accounts(args: string[], stdin: string, env: Record<string, string>): Promise<Run> {
  let stdout = "";
  let stderr = "";
  // Environment, input and output are handed in as arguments, so nothing global has to be patched
  // and the concurrent cases below can run side by side without mixing their output.
  const code = await run(args, {
    env: { ...ENV, ...env },
    stdin: Readable.from([Buffer.from(stdin)]),
    // A line break is added after each text, which is why a code taken from `stdout` is trimmed
    // before it is sent.
    out: (text) => void (stdout += `${text}\n`),
    err: (text) => void (stderr += `${text}\n`),
  });
  return { code, stdout, stderr };
}

/** Runs the tool as `npm run accounts` does: its own process started in server/. */
async function spawned(args: string[], stdin: string): Promise<Run> {
  return new Promise((resolve, reject) => {
    // `--` ends npm's own options, so that flags in `args` reach the tool, and `--silent` keeps
    // npm's own lines out of the output that the test compares.
    const child = spawn("npm", ["run", "--silent", "accounts", "--", ...args], {
      cwd: serverDir,
      env: { ...process.env, ...ENV, DATA_DIR: dir },
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (d) => (stdout += d));
    child.stderr.on("data", (d) => (stderr += d));
    child.on("error", reject);
    // `close` comes after both output streams have ended, so no late output is lost; on `exit`
    // some could still be on its way.
    child.on("close", (code) => resolve({ code, stdout, stderr }));
    // Writes the input and closes the pipe; a tool reading to the end of its input would otherwise
    // wait for good.
    child.stdin.end(stdin);
  });
}

let dir: string;
let db: Db;
const inDir = (args: string[], stdin = "") => accounts(args, stdin, { DATA_DIR: dir });
/**
 * Compared before and after a refused command to show that no account was added.
 */
const count = async () => ((await sql(db, "SELECT count(*) AS n FROM accounts").get()) as { n: number }).n;

/** The server over the tool's database, to sign in with what the tool made. */
async function signInServer() {
  // Works on the same data folder and on the connection already open. APP_DIR names a folder that
  // is never created, so these tests do not depend on a built front end.
  const config = loadConfig({ DATA_DIR: dir, MAIL_DOMAIN: "tulven.test", APP_DIR: path.join(dir, "no-app") });
  const app = await buildApp({ config, db });
  // `inject` passes the request to the app without opening a port. The caller closes the app when
  // done, while the database stays open for later tests.
  const post = (url: string, payload: object) => app.inject({ method: "POST", url, payload });
  return { app, post };
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tulven-cli-"));
  // The tool opens this same file by itself, so the key worked out here must equal the one it
  // works out from its own settings.
  db = await openDatabase(path.join(dir, "mail.db"), databaseKey(loadConfig({ DATA_DIR: dir })));
});
afterAll(async () => {
  // The database is closed first, because its file lies in the folder removed next.
  await db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("the accounts tool", () => {
  it(
    "runs on its own: the password piped in, the outcome in its exit status",
    { timeout: 60_000 },
    async () => {
      const made = await spawned(["add-user", "isha"], "quiet-lantern-42\n");
      expect(made).toMatchObject({ code: 0, stderr: "" });
      expect(made.stdout).toContain("isha@tulven.test");
      const wrong = await spawned(["frob"], "");
      expect(wrong.code).toBe(2);
      expect(wrong.stderr).toMatch(/Unknown command "frob"[\s\S]*Usage/);
    },
  );

  it("adds a two-step user whose codes come from the tool and from the printed backup codes", async () => {
    const run = await inDir(["add-user", "neha", "--mfa"], "quiet-lantern-42\n");
    expect(run).toMatchObject({ code: 0, stderr: "" });
    expect(run.stdout).toMatch(/otpauth:\/\/totp\/TULVEN:neha\?.*secret=[A-Z2-7]+/);
    // With the `m` flag the anchors hold for each line, so only lines made up of two spaces and
    // three groups of four characters count as codes; the trim then drops the indent.
    const backup = run.stdout.match(/^ {2}[0-9a-z]{4}-[0-9a-z]{4}-[0-9a-z]{4}$/gm)!.map((c) => c.trim());
    expect(backup).toHaveLength(10);

    const { app, post } = await signInServer();
    // Does the password step and returns its token, so that each second step below starts from a
    // sign-in of its own.
    const challenge = async () =>
      (await post("/api/v1/auth/login", { username: "neha", password: "quiet-lantern-42" })).json().mfa_token;
    const totp = await inDir(["totp", "neha"]);
    expect(totp).toMatchObject({ code: 0, stdout: expect.stringMatching(/^\d{6}\n$/) });
    const byTotp = await post("/api/v1/auth/mfa", { mfa_token: await challenge(), code: totp.stdout.trim() });
    expect(byTotp.json().user.username).toBe("neha");
    // Takes a code from within the list, so the order of use need not follow the order of
    // printing.
    const byBackup = await post("/api/v1/auth/mfa", { mfa_token: await challenge(), code: backup[3]! });
    expect(byBackup.statusCode).toBe(200);
    await app.close();
  });

  it("sets a user's storage quota, written in bytes or units, and back to the default", async () => {
    expect((await inDir(["add-user", "quota-user"], "quiet-lantern-42\n")).code).toBe(0);
    const quota = () =>
      sql(db, "SELECT storage_quota AS q FROM accounts WHERE username = 'quota-user'").get();
    // Units count in steps of 1024 and ignore case and a space: "500 mb" is stored as 524,288,000
    // bytes and "1.5GB" as 1,610,612,736. A bare number is taken as bytes, and "default" stores
    // null.
    for (const [size, bytes] of [
      ["5GB", 5 * 1024 ** 3],
      ["500 mb", 500 * 1024 ** 2],
      ["1.5GB", 1.5 * 1024 ** 3],
      ["1048576", 1048576],
      ["default", null],
    ] as const) {
      expect((await inDir(["set-quota", "quota-user", size])).code).toBe(0);
      expect(await quota()).toEqual({ q: bytes });
    }
  });

  it("turns two-step sign-in on for an existing user, once", async () => {
    expect((await inDir(["add-user", "kavya", "--admin"], "quiet-lantern-42\n")).code).toBe(0);
    const run = await inDir(["mfa", "kavya"]);
    expect(run).toMatchObject({ code: 0, stderr: "" });
    expect(run.stdout).toMatch(/otpauth:\/\/totp\/TULVEN:kavya\?/);
    const { app, post } = await signInServer();
    // The user was added without `--mfa`, so the demand for a second step can only come from the
    // `mfa` command run above.
    expect(
      (await post("/api/v1/auth/login", { username: "kavya", password: "quiet-lantern-42" })).json(),
    ).toMatchObject({
      mfa_required: true,
    });
    await app.close();
    expect(await inDir(["mfa", "kavya"])).toMatchObject({
      code: 1,
      stderr: expect.stringMatching(/already uses two-step/),
    });
  });

  it("adds an admin whose password is the first line of standard input, exactly as typed", async () => {
    // The sign-in below sends the password with both its outer spaces, so a tool that trimmed its
    // input would fail here.
    const run = await inDir(["add-user", "kabir", "--admin"], " two quiet lanterns \nignored line\n");
    expect(run.code).toBe(0);
    expect(run.stdout).toContain("kabir@tulven.test");
    const { app, post } = await signInServer();
    const res = await post("/api/v1/auth/login", { username: "kabir", password: " two quiet lanterns " });
    expect(res.json().user).toMatchObject({ username: "kabir", is_admin: true });
    await app.close();
  });

  it("adds a customer who signs in by e-mail or by mobile number", async () => {
    // The address is given in mixed case and the number without a country code, while the sign-ins
    // use the lower-case address and "+919811122222". The input also has no line break, so a
    // password may end with the input itself.
    const run = await inDir(
      ["add-customer", "--name", "Meera Iyer", "--email", "Meera@Example.com", "--phone", "98111 22222"],
      "quiet-lantern-42",
    );
    expect(run.code).toBe(0);
    const { app, post } = await signInServer();
    for (const emailOrPhone of ["meera@example.com", "+919811122222"]) {
      const res = await post("/api/v1/mail/customer/login", {
        email_or_phone: emailOrPhone,
        password: "quiet-lantern-42",
      });
      expect(res.json().user).toMatchObject({ name: "Meera Iyer", kind: "customer" });
    }
    await app.close();
  });

  describe("refuses wrong use with a sentence and a non-zero status, making nothing", () => {
    // Each row holds the arguments, the piped input, the expected status and the message. Status 2
    // marks a command line the tool cannot make sense of and comes with the usage text; status 1
    // marks one it understood but did not carry out.
    it.concurrent.each([
      [[], "", 2, /No command given/],
      [["frob"], "", 2, /Unknown command "frob"/],
      [["add-user"], "pw-long-enough", 2, /add-user needs one user name/],
      [["add-user", "a1x", "b2y"], "pw-long-enough", 2, /needs one user name/],
      [["add-user", "tara", "--bogus"], "pw-long-enough", 2, /--bogus/],
      [["add-user", "tara", "--email", "t@example.com"], "pw-long-enough", 2, /does not take --email/],
      [["totp"], "", 2, /totp needs one user name/],
      [["add-customer", "--email", "t@example.com"], "pw-long-enough", 2, /needs --name/],
      [["add-customer", "--name", "Tara"], "pw-long-enough", 2, /needs --email, --phone or both/],
      [["add-customer", "--name", "Tara", "--phone", "12"], "pw-long-enough", 1, /valid mobile number/],
      [["add-user", "tara"], "", 1, /No password was given/],
      [["add-user", "tara"], "short\n", 1, /at least 12 characters/],
      [["add-user", "tara"], "qwertyuiop123\n", 1, /one of the most common/],
      [["add-user", "tara"], "tara-tulven-2026\n", 1, /built from your name or address/],
      [["add-user", "customer-9"], "pw-long-enough", 1, /is not a user name/],
      [["add-user", "t!"], "pw-long-enough", 1, /is not a user name/],
      [["totp", "nobody"], "", 1, /no platform user "nobody"/],
      [["mfa", "nobody"], "", 1, /no platform user "nobody"/],
      [["set-quota", "nobody", "5GB"], "", 1, /no user "nobody"/],
      [["set-quota", "tara", "lots"], "", 2, /"lots" is not a size/],
      [["set-quota", "tara"], "", 2, /needs a user name and a size/],
      [["mfa"], "", 2, /mfa needs one user name/],
    ] as [string[], string, number, RegExp][])(
      "%j with %j on standard input",
      async (args, stdin, code, message) => {
        // The cases run concurrently on one database, so comparing counts works only as long as no
        // case adds an account. A row that succeeds could also fail its neighbours.
        const before = await count();
        const run = await inDir(args, stdin);
        expect(run.code).toBe(code);
        expect(run.stderr).toMatch(message);
        expect(run.stderr).not.toMatch(/\n\s+at /); // a sentence, not a stack
        if (code === 2) expect(run.stderr).toContain("Usage");
        expect(await count()).toBe(before);
      },
    );
  });

  it("refuses a taken user name, and a code for a user without two-step sign-in", async () => {
    expect((await inDir(["add-user", "asha"], "asha-secret-1")).code).toBe(0);
    // Names are compared without regard to case, yet the message repeats the name as it was typed.
    const taken = await inDir(["add-user", "ASHA"], "asha-secret-2");
    expect([taken.code, taken.stderr.trim()]).toEqual([1, 'The user name "ASHA" is taken.']);
    const totp = await inDir(["totp", "asha"]);
    expect([totp.code, totp.stderr.trim()]).toEqual([1, "asha does not use two-step sign-in."]);
  });

  it("says so when the database was encrypted under another key", async () => {
    expect((await inDir(["add-user", "dev", "--mfa"], "quiet-lantern-42")).code).toBe(0);
    // The user exists and has two-step sign-in, so the key is the only thing that can stop this
    // command.
    const run = await accounts(["totp", "dev"], "", { DATA_DIR: dir, SECRET_KEY: "another key" });
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(/mail\.db cannot be opened with this key: check SECRET_KEY/);
  });

  it("asks for a code only where a database exists", async () => {
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), "tulven-cli-empty-"));
    const run = await accounts(["totp", "ravi"], "", { DATA_DIR: empty });
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(/There is no database at .*mail\.db/);
    // The failed request must not create a database, or anything else, as a side effect.
    expect(fs.readdirSync(empty)).toEqual([]);
    fs.rmSync(empty, { recursive: true });
  });

  it("takes a relative DATA_DIR from the folder npm was run in, not from server/", async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "tulven-cli-root-"));
    // npm runs a script in its package's folder and keeps the folder it was called from in
    // INIT_CWD. Here the variable is set by hand, so "relative-data" must end up under `root`.
    const run = await accounts(["add-user", "zoya"], "zoya-secret-1", {
      INIT_CWD: root,
      DATA_DIR: "relative-data",
    });
    expect(run.code).toBe(0);
    expect(fs.existsSync(path.join(root, "relative-data", "mail.db"))).toBe(true);
    expect(fs.existsSync(path.join(serverDir, "relative-data"))).toBe(false);
    fs.rmSync(root, { recursive: true });
  });
});
