import { LANGUAGES, appLang, fillIn, t } from "../i18n/i18n";
import type { PlaceholderValues } from "../i18n/placeholders";
import { ObservableValue } from "../store/observable";

/** The languages of the suite's own phrase table, in the order of its translations: all but English. */
export const QUOR_LANGS = LANGUAGES.slice(1).map(([code]) => code);

export type QuorPhraseTable = Readonly<Record<string, readonly string[]>>;

let phrases: QuorPhraseTable = {};
let loading: Promise<void> | null = null;

/** Grows when the phrase table has arrived, so what was drawn before draws again. */
export const quorPhrasesIn = new ObservableValue(false);

/**
 * Fetches the phrase table, once. It is large beside the button that first needs it, so it comes
 * with the suite's code on demand; until then `rt` falls back to `t`.
 */
export function loadQuorPhrases(): Promise<void> {
  loading ??= import("./quorPhrases").then((module) => {
    phrases = module.quorPhrases;
    quorPhrasesIn.value = true;
  });
  return loading;
}

/**
 * The suite's translation of an English text: its own table in the language, else `t`.
 * Placeholders work as in `t`.
 */
export function rt<Key extends string>(key: Key, ...values: PlaceholderValues<Key>): string {
  const index = QUOR_LANGS.indexOf(appLang.value);
  const row = index < 0 ? undefined : phrases[key];
  if (!row) return t(key, ...values);
  return values.length ? fillIn(row[index]!, values[0]) : row[index]!;
}

/** Marks an English text that is shown later through `rt` (the catalogue check finds it). */
export const rtMark = <T extends string>(text: T): T => text;
