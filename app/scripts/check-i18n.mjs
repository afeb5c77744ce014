// Lists every text the code passes to t("…") or mark("…") that a language of the catalogue
// lacks, every suite text (rt("…"), rtMark("…"), the built-in app descriptions) that neither the
// suite's phrase table nor the catalogue holds, every phrase row without a translation for each
// language, every key two area files define for one language, every catalogue key that no code
// uses (sentences that come from the server, app/i18n/server*.json, excepted), and every
// translation, of the catalogue or the phrase table, that breaks a rule of catalogueRules.mjs or
// the language's terms list (app/i18n/terms/LANG.json). Exits 1 when there is any.
import fs from "node:fs";
import path from "node:path";
import { catalogueParts, mergeCatalog } from "./build-i18n.mjs";
import { PHRASE_LANGS, catalogueProblems, duplicateProblems, phraseProblems } from "./catalogueRules.mjs";

const root = path.resolve(import.meta.dirname, "..");
const literal = /\b(t|rt|mark|rtMark)\(\s*(?:"((?:[^"\\]|\\.)*)"|'((?:[^'\\]|\\.)*)')\s*[,)]/g;

function sources(dir) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sources(full);
    return /\.(ts|tsx)$/.test(entry.name) ? [full] : [];
  });
}

const used = new Set();
const suiteUsed = new Set();
for (const file of sources(path.join(root, "src"))) {
  for (const match of fs.readFileSync(file, "utf8").matchAll(literal)) {
    const text = JSON.parse(`"${match[2] ?? match[3].replace(/"/g, '\\"')}"`);
    (match[1].startsWith("rt") ? suiteUsed : used).add(text);
  }
}
const readJson = (file) => JSON.parse(fs.readFileSync(path.join(root, file), "utf8"));
const phrases = readJson("src/suite/quorPhrases.json");
for (const app of readJson("src/suite/quorBuiltIn.json")) suiteUsed.add(app.about);

const parts = catalogueParts();
const catalog = mergeCatalog(parts);
const termsDir = path.join(root, "i18n/terms");
const terms = Object.fromEntries(
  PHRASE_LANGS.filter((lang) => fs.existsSync(path.join(termsDir, `${lang}.json`))).map((lang) => [
    lang,
    JSON.parse(fs.readFileSync(path.join(termsDir, `${lang}.json`), "utf8")),
  ]),
);
// Sentences from the server: every area file named server*.json.
const serverTexts = new Set(
  fs
    .readdirSync(path.join(root, "i18n"))
    .filter((file) => /^server.*\.json$/.test(file))
    .flatMap((file) => Object.values(readJson(`i18n/${file}`)).flatMap(Object.keys)),
);

const problems = PHRASE_LANGS.filter((lang) => !terms[lang]).map((lang) => `no terms list for ${lang}`);
problems.push(...duplicateProblems(parts), ...phraseProblems(phrases, terms));
// A suite text without a row of its own falls back to the catalogue, which must then hold it; the
// catalogue may hold any suite text (the languages outside the twelve read it there).
const fallback = [...suiteUsed].filter((text) => !(text in phrases));
problems.push(
  ...catalogueProblems(
    catalog,
    new Set([...used, ...fallback]),
    new Set([...serverTexts, ...suiteUsed]),
    terms,
  ),
);
if (problems.length) {
  console.log(problems.join("\n"));
  console.log(`${problems.length} catalogue problem(s).`);
  process.exit(1);
}
console.log(
  `catalogue: ${used.size} texts, ${Object.keys(catalog).length} languages, all present and sound; ` +
    `suite: ${suiteUsed.size} texts, ${Object.keys(phrases).length} phrases.`,
);
