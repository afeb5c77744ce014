import table from "./quorPhrases.json";
import type { QuorPhraseTable } from "./quorRt";

/**
 * The suite's phrases: English text to its translations in hi, mr, bn, te, ta, gu, kn, ml, pa, or,
 * as and ne. The texts of the apps page, self-update and help, the section titles, the profile
 * labels, the built-in descriptions, and a few that only the family's other apps show.
 */
export const quorPhrases: QuorPhraseTable = table;
