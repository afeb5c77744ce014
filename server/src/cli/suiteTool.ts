/*
 * Matches one command line against a table of commands, runs the one it names and turns the
 * outcome into an exit status: 0 when done, 1 when it could not be done, 2 for wrong use. The two
 * publishing commands check their input first, then write the published file, then rewrite the
 * JSON index that points at it. Commands print through the context's out and report failure by
 * throwing; runSuiteTool alone turns what they throw into a message and a status. The rows of
 * SUPPORT_COMMANDS take the same path as the ones defined here.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { parseArgs } from "node:util";
import { loadConfig } from "../config.js";
import type { Config } from "../config.js";
import {
  currentBuild,
  readManifest,
  readRegistry,
  safePath,
  suiteDirs,
  writeAtomically,
} from "../suite/store.js";
import type { SuiteDirs } from "../suite/store.js";
import { SUPPORT_COMMANDS } from "./supportCommands.js";

/** Wrong use of the tool: the message and the usage go to standard error, exit status 2. */
export class UsageError extends Error {}
/** The command could not be done: the message goes to standard error, exit status 1. */
export class CommandError extends Error {}

/**
 * Built anew for each command line. The environment travels beside the config because some
 * commands read it directly, as publishContent does through currentBuild.
 */
export interface ToolContext {
  config: Config;
  dirs: SuiteDirs;
  env: NodeJS.ProcessEnv;
  out: (line: string) => void;
}

type OptionShape = Record<string, { type: "string" | "boolean" }>;

/** One command of the tool: its usage line, its names and options, and what it does. */
export interface SuiteCommand {
  usage: string;
  /** Names of its positional arguments, in order. */
  positionals: string[];
  options: OptionShape;
  /**
   * Called only once the number of args matches positionals, so a command may rely on each of them
   * being there. An option that was not given is undefined.
   */
  run(
    ctx: ToolContext,
    args: string[],
    options: Record<string, string | boolean | undefined>,
  ): void | Promise<void>;
}

const ABIS = ["arm64-v8a", "armeabi-v7a", "x86_64", "x86"];
/**
 * The id becomes part of a file name, so it has no slash, starts with a letter or digit and is at
 * most 64 characters long.
 */
const APP_ID = /^[a-z0-9][a-z0-9._-]{0,63}$/i;

/**
 * An absent option stays undefined, so the caller can tell it from 0 and either refuse or use a
 * default. Only digits pass: "-1", "1.5", "1e3" and an empty value are refused, though Number
 * would convert them.
 */
function wholeNumber(value: string | boolean | undefined, option: string): number | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== "string" || !/^\d+$/.test(value))
    throw new UsageError(`--${option} needs a whole number.`);
  return Number(value);
}

function regularFile(file: string): Buffer {
  let stat;
  try {
    stat = fs.statSync(file);
  } catch {
    throw new CommandError(`There is no file ${file}.`);
  }
  if (!stat.isFile()) throw new CommandError(`${file} is not a file.`);
  return fs.readFileSync(file);
}

/**
 * Gives a shallow copy, so keys can be added without touching the parsed JSON it came from.
 * Anything that is not a plain map (missing, null, an array, a string) counts as empty.
 */
const asMap = (value: unknown): Record<string, unknown> =>
  value && typeof value === "object" && !Array.isArray(value)
    ? { ...(value as Record<string, unknown>) }
    : {};

function publishPackage(ctx: ToolContext, [appId, file]: string[], options: Record<string, unknown>): void {
  const build = wholeNumber(options.build as string | undefined, "build");
  const abi = options.abi as string | undefined;
  if (build === undefined || build < 1) throw new UsageError("publish-package needs --build N (1 or more).");
  if (!abi || !ABIS.includes(abi))
    throw new UsageError(`publish-package needs --abi, one of ${ABIS.join(", ")}.`);
  if (!APP_ID.test(appId!)) throw new CommandError(`"${appId}" cannot name a package file.`);
  const registry = readRegistry(ctx.dirs);
  const entry = registry.apps.find((app) => app.id === appId);
  if (!entry) throw new CommandError(`The registry has no app "${appId}".`);
  const android = asMap(entry.android);
  // With nothing published, Number(undefined) is NaN and becomes 0, so a first build of 1 passes
  // the check below.
  const published = Math.trunc(Number(android.build)) || 0;
  // An equal build is let through: that is how a second ABI joins a build already published.
  if (build < published)
    throw new CommandError(`${appId} has build ${published} published already; ${build} is older.`);

  const bytes = regularFile(file!);
  if (bytes.length === 0) throw new CommandError(`${file} is empty.`);
  const name = `${appId}-${build}-${abi}.apk`;
  // Written before the registry, so a failure here leaves the registry without an entry for a
  // package that is not there.
  writeAtomically(path.join(ctx.dirs.packages, name), bytes);

  // Packages of an older build are not offered beside a newer one.
  const same = build === published;
  // With build 7 published for arm64-v8a, adding build 7 for x86_64 keeps both entries; build 8
  // for x86_64 starts from empty maps, and arm64-v8a is listed again only once published for 8.
  const map = (key: string) => ({ ...(same ? asMap(android[key]) : {}) });
  const apk = map("apk");
  const size = map("size");
  const sha256 = map("sha256");
  apk[abi] = `/static/packages/${encodeURIComponent(name)}`;
  size[abi] = bytes.length;
  sha256[abi] = crypto.createHash("sha256").update(bytes).digest("hex");
  // entry is the element inside registry.apps, so this assignment changes what the next line
  // serialises.
  entry.android = { build, apk, size, sha256 };
  writeAtomically(ctx.dirs.registry, JSON.stringify(registry, null, 2) + "\n");
  ctx.out(`Published ${name} (${bytes.length} bytes) as build ${build} of ${appId} for ${abi}.`);
}

