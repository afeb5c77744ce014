// Lists every text the code passes to t("…"), rt("…") or mark("…") that a language of the
// catalogue lacks, every catalogue key that no code uses (sentences that come from the server,
// app/i18n/server.json, excepted) and every translation that breaks a rule of
// catalogueRules.mjs. Exits 1 when there is any.
import fs from "node:fs";
import path from "node:path";
import { mergeCatalog } from "./build-i18n.mjs";
import { catalogueProblems } from "./catalogueRules.mjs";

const root = path.resolve(import.meta.dirname, "..");
const literal = /\b(?:t|rt|mark)\(\s*(?:"((?:[^"\\]|\\.)*)"|'((?:[^'\\]|\\.)*)')\s*[,)]/g;

function sources(dir) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sources(full);
    return /\.(ts|tsx)$/.test(entry.name) ? [full] : [];
  });
}

const used = new Set();
for (const file of sources(path.join(root, "src"))) {
  for (const match of fs.readFileSync(file, "utf8").matchAll(literal)) {
    used.add(JSON.parse(`"${match[1] ?? match[2].replace(/"/g, '\\"')}"`));
  }
}

const catalog = mergeCatalog();
const serverFile = path.join(root, "i18n/server.json");
const serverTexts = new Set(
  fs.existsSync(serverFile)
    ? Object.values(JSON.parse(fs.readFileSync(serverFile, "utf8"))).flatMap(Object.keys)
    : [],
);

const problems = catalogueProblems(catalog, used, serverTexts);
if (problems.length) {
  console.log(problems.join("\n"));
  console.log(`${problems.length} catalogue problem(s).`);
  process.exit(1);
}
console.log(
  `catalogue: ${used.size} texts, ${Object.keys(catalog).length} languages, all present and sound.`,
);
