/** The names of the placeholders in a key: "New mail from {sender}: {subject}" → "sender" | "subject". */
export type Placeholders<Key extends string> = Key extends `${string}{${infer Name}}${infer Rest}`
  ? Name | Placeholders<Rest>
  : never;

/** The values argument a key asks for: none without placeholders, one value for each otherwise. */
export type PlaceholderValues<Key extends string> = [Placeholders<Key>] extends [never]
  ? []
  : [values: Record<Placeholders<Key>, string | number>];

const PLACEHOLDER = /\{([A-Za-z][A-Za-z0-9]*)\}/g;
const CONTEXT = /\|[a-z]+$/;

/**
 * The text with each `{name}` replaced by its value, in one pass: a value that itself holds
 * braces (a subject such as "{sender}") is shown as it is. A name without a value stays written.
 */
export function fillIn(text: string, values: Readonly<Record<string, string | number>>): string {
  return text.replace(PLACEHOLDER, (whole, name: string) =>
    Object.hasOwn(values, name) ? String(values[name]) : whole,
  );
}

/** The English a key shows: the key without its context ("Archive|folder" → "Archive"). */
export const englishOf = (key: string): string => (key.includes("|") ? key.replace(CONTEXT, "") : key);
