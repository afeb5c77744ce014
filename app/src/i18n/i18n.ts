import { ObservableValue } from "../store/observable";
import { markLanguage } from "../platform/cookies";
import { preferences } from "../platform/preferences";
import { englishOf, fillIn, type PlaceholderValues } from "./placeholders";
import { parseEntry, pluralOf, type CatalogEntry } from "./plurals";

export { englishOf, fillIn, type PlaceholderValues } from "./placeholders";

/** The 17 languages in menu order: code, own name, short label for the top bar. */
export const LANGUAGES: readonly (readonly [code: string, name: string, short: string])[] = [
  ["en", "English", "EN"],
  ["hi", "हिंदी", "हिं"],
  ["mr", "मराठी", "मरा"],
  ["bn", "বাংলা", "বাং"],
  ["te", "తెలుగు", "తెలు"],
  ["ta", "தமிழ்", "தமி"],
  ["gu", "ગુજરાતી", "ગુજ"],
  ["kn", "ಕನ್ನಡ", "ಕನ್"],
  ["ml", "മലയാളം", "മല"],
  ["pa", "ਪੰਜਾਬੀ", "ਪੰ"],
  ["or", "ଓଡ଼ିଆ", "ଓଡ଼ି"],
  ["as", "অসমীয়া", "অস"],
  ["ne", "नेपाली", "ने"],
  ["sa", "संस्कृतम्", "सं"],
  ["mai", "मैथिली", "मै"],
  ["kok", "कोंकणी", "कों"],
  ["doi", "डोगरी", "डो"],
];

const CODES = new Set(LANGUAGES.map(([code]) => code));
const LANG_KEY = "app_lang";
const CATALOG_URL = `${import.meta.env?.BASE_URL ?? "/"}assets/i18n.json`;

/** The current language code. */
export const appLang = new ObservableValue<string>("en");

let catalog = new Map<string, Map<string, CatalogEntry>>();

/**
 * The translation of an English key into the current language, its English when there is none.
 * A key may name placeholders ("Block {address}"), filled from `values` after the lookup so
 * that each language places them where its sentence needs them. A key may end in a context after a
 * bar ("Archive|folder") where one English word plays two roles; English shows what precedes it.
 * A key with a `{count}` holds one form per plural category of each language ("one", "other"),
 * chosen by the count.
 */
export function t<Key extends string>(key: Key, ...values: PlaceholderValues<Key>): string {
  const lang = appLang.value;
  const entry = lang !== "en" && key !== "" ? catalog.get(lang)?.get(key) : undefined;
  const count = (values[0] as { count?: unknown } | undefined)?.count;
  const text = (entry === undefined ? "" : pluralOf(entry, lang, count)) || englishOf(key);
  return values.length ? fillIn(text, values[0]) : text;
}

/** Short top-bar label of a language code ("EN" for an unknown one). */
export const shortLabel = (code: string) => LANGUAGES.find(([c]) => c === code)?.[2] ?? "EN";

/** Reads a catalogue object; anything that is not an object of objects gives an empty catalogue. */
export function parseCatalog(value: unknown): Map<string, Map<string, CatalogEntry>> {
  const result = new Map<string, Map<string, CatalogEntry>>();
  if (!value || typeof value !== "object" || Array.isArray(value)) return result;
  for (const [lang, entries] of Object.entries(value)) {
    if (!entries || typeof entries !== "object" || Array.isArray(entries)) return new Map();
    result.set(lang, new Map(Object.entries(entries).map(([k, v]) => [String(k), parseEntry(v)])));
  }
  return result;
}

let loadCatalog: () => Promise<unknown> = loadCatalogFile;
let catalogRead: Promise<boolean> | null = null;

/**
 * Reads the catalogue, once it has been read: a read that failed (no connection, say) is tried
 * again at the next call. Never fails; says whether the catalogue is in.
 */
function readCatalog(): Promise<boolean> {
  catalogRead ??= (async () => {
    try {
      catalog = parseCatalog(await loadCatalog());
      return true;
    } catch {
      catalog = new Map();
      catalogRead = null;
      return false;
    }
  })();
  return catalogRead;
}

/**
 * Loads the saved language and, unless it is English, the catalogue. Never fails: any problem
 * leaves English. English needs no catalogue, so a start in English neither fetches nor parses
 * it; the first choice of another language does.
 */
export async function initI18n(load: () => Promise<unknown> = loadCatalogFile): Promise<void> {
  loadCatalog = load;
  catalogRead = null;
  catalog = new Map();
  try {
    const saved = await preferences.get(LANG_KEY);
    if (saved && CODES.has(saved)) appLang.value = saved;
  } catch {
    // storage unavailable: English
  }
  if (appLang.value !== "en") await readCatalog();
  markLanguage(appLang.value);
}

async function loadCatalogFile(): Promise<unknown> {
  const response = await fetch(CATALOG_URL); // eslint-disable-line no-restricted-globals -- the catalogue ships with the app
  if (!response.ok) throw new Error(`catalogue: ${response.status}`);
  return response.json();
}

/**
 * Switches to `code` (English for an unknown code), once its texts are in, and saves the choice.
 * When the texts cannot be fetched nothing changes and the answer is false; the next switch
 * tries again.
 */
export async function setLang(code: string): Promise<boolean> {
  const lang = CODES.has(code) ? code : "en";
  if (lang !== "en" && !(await readCatalog())) return false;
  appLang.value = lang;
  markLanguage(lang);
  try {
    await preferences.set(LANG_KEY, lang);
  } catch {
    // the language holds for this run
  }
  return true;
}

/** Marks an English text for the catalogue where it is stored first and translated later with `t`. */
export const mark = <T extends string>(text: T): T => text;
