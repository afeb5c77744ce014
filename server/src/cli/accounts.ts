/*
 * Runs an administrator's one-shot commands against the database in the data folder and turns
 * every outcome into text and an exit status. `run` parses the arguments, loads the configuration,
 * opens the database and hands both to one function per command; key rotation alone goes without
 * the shared connection. Functions report failure by throwing: `UsageError` ends as status 2 with
 * the usage text, any other error as status 1. Checks that need no password come before one is
 * read, so a refused call does not prompt. Input and results go through an `Io`, which lets a
 * caller replace the process's streams.
 */
import fs from "node:fs";
import path from "node:path";
import type { ReadStream } from "node:tty";
import { parseArgs } from "node:util";
import { loadConfig } from "../config.js";
import type { Config } from "../config.js";
import { openDatabase } from "../db/database.js";
import type { Db } from "../db/database.js";
import { createAccount } from "../auth/accounts.js";
import { platformCredentials, takenContact, usernameTaken } from "../db/accounts.js";
import { addressOf, mailboxById } from "../db/mailboxes.js";
import { checkPassword, customerDetails, takenSentence } from "../auth/contacts.js";
import { databaseKey, openSecret } from "../auth/secretBox.js";
import { personalWords } from "../auth/passwordRule.js";
import { currentTotp, enableTwoStep } from "../auth/twoStep.js";
import { rotateKey } from "./rotateKey.js";
import { setStorageQuota } from "../db/storage.js";

const USAGE = `Usage (passwords are read from standard input):
  npm run -s accounts -- add-user NAME [--admin] [--mfa]
  npm run -s accounts -- add-customer --name NAME [--email EMAIL] [--phone PHONE]
  npm run -s accounts -- totp NAME
  npm run -s accounts -- mfa NAME      # turns two-step sign-in on for an existing user
  npm run -s accounts -- set-quota NAME SIZE   # e.g. 5GB, 500MB, or "default"
  npm run -s accounts -- rotate-key    # the new key (16 characters or more) on standard input

Works on the database in DATA_DIR (default ./data, from the folder npm was run in).`;

/** Wrong use of the tool: the message and the usage go to standard error, exit status 2. */
class UsageError extends Error {}
/** The command could not be done: the message goes to standard error, exit status 1. */
class CommandError extends Error {}

// Customer accounts get the user names "customer-<id>", so a platform user may not take one.
const USERNAME = /^(?!customer-)[a-z0-9][a-z0-9._-]{1,30}[a-z0-9]$/i;

/** Where the tool reads and writes: the process's own streams, or a test's. */
export interface Io {
  env: NodeJS.ProcessEnv;
  stdin: NodeJS.ReadableStream & { isTTY?: boolean };
  out(text: string): void;
  err(text: string): void;
}

export const processIo: Io = {
  env: process.env,
  stdin: process.stdin,
  out: (text) => void process.stdout.write(`${text}\n`),
  err: (text) => void process.stderr.write(`${text}\n`),
};

interface Options {
  admin?: boolean;
  mfa?: boolean;
  name?: string;
  email?: string;
  phone?: string;
}

/**
 * What `parse` accepts for each command: the exact count of positional arguments after the command
 * name, and the options it may carry. `run` relies on the counts when it asserts that a name or
 * size is present.
 */
const COMMANDS: Record<string, { positionals: number; options: (keyof Options)[] }> = {
  "add-user": { positionals: 1, options: ["admin", "mfa"] },
  "add-customer": { positionals: 0, options: ["name", "email", "phone"] },
  totp: { positionals: 1, options: [] },
  mfa: { positionals: 1, options: [] },
  "set-quota": { positionals: 2, options: [] },
  "rotate-key": { positionals: 0, options: [] },
};

/**
 * Checks the whole shape of the call before anything is opened. `set-quota ann 5GB` gives command
 * `set-quota`, name `ann` and value `5GB`. The returned `name` is the first positional; what
 * `--name` carries stays in `options.name`.
 */
function parse(argv: string[]): { command: string; name?: string; value?: string; options: Options } {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        admin: { type: "boolean" },
        mfa: { type: "boolean" },
        name: { type: "string" },
        email: { type: "string" },
        phone: { type: "string" },
      },
    });
  } catch (error) {
    // `parseArgs` throws on an unknown option or a missing option value; rethrown as a
    // `UsageError`, so that the usage is printed and the status is 2.
    throw new UsageError((error as Error).message);
  }
  const [command, ...rest] = parsed.positionals;
  if (!command) throw new UsageError("No command given.");
  const shape = COMMANDS[command];
  if (!shape) throw new UsageError(`Unknown command "${command}".`);
  if (rest.length !== shape.positionals)
    throw new UsageError(
      shape.positionals === 2
        ? `${command} needs a user name and a size.`
        : shape.positionals
          ? `${command} needs one user name.`
          : `${command} takes no names.`,
    );
  // `parseArgs` knows one option list for all commands, so `totp ann --admin` gets past it and is
  // refused only here. Only options actually given appear in `values`.
  for (const option of Object.keys(parsed.values))
    if (!shape.options.includes(option as keyof Options))
      throw new UsageError(`${command} does not take --${option}.`);
  return { command, name: rest[0], value: rest[1], options: parsed.values };
}

