export function catalogueProblems(
  catalog: Record<string, Record<string, string>>,
  used: ReadonlySet<string>,
  serverTexts?: ReadonlySet<string>,
): string[];
