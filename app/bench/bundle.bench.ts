// Builds the production app into a temporary folder and prints the gzipped size of the JavaScript
// and CSS that the login screen loads: the entry of index.html and everything it imports
// statically (what the browser fetches before the first screen), not the chunks loaded on demand.
// Also the JavaScript of the signed-in inbox: that, and the chunk of the home shell and the
// signed-in layer with what it imports statically. Exits 1 when either is over its budget.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { build } from "vite";

const BUDGET_JS = 90 * 1000; // bytes of gzipped JavaScript before sign-in
const BUDGET_INBOX_JS = 140 * 1000; // bytes of gzipped JavaScript to a signed-in inbox
// The home shell and the signed-in layer are built into one chunk of this name.
const INBOX_CHUNK = "home";

interface ManifestEntry {
  file: string;
  name?: string;
  isEntry?: boolean;
  imports?: string[];
  css?: string[];
}

const appDir = path.resolve(import.meta.dirname, "..");
const outDir = fs.mkdtempSync(path.join(os.tmpdir(), "tulven-bundle-"));

try {
  await build({
    root: appDir,
    configFile: path.join(appDir, "vite.config.ts"),
    logLevel: "warn",
    build: { outDir, emptyOutDir: true, manifest: "manifest.json" },
  });
  const manifest = JSON.parse(fs.readFileSync(path.join(outDir, "manifest.json"), "utf8")) as Record<
    string,
    ManifestEntry
  >;
  // What the page names: its entry, or the one start file the entry's code is built into.
  const html = fs.readFileSync(path.join(outDir, "index.html"), "utf8");
  const named = [...html.matchAll(/(?:src|href)="[^"]*?\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]!);
  const entries = Object.keys(manifest).filter(
    (key) => manifest[key]!.isEntry || named.includes(manifest[key]!.file),
  );
  if (entries.length === 0) throw new Error("the build has no entry");

  // The entry's static import graph; dynamic imports are the screens loaded on demand.
  const graph = (roots: string[]) => {
    const seen = new Set<string>();
    const visit = (key: string) => {
      if (seen.has(key)) return;
      seen.add(key);
      for (const next of manifest[key]!.imports ?? []) visit(next);
    };
    roots.forEach(visit);
    const files = new Set<string>();
    for (const key of seen) {
      files.add(manifest[key]!.file);
      for (const css of manifest[key]!.css ?? []) files.add(css);
    }
    return files;
  };
  const files = graph(entries);
  // What index.html itself names must be in the set too (the runtime, say).
  for (const ref of named) files.add(ref);

  const gz = (file: string) => zlib.gzipSync(fs.readFileSync(path.join(outDir, file)), { level: 9 }).length;
  const rows = [...files].sort().map((file) => ({ file, bytes: gz(file) }));
  const total = (ext: string) =>
    rows.filter((r) => r.file.endsWith(ext)).reduce((sum, r) => sum + r.bytes, 0);
  const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

  console.log("Loaded before sign-in (gzipped):");
  for (const row of rows) console.log(`  ${kb(row.bytes).padStart(9)}  ${row.file}`);
  const js = total(".js");
  const css = total(".css");
  console.log(`JavaScript: ${kb(js)} (budget ${kb(BUDGET_JS)})${js > BUDGET_JS ? "  OVER BUDGET" : ""}`);
  console.log(`CSS:        ${kb(css)}`);

  const inboxRoots = Object.keys(manifest).filter((key) => manifest[key]!.name === INBOX_CHUNK);
  if (inboxRoots.length === 0) throw new Error(`the build lacks the chunk "${INBOX_CHUNK}"`);
  const inbox = [...new Set([...files, ...graph(inboxRoots)])].filter((file) => file.endsWith(".js"));
  const inboxJs = inbox.reduce((sum, file) => sum + gz(file), 0);
  console.log(
    `Signed-in inbox JavaScript: ${kb(inboxJs)} (budget ${kb(BUDGET_INBOX_JS)})${inboxJs > BUDGET_INBOX_JS ? "  OVER BUDGET" : ""}`,
  );
  process.exitCode = js > BUDGET_JS || inboxJs > BUDGET_INBOX_JS ? 1 : 0;
} finally {
  fs.rmSync(outDir, { recursive: true, force: true });
}
