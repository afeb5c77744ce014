// Merges the per-area catalogue sources (app/i18n/*.json, each {lang: {English: translation}})
// into the one catalogue file the app ships: app/public/assets/i18n.json.
import fs from "node:fs";
import path from "node:path";

const root = path.resolve(import.meta.dirname, "..");
const sourceDir = path.join(root, "i18n");
const target = path.join(root, "public/assets/i18n.json");

/** Every area file of the catalogue folder, in name order, as {file, part}. */
export function catalogueParts(dir = sourceDir) {
  return fs
    .readdirSync(dir)
    .filter((f) => f.endsWith(".json"))
    .sort()
    .map((file) => ({ file, part: JSON.parse(fs.readFileSync(path.join(dir, file), "utf8")) }));
}

/** The areas merged into one catalogue {lang: {English: translation}}. */
export function mergeCatalog(parts = catalogueParts()) {
  const merged = {};
  for (const { part } of parts)
    for (const [lang, entries] of Object.entries(part)) Object.assign((merged[lang] ??= {}), entries);
  return merged;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, JSON.stringify(mergeCatalog()));
}