function publishContent(ctx: ToolContext, [name, file]: string[], options: Record<string, unknown>): void {
  const minBuild = wholeNumber(options["min-build"] as string | undefined, "min-build") ?? 0;
  // Uses ?? so that an explicit --version 0 is kept.
  const version = wholeNumber(options.version as string | undefined, "version") ?? currentBuild(ctx.env);
  if (!safePath(name!) || name === "manifest.json")
    throw new CommandError(`"${name}" is not a content file name: use plain names, "/" between folders.`);
  const bytes = regularFile(file!);
  try {
    // With fatal set, the decoder throws on malformed bytes instead of replacing them, so one
    // catch covers bad encoding and bad JSON. The parsed value is dropped; the file's own bytes
    // are published unchanged.
    JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch {
    throw new CommandError(`${file} is not UTF-8 JSON.`);
  }
  const manifest = readManifest(ctx.dirs);
  writeAtomically(path.join(ctx.dirs.content, name!), bytes);
  // Publishing a name again replaces its entry; the entries of other names are carried over.
  manifest.files = {
    ...asMap(manifest.files),
    [name!]: { path: name!, v: version, bytes: bytes.length, min_build: minBuild },
  } as typeof manifest.files;
  writeAtomically(ctx.dirs.manifest, JSON.stringify(manifest, null, 2) + "\n");
  ctx.out(`Published ${name} (${bytes.length} bytes) as version ${version}.`);
}

function show(ctx: ToolContext): void {
  ctx.out(
    `Registry (${fs.existsSync(ctx.dirs.registry) ? ctx.dirs.registry : "built in, nothing published"}):`,
  );
  ctx.out(JSON.stringify(readRegistry(ctx.dirs), null, 2));
  ctx.out(`Content manifest (${ctx.dirs.manifest}):`);
  ctx.out(JSON.stringify(readManifest(ctx.dirs), null, 2));
}

/** The tool's commands; each row is complete in itself, so commands are added beside these. */
export const SUITE_COMMANDS: Record<string, SuiteCommand> = {
  "publish-package": {
    usage: "publish-package APP_ID FILE --build N --abi ABI",
    positionals: ["APP_ID", "FILE"],
    options: { build: { type: "string" }, abi: { type: "string" } },
    run: publishPackage,
  },
  "publish-content": {
    usage: "publish-content NAME FILE [--min-build N] [--version N]",
    positionals: ["NAME", "FILE"],
    options: { "min-build": { type: "string" }, version: { type: "string" } },
    run: publishContent,
  },
  show: { usage: "show", positionals: [], options: {}, run: show },
  ...SUPPORT_COMMANDS,
};

export function suiteUsage(): string {
  return [
    "Usage:",
    ...Object.values(SUITE_COMMANDS).map((command) => `  npm run suite -- ${command.usage}`),
    "",
    "Works on DATA_DIR (default ./data, from the folder npm was run in).",
  ].join("\n");
}

/** Runs one command line of the tool; gives the exit status. */
export async function runSuiteTool(
  argv: string[],
  env: NodeJS.ProcessEnv = process.env,
  out: (line: string) => void = console.log,
  err: (line: string) => void = console.error,
): Promise<number> {
  try {
    // Some commands are two words ("placement add").
    const pair = `${argv[0]} ${argv[1]}`;
    // "placement add f.json" matches the two-word key and leaves ["f.json"]; "show" gives the pair
    // "show undefined", which matches nothing, so its first word is the name.
    const [name, ...rest] = SUITE_COMMANDS[pair] ? [pair, ...argv.slice(2)] : argv;
    if (!name) throw new UsageError("No command given.");
    const command = SUITE_COMMANDS[name];
    if (!command) throw new UsageError(`Unknown command "${name}".`);
    let parsed;
    try {
      // Strict parsing throws on an unknown option or a missing value; rethrown as UsageError,
      // that ends in status 2 with the usage.
      parsed = parseArgs({ args: rest, allowPositionals: true, strict: true, options: command.options });
    } catch (error) {
      throw new UsageError((error as Error).message);
    }
    if (parsed.positionals.length !== command.positionals.length)
      throw new UsageError(`${name} takes ${command.positionals.join(" ") || "no names"}.`);
    const config = loadConfig(env);
    // The await serves plain and asynchronous commands alike, and brings a rejected promise into
    // the catch below.
    await command.run(
      { config, dirs: suiteDirs(config.dataDir), env, out },
      parsed.positionals,
      parsed.values,
    );
    return 0;
  } catch (error) {
    // Commands throw UsageError too, for a bad --build for instance. Any other error prints its
    // message alone.
    if (error instanceof UsageError) {
      err(`${error.message}\n\n${suiteUsage()}`);
      return 2;
    }
    err(error instanceof Error ? error.message : String(error));
    return 1;
  }
}
