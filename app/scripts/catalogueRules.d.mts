/**
 * Declares the catalogue checks for typed callers: each takes data already parsed and returns its
 * problems as sentences, an empty list when there are none.
 */
export type CatalogEntry = string | Readonly<Record<string, string>>;
export interface TermsList {
  readonly [term: string]: { readonly use: string; readonly not?: readonly string[] };
}

export const PHRASE_LANGS: readonly string[];
export function catalogueProblems(
  catalog: Record<string, Record<string, CatalogEntry>>,
  used: ReadonlySet<string>,
  serverTexts?: ReadonlySet<string>,
  terms?: Readonly<Record<string, TermsList>>,
): string[];
export function phraseProblems(
  phrases: Record<string, readonly string[]>,
  terms?: Readonly<Record<string, TermsList>>,
): string[];
/**
 * Needs the area files unmerged: mergeCatalog keeps only the last file's value for a repeated key,
 * which hides the duplicate.
 */
export function duplicateProblems(
  parts: readonly { file: string; part: Record<string, Record<string, CatalogEntry>> }[],
): string[];
