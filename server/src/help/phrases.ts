import fs from "node:fs";

/** The family's phrase table, the one the apps carry: English text to its translations. */
const TABLE = new URL("../../../app/src/suite/quorPhrases.json", import.meta.url).pathname;

/** The languages of the help pages: code and own name, in menu order; the table's cells follow it. */
export const HELP_LANGUAGES: readonly (readonly [code: string, name: string])[] = [
  ["en", "English"],
  ["hi", "हिंदी"],
  ["mr", "मराठी"],
  ["bn", "বাংলা"],
  ["te", "తెలుగు"],
  ["ta", "தமிழ்"],
  ["gu", "ગુજરાતી"],
  ["kn", "ಕನ್ನಡ"],
  ["ml", "മലയാളം"],
  ["pa", "ਪੰਜਾਬੀ"],
  ["or", "ଓଡ଼ିଆ"],
  ["as", "অসমীয়া"],
  ["ne", "नेपाली"],
  ["sa", "संस्कृतम्"],
  ["mai", "मैथिली"],
  ["kok", "कोंकणी"],
  ["doi", "डोगरी"],
];

let table: Record<string, unknown> | undefined;

function readTable(): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(fs.readFileSync(TABLE, "utf8"));
    return value && typeof value === "object" && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

/** A family text in a language, as the phrase table has it; the English when it has none. */
export function phrase(text: string, lang: string): string {
  table ??= readTable();
  const row = table[text];
  const cell = Array.isArray(row) ? row[HELP_LANGUAGES.findIndex(([code]) => code === lang) - 1] : undefined;
  return typeof cell === "string" && cell ? cell : text;
}