/**
 * A terminal is read without echo up to the end of one line; a pipe or file is read to its end and
 * cut at the first line break, so `secret\r\nmore` gives `secret`. Spaces are kept, and empty
 * input gives an empty string, which callers must refuse.
 */
async function readPassword(io: Io): Promise<string> {
  const stdin = io.stdin;
  if (stdin.isTTY) return readHidden(stdin as ReadStream);
  const chunks: Buffer[] = [];
  // Bytes are joined before decoding, so a character split across two chunks survives.
  for await (const chunk of stdin) chunks.push(Buffer.from(chunk));
  // The first line is the password exactly as typed, without its line ending.
  return Buffer.concat(chunks).toString("utf8").split(/\r?\n/)[0]!;
}

/** Reads a line from the terminal without showing it. */
function readHidden(stdin: ReadStream): Promise<string> {
  // The prompt goes to standard error, which keeps standard output for the command's result.
  process.stderr.write("Password: ");
  // Raw mode stops the echo, but also the terminal's own line editing and Ctrl-C handling, so
  // `onData` has to do both. Each way out must switch it off again, or the user's shell is left in
  // it.
  stdin.setRawMode(true);
  stdin.setEncoding("utf8");
  return new Promise((resolve) => {
    let typed = "";
    const done = () => {
      stdin.setRawMode(false);
      stdin.pause();
      stdin.off("data", onData);
      process.stderr.write("\n");
      resolve(typed);
    };
    const onData = (chunk: string) => {
      // One chunk may hold many characters, as when a password is pasted. Whatever follows the
      // line end in that chunk is dropped.
      for (const ch of chunk) {
        // Enter or Ctrl-D ends the input.
        if (ch === "\r" || ch === "\n" || ch === "\u0004") return done();
        // Ctrl-C arrives as a plain character here; 130 is the usual exit status for an interrupt
        // (128 + 2).
        if (ch === "\u0003") {
          stdin.setRawMode(false);
          process.stderr.write("\n");
          process.exit(130);
        }
        // Spreading the string removes a whole code point, where a plain `slice` could leave half
        // of a surrogate pair.
        if (ch === "\u007f" || ch === "\b") typed = [...typed].slice(0, -1).join("");
        else typed += ch;
      }
    };
    stdin.on("data", onData);
    stdin.resume();
  });
}

/** The password from standard input, refused when short, common or made of the `personal` words. */
async function newPassword(io: Io, personal: string[]): Promise<string> {
  const password = await readPassword(io);
  if (!password) throw new CommandError("No password was given on standard input.");
  // The result is not used: a refused password has to stop the command by throwing.
  checkPassword(password, personal);
  return password;
}

async function addUser(io: Io, db: Db, config: Config, username: string, options: Options): Promise<void> {
  if (!USERNAME.test(username))
    throw new CommandError(
      `"${username}" is not a user name: use 3 to 32 letters, digits, dots, dashes or underscores, starting and ending with a letter or digit (and not "customer-…").`,
    );
  if (await usernameTaken(db, username)) throw new CommandError(`The user name "${username}" is taken.`);
  const password = await newPassword(io, personalWords(username, `${username}@${config.mailDomain}`));
  const account = await createAccount(
    { db, config },
    {
      kind: "platform",
      username,
      name: username,
      password,
      isAdmin: !!options.admin,
    },
  );
  const address = addressOf(await mailboxById(db, account.mailboxId), config);
  io.out(`Created ${options.admin ? "admin " : ""}platform user ${username} with the mailbox ${address}.`);
  if (options.mfa) printTwoStep(io, await enableTwoStep(db, config, account));
}

function printTwoStep(io: Io, setup: { uri: string; backupCodes: string[] }): void {
  io.out(
    [
      "",
      "Two-step sign-in is on. Add this to an authenticator app (it is not shown again):",
      `  ${setup.uri}`,
      "",
      "Backup codes, each usable once instead of a code (not shown again):",
      ...setup.backupCodes.map((code) => `  ${code}`),
    ].join("\n"),
  );
}

/** Two-step sign-in for a user made without it (the owner's settings page asks for this). */
async function turnOnTwoStep(io: Io, db: Db, config: Config, username: string): Promise<void> {
  const found = await platformCredentials(db, username);
  if (!found) throw new CommandError(`There is no platform user "${username}".`);
  // `enableTwoStep` would replace the secret and the backup codes, and the user's present
  // authenticator would stop working.
  if (found.totpSecret) throw new CommandError(`${found.account.username} already uses two-step sign-in.`);
  printTwoStep(io, await enableTwoStep(db, config, found.account));
}

/**
 * Units are powers of 1024, so 5GB is 5368709120 bytes. A bare `K` or `M` fits the pattern in
 * `parseSize` but is not listed here, and so is refused.
 */
const UNITS: Record<string, number> = { "": 1, B: 1, KB: 1024, MB: 1024 ** 2, GB: 1024 ** 3, TB: 1024 ** 4 };

