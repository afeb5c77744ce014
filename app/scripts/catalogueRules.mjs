// The rules every catalogue obeys, as functions the check runs and the tests call.

/** Names that stay as written in every language. "TULVEN Mail" is one name: no language splits it. */
export const BRANDS = ["TULVEN Mail", "TULVEN", "Kovra"];

/** The languages of the suite's phrase table, in the order of its translations. */
export const PHRASE_LANGS = [
  "hi",
  "mr",
  "bn",
  "te",
  "ta",
  "gu",
  "kn",
  "ml",
  "pa",
  "or",
  "as",
  "ne",
  "sa",
  "mai",
  "kok",
  "doi",
];

const PLACEHOLDER = /\{([A-Za-z][A-Za-z0-9]*)\}/g;
const CONTEXT = /\|[a-z]+$/;

const englishOf = (key) => key.replace(CONTEXT, "");
const placeholders = (text) => [...text.matchAll(PLACEHOLDER)].map((m) => m[1]).sort();
const count = (text, part) => text.split(part).length - 1;
const endsInColon = (text) => /[:：]\s*$/.test(text);
const isForms = (value) => value !== null && typeof value === "object" && !Array.isArray(value);
/** The plural categories a language tells apart, as its rules name them ("one", "other"…). */
const categoriesOf = (lang) => new Intl.PluralRules(lang).resolvedOptions().pluralCategories.sort();

/** What is wrong with one translated text of `key`, as short reasons. */
function textProblems(key, translation) {
  const english = englishOf(key);
  const reasons = [];
  const wanted = placeholders(english).join(", ");
  const found = placeholders(translation).join(", ");
  if (wanted !== found) reasons.push(`has placeholders {${found}} where the English has {${wanted}}`);
  for (const brand of BRANDS) {
    if (count(translation, brand) < count(english, brand))
      reasons.push(`does not keep "${brand}" as written`);
  }
  if (endsInColon(translation) && !endsInColon(english))
    reasons.push("ends in a colon the English does not have");
  return reasons;
}

/**
 * Where a translation uses a word the language's terms list refuses: the list holds, per term,
 * the one word to use and the synonyms that must not stand for it.
 */
function termProblems(translation, terms = {}) {
  return Object.entries(terms).flatMap(([term, { use, not = [] }]) =>
    not
      .filter((word) => translation.includes(word))
      .map((word) => `uses "${word}" where the terms list says "${use}" for ${term}`),
  );
}

/**
 * What is wrong with one entry of `key` in `lang`: a text with a {count} holds one form per
 * plural category of its language, and every form keeps the rules above.
 */
function entryProblems(lang, key, entry, terms) {
  const counted = placeholders(englishOf(key)).includes("count");
  const needed = counted ? categoriesOf(lang) : ["other"];
  const reasons = [];
  let texts;
  if (isForms(entry)) {
    const forms = Object.keys(entry).sort();
    if (!counted) reasons.push("has plural forms but no {count}");
    else if (forms.join(",") !== needed.join(","))
      reasons.push(`has the forms {${forms.join(", ")}} where ${lang} needs {${needed.join(", ")}}`);
    texts = Object.values(entry).map(String);
  } else {
    if (needed.length > 1) reasons.push(`needs the plural forms {${needed.join(", ")}}`);
    texts = [String(entry)];
  }
  for (const text of texts) reasons.push(...textProblems(key, text), ...termProblems(text, terms));
  return [...new Set(reasons)];
}

/**
 * Every problem of `catalog` ({lang: {key: translation}}) against the keys the code uses: a
 * missing translation, a key no code uses (sentences from the server excepted), and a
 * translation that breaks a rule above or the language's terms list (`terms`: {lang: list}).
 */
export function catalogueProblems(catalog, used, serverTexts = new Set(), terms = {}) {
  const problems = [];
  for (const [lang, entries] of Object.entries(catalog)) {
    for (const key of used)
      if (!(key in entries)) problems.push(`missing in ${lang}: ${JSON.stringify(key)}`);
    for (const [key, translation] of Object.entries(entries)) {
      if (!used.has(key) && !serverTexts.has(key)) problems.push(`unused in ${lang}: ${JSON.stringify(key)}`);
      for (const reason of entryProblems(lang, key, translation, terms[lang]))
        problems.push(`wrong in ${lang}: ${JSON.stringify(key)} → ${JSON.stringify(translation)} ${reason}`);
    }
  }
  return problems;
}

/**
 * Every problem of the suite's phrase table ({English: [translations in PHRASE_LANGS order]}):
 * a missing cell, named by its language, and a translation that breaks a rule above.
 */
export function phraseProblems(phrases, terms = {}) {
  return Object.entries(phrases).flatMap(([key, row]) => {
    const cells = Array.isArray(row) ? row : [];
    const name = JSON.stringify(key);
    const problems = PHRASE_LANGS.flatMap((lang, index) => {
      const text = cells[index];
      if (typeof text !== "string" || !text.trim()) return [`missing in suite phrase ${name}: ${lang}`];
      return [...textProblems(key, text), ...termProblems(text, terms[lang])].map(
        (reason) => `wrong in suite phrase ${name}, ${lang}: ${reason}`,
      );
    });
    if (cells.length > PHRASE_LANGS.length)
      problems.push(
        `suite phrase ${name} has ${cells.length} translations, more than its ${PHRASE_LANGS.length} languages`,
      );
    return problems;
  });
}

/** Every key that two area files ({file, part}) define for one language, naming both files. */
export function duplicateProblems(parts) {
  const first = new Map();
  const problems = [];
  for (const { file, part } of parts) {
    for (const [lang, entries] of Object.entries(part)) {
      for (const key of Object.keys(entries)) {
        const where = `${lang}\u0000${key}`;
        const earlier = first.get(where);
        if (earlier)
          problems.push(`defined twice in ${lang}: ${JSON.stringify(key)} in ${earlier} and ${file}`);
        else first.set(where, file);
      }
    }
  }
  return problems;
}
