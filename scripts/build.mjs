// Builds the app (`app`) or the server compiled to JavaScript (`server`) into a folder of its own,
// dist-<sources>, and then points `dist` at it in one step (a symbolic link renamed over the old
// one). A server running from an earlier build keeps every file its pages name; the three newest
// builds are kept. Nothing is built when the sources are those of a build already made.
//
//   node scripts/build.mjs app|server
import { spawnSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";

const repo = path.resolve(import.meta.dirname, "..");
const KEEP = 3;

const TARGETS = {
  app: {
    root: path.join(repo, "app"),
    sources: [
      "src",
      "public",
      "i18n",
      "build",
      "index.html",
      "vite.config.ts",
      "tsconfig.json",
      "package.json",
    ],
    // Settings the build writes into the app.
    env: (name) => name === "BUILD_NUMBER" || name.startsWith("VITE_"),
    prepare: () => run("node", ["scripts/build-i18n.mjs"], "app"),
    build: (outDir) => {
      run("npx", ["vite", "build", "--logLevel", "warn", "--outDir", outDir, "--emptyOutDir"], "app");
      // The server's renderer of the signed-in start page, beside the build in a folder never served.
      const renderer = ["--ssr", "src/render/startPage.tsx", "--outDir", path.join(outDir, ".render")];
      run("npx", ["vite", "build", "--logLevel", "warn", ...renderer, "--emptyOutDir"], "app");
    },
  },
  server: {
    root: path.join(repo, "server"),
    sources: ["src", "tsconfig.json", "tsconfig.build.json", "package.json"],
    env: () => false,
    prepare: () => {},
    build: (outDir) => {
      run("npx", ["tsc", "-p", "tsconfig.build.json", "--outDir", outDir], "server");
      for (const folder of ["migrations", "migrations-pg"])
        fs.cpSync(path.join(repo, `server/src/db/${folder}`), path.join(outDir, `db/${folder}`), {
          recursive: true,
        });
    },
  },
};

function run(command, args, cwd) {
  const { status } = spawnSync(command, args, { cwd: path.join(repo, cwd), stdio: "inherit" });
  if (status !== 0) throw new Error(`${command} ${args.join(" ")} failed`);
}

/** A digest of every source file (its path and bytes), the lock file and the settings the build reads. */
function sourcesDigest(target) {
  const hash = crypto.createHash("sha256");
  const add = (file) => {
    const stat = fs.statSync(file, { throwIfNoEntry: false });
    if (!stat) return;
    if (stat.isDirectory()) for (const name of fs.readdirSync(file).sort()) add(path.join(file, name));
    else
      hash
        .update(`${path.relative(target.root, file)}\0`)
        .update(fs.readFileSync(file))
        .update("\0");
  };
  for (const source of target.sources) add(path.join(target.root, source));
  add(path.join(repo, "package-lock.json"));
  for (const name of Object.keys(process.env).sort())
    if (target.env(name)) hash.update(`${name}=${process.env[name]}\0`);
  return hash.digest("hex").slice(0, 16);
}

/** Removes all but the newest builds and the one served; leftovers of cut builds an hour old go too. */
function prune(root, served) {
  const hour = Date.now() - 3600_000;
  const entries = fs
    .readdirSync(root)
    .filter((name) => name.startsWith("dist-"))
    .map((name) => ({ name, full: path.join(root, name), at: fs.statSync(path.join(root, name)).mtimeMs }));
  const whole = entries.filter((e) => !e.name.includes(".partial")).sort((a, b) => b.at - a.at);
  for (const e of whole.slice(KEEP))
    if (e.full !== served) fs.rmSync(e.full, { recursive: true, force: true });
  for (const e of entries)
    if (e.name.includes(".partial") && e.at < hour) fs.rmSync(e.full, { recursive: true, force: true });
}

/** Builds `name` and serves the build, unless it is served already; answers whether anything changed. */
export const build = (name) => buildTarget(TARGETS[name]);

/**
 * The same for any target: `root` holding the `sources` (paths under it), `env` choosing the
 * settings the build reads, `prepare()` run first, and `build(outDir)` writing the build.
 */
export function buildTarget(target) {
  target.prepare();
  const digest = sourcesDigest(target);
  const link = path.join(target.root, "dist");
  // A build's folder is named for its sources, and has that name only once it is complete.
  const folder = path.join(target.root, `dist-${digest}`);
  const current = fs.lstatSync(link, { throwIfNoEntry: false });
  if (current?.isSymbolicLink() && fs.readlinkSync(link) === path.basename(folder) && fs.existsSync(folder))
    return false;
  if (!fs.existsSync(folder)) {
    const partial = `${folder}.partial-${process.pid}`;
    fs.rmSync(partial, { recursive: true, force: true });
    target.build(partial);
    try {
      fs.renameSync(partial, folder);
    } catch {
      // Another build of the same sources finished first; its folder may be served already.
      fs.rmSync(partial, { recursive: true, force: true });
    }
  }
  // A dist folder of the time before builds had folders of their own becomes one of them.
  if (current && !current.isSymbolicLink())
    fs.renameSync(link, path.join(target.root, `dist-old-${Date.now()}`));
  const next = `${link}.link-${process.pid}`;
  fs.rmSync(next, { force: true });
  fs.symlinkSync(path.basename(folder), next);
  fs.renameSync(next, link);
  prune(target.root, folder);
  return true;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const name = process.argv[2];
  if (!TARGETS[name]) {
    console.error("Usage: node scripts/build.mjs app|server");
    process.exit(2);
  }
  try {
    build(name);
  } catch (error) {
    console.error(error.message);
    process.exit(1);
  }
}
