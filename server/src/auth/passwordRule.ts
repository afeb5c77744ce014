import { ZxcvbnFactory } from "@zxcvbn-ts/core";
import type { ZxcvbnResult } from "@zxcvbn-ts/core";
import * as common from "@zxcvbn-ts/language-common";
import * as english from "@zxcvbn-ts/language-en";

export const MIN_PASSWORD = 12;

// Below this score the strength library can guess the password in fewer than 10^8 tries: the
// most common passwords and their usual variations ("password1234"), keyboard rows, a name with
// a year.
const MIN_SCORE = 3;
// Only the beginning is judged: the estimate grows with the length, and a long text is strong anyway.
const JUDGED_LENGTH = 100;

export const PASSWORD_SENTENCES = {
  short: `The password must be at least ${MIN_PASSWORD} characters long.`,
  common: "This password is one of the most common ones. Please choose another.",
  personal: "This password is built from your name or address. Please choose another.",
  guessable: "This password is too easy to guess. Please choose a longer one, or a few unrelated words.",
} as const;

let estimator: ZxcvbnFactory | undefined;
// The dictionaries are large: loaded at the first password that is judged, not at every start.
const strength = () =>
  (estimator ??= new ZxcvbnFactory({
    dictionary: { ...common.dictionary, ...english.dictionary },
    graphs: common.adjacencyGraphs,
  }));

/** What the user is known by, as words a password built from them would contain. */
export function personalWords(...values: (string | null | undefined)[]): string[] {
  const words = new Set<string>();
  for (const value of values) {
    if (!value) continue;
    const text = value.normalize("NFKC").toLowerCase();
    words.add(text);
    for (const part of text.split(/[^\p{L}\p{N}]+/u)) if (part.length >= 3) words.add(part);
  }
  return [...words];
}

const madeOf = (result: ZxcvbnResult, dictionary: string) =>
  result.sequence.some((match) => match.pattern === "dictionary" && match.dictionaryName === dictionary);

/**
 * Whether the password is the user's name, user name or address with little else: what is left
 * once those words are taken out is itself easy to guess.
 */
function builtFrom(password: string, personal: string[]): boolean {
  const lowered = password.normalize("NFKC").toLowerCase();
  const found = personal.filter((word) => word.length >= 3 && lowered.includes(word));
  if (!found.length) return false;
  let rest = lowered;
  for (const word of found.sort((a, b) => b.length - a.length)) rest = rest.split(word).join("");
  return strength().check(rest).score < MIN_SCORE;
}

/** Why the password cannot be taken, as a sentence for the user; null when it can. */
export function passwordProblem(password: string, personal: string[] = []): string | null {
  if ([...password].length < MIN_PASSWORD) return PASSWORD_SENTENCES.short;
  const judged = password.slice(0, JUDGED_LENGTH);
  const result = strength().check(judged, personal);
  // A name or address with a little around it is refused however the estimate scores the whole.
  if (builtFrom(judged, personal)) return PASSWORD_SENTENCES.personal;
  if (result.score >= MIN_SCORE) return null;
  if (madeOf(result, "userInputs") || result.sequence.some((m) => m.pattern === "wordSequence"))
    return PASSWORD_SENTENCES.personal;
  if (madeOf(result, "passwords-common")) return PASSWORD_SENTENCES.common;
  return PASSWORD_SENTENCES.guessable;
}
