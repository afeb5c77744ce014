/**
 * Gives TypeScript callers the signatures of the catalogue checks; an empty array means no
 * problems.
 */
export function catalogueProblems(
  catalog: Record<string, Record<string, string>>,
  used: ReadonlySet<string>,
  serverTexts?: ReadonlySet<string>,
): string[];
export function phraseProblems(phrases: Record<string, readonly string[]>): string[];