/** "5GB", "500 MB", "1048576": bytes; "default" is null (the server's STORAGE_QUOTA). */
export function parseSize(text: string): number | null | undefined {
  if (text.trim().toLowerCase() === "default") return null;
  const match = /^\s*(\d+(?:\.\d+)?)\s*([KMGT]?B?)\s*$/i.exec(text);
  const unit = match ? UNITS[match[2]!.toUpperCase()] : undefined;
  if (!match || unit === undefined) return undefined;
  const bytes = Math.round(Number(match[1]) * unit);
  // Zero, sizes that round to zero and those beyond exact integers are refused.
  return bytes > 0 && Number.isSafeInteger(bytes) ? bytes : undefined;
}

async function setQuota(io: Io, db: Db, username: string, size: string): Promise<void> {
  // Compared strictly with undefined below, because null is a valid answer to store.
  const bytes = parseSize(size);
  if (bytes === undefined)
    throw new UsageError(`"${size}" is not a size: write it as 5GB, 500MB or default.`);
  if (!(await setStorageQuota(db, username, bytes)))
    throw new CommandError(`There is no user "${username}".`);
  io.out(
    bytes === null
      ? `${username} now has the server's default quota.`
      : `${username} may now keep ${size.trim()} of mail and files.`,
  );
}

async function addCustomer(io: Io, db: Db, config: Config, options: Options): Promise<void> {
  if (options.name === undefined) throw new UsageError("add-customer needs --name.");
  if (options.email === undefined && options.phone === undefined)
    throw new UsageError("add-customer needs --email, --phone or both.");
  // Checked before the password is read, so that a wrong call does not ask for one.
  const details = customerDetails(options);
  const taken = await takenContact(db, details.email, details.phone);
  if (taken) throw new CommandError(takenSentence(taken));
  const account = await createAccount(
    { db, config },
    {
      kind: "customer",
      ...details,
      password: await newPassword(io, personalWords(details.name, details.email, details.phone)),
    },
  );
  const address = addressOf(await mailboxById(db, account.mailboxId), config);
  const signIn = [details.email, details.phone].filter(Boolean).join(" or ");
  io.out(`Created customer ${details.name} (signs in with ${signIn}) with the mailbox ${address}.`);
}

/**
 * Prints the code valid at this moment, computed from the stored secret once it is unsealed with
 * the configured key.
 */
async function totp(io: Io, db: Db, config: Config, username: string): Promise<void> {
  const found = await platformCredentials(db, username);
  if (!found) throw new CommandError(`There is no platform user "${username}".`);
  if (!found.totpSecret) throw new CommandError(`${found.account.username} does not use two-step sign-in.`);
  const secret = openSecret(config, found.totpSecret);
  if (secret === null)
    throw new CommandError(
      "The two-step secret cannot be read with this key: use the server's SECRET_KEY (or its DATA_DIR, which holds secret.key).",
    );
  io.out(currentTotp(secret));
}

async function newKey(io: Io, config: Config): Promise<void> {
  // Trimmed because `rotateKey` compares the key with a key file's trimmed content; surrounding
  // spaces would make the two differ.
  const key = (await readPassword(io)).trim();
  if (key.length < 16) throw new CommandError("The new key must be at least 16 characters long.");
  await rotateKey(config, key);
  io.out(
    config.secretKey
      ? "The database is under the new key. Set SECRET_KEY to it before starting the server."
      : `The database is under the new key, now kept in ${path.join(config.dataDir, "secret.key")}.`,
  );
}

/** Runs one command of the tool; gives the exit status. */
export async function run(argv: string[], io: Io): Promise<number> {
  let db: Db | undefined;
  try {
    const { command, name, value, options } = parse(argv);
    const config = loadConfig(io.env);
    const file = path.join(config.dataDir, "mail.db");
    if ((command === "totp" || command === "rotate-key") && !fs.existsSync(file))
      throw new CommandError(`There is no database at ${file}. Check DATA_DIR.`);
    // Handled before the database is opened: `rotateKey` needs it exclusively, and a connection
    // held here would make it refuse as in use.
    if (command === "rotate-key") {
      await newKey(io, config);
      return 0;
    }
    db = await openDatabase(file, databaseKey(config));
    // The last branch takes whatever is left, so a command added to `COMMANDS` without a branch of
    // its own would run as `totp`.
    if (command === "add-user") await addUser(io, db, config, name!, options);
    else if (command === "add-customer") await addCustomer(io, db, config, options);
    else if (command === "mfa") await turnOnTwoStep(io, db, config, name!);
    else if (command === "set-quota") await setQuota(io, db, name!, value!);
    else await totp(io, db, config, name!);
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      io.err(`${error.message}\n\n${USAGE}`);
      return 2;
    }
    // Anything else (an unwritable DATA_DIR, a damaged database) is reported the same way.
    io.err(error instanceof Error ? error.message : String(error));
    return 1;
  } finally {
    // Runs on success and failure alike, before the status reaches the caller; `db` is still
    // undefined when parsing or configuration failed, or after a key rotation.
    await db?.close();
  }
}
