/** A catalogue entry: one text, or one text per plural category of its language ("one", "other"…). */
export type CatalogEntry = string | Readonly<Partial<Record<Intl.LDMLPluralRule, string>>>;

const rules = new Map<string, Intl.PluralRules>();

const rulesOf = (lang: string) => {
  let found = rules.get(lang);
  if (!found) rules.set(lang, (found = new Intl.PluralRules(lang)));
  return found;
};

/** An entry as the catalogue file holds it: an object keeps its forms as text, anything else is text. */
export function parseEntry(value: unknown): CatalogEntry {
  if (!value || typeof value !== "object" || Array.isArray(value)) return String(value);
  return Object.fromEntries(Object.entries(value).map(([form, text]) => [form, String(text)]));
}

/**
 * The text of an entry for a count: the form of the count's plural category in the language, else
 * "other". Without a count (a form the code shows with none), "other".
 */
export function pluralOf(entry: CatalogEntry, lang: string, count: unknown): string {
  if (typeof entry === "string") return entry;
  const form = typeof count === "number" && Number.isFinite(count) ? rulesOf(lang).select(count) : "other";
  return entry[form] ?? entry.other ?? "";
}
