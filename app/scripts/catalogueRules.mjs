// The rules every catalogue obeys, as one function the check runs and the tests call.

/** Names that stay as written in every language. "TULVEN Mail" is one name: no language splits it. */
export const BRANDS = ["TULVEN Mail", "TULVEN", "Kovra"];

const PLACEHOLDER = /\{([A-Za-z][A-Za-z0-9]*)\}/g;
const CONTEXT = /\|[a-z]+$/;

const englishOf = (key) => key.replace(CONTEXT, "");
const placeholders = (text) => [...text.matchAll(PLACEHOLDER)].map((m) => m[1]).sort();
const count = (text, part) => text.split(part).length - 1;
const endsInColon = (text) => /[:：]\s*$/.test(text);

/** What is wrong with one translation of `key`, as short reasons. */
function translationProblems(key, translation) {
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
 * Every problem of `catalog` ({lang: {key: translation}}) against the keys the code uses: a
 * missing translation, a key no code uses (sentences from the server excepted), and a
 * translation that breaks a rule above.
 */
export function catalogueProblems(catalog, used, serverTexts = new Set()) {
  const problems = [];
  for (const [lang, entries] of Object.entries(catalog)) {
    for (const key of used)
      if (!(key in entries)) problems.push(`missing in ${lang}: ${JSON.stringify(key)}`);
    for (const [key, translation] of Object.entries(entries)) {
      if (!used.has(key) && !serverTexts.has(key)) problems.push(`unused in ${lang}: ${JSON.stringify(key)}`);
      for (const reason of translationProblems(key, String(translation)))
        problems.push(`wrong in ${lang}: ${JSON.stringify(key)} → ${JSON.stringify(translation)} ${reason}`);
    }
  }
  return problems;
}

/** Every translation in the suite's phrase table ({English: [translations]}) that breaks a rule above. */
export function phraseProblems(phrases) {
  return Object.entries(phrases).flatMap(([key, row]) =>
    (Array.isArray(row) ? row : []).flatMap((translation, index) =>
      translationProblems(key, String(translation)).map(
        (reason) => `wrong in suite phrase ${JSON.stringify(key)}, translation ${index + 1}: ${reason}`,
      ),
    ),
  );
}
