/** Text rules shared by delivery, search and the directory. */

const JOINERS = /[\u200c\u200d]/g;

/**
 * The form in which text is indexed and searched: one Unicode normalisation form, without the
 * zero-width (non-)joiners that Indian scripts may or may not carry for the same word.
 */
export const searchForm = (text: string) => text.normalize("NFKC").replace(JOINERS, "");

/** The words of a text as the search index splits them: runs of letters, digits and marks. */
export const words = (text: string) => searchForm(text).match(/[\p{L}\p{N}\p{M}\p{Co}]+/gu) ?? [];

/** The same address pattern the app uses, so both sides accept the same addresses. */
const EMAIL = /^[^@\s<>,;"]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}$/;

/** A recipient address trimmed and lower-cased, or null when it is not an address. */
export function cleanAddress(raw: string): string | null {
  const address = raw.trim().toLowerCase();
  return address.length <= 254 && EMAIL.test(address) ? address : null;
}

export const domainOf = (address: string) => address.slice(address.lastIndexOf("@") + 1);
export const localOf = (address: string) => address.slice(0, address.lastIndexOf("@"));

/** The first characters of a body for a list row: white space folded, cut at a word. */
export function snippetOf(body: string, max = 140): string {
  const flat = body.replace(/\s+/g, " ").trim();
  if (flat.length <= max) return flat;
  const cut = flat.slice(0, max);
  const space = cut.lastIndexOf(" ");
  return `${space > max * 0.6 ? cut.slice(0, space) : cut}…`;
}

/** Control characters other than tab and line breaks have no place in stored text. */
export const hasControl = (text: string, allowLines: boolean) =>
  allowLines ? /(?![\t\n\r])\p{Cc}/u.test(text) : /\p{Cc}/u.test(text);

/** Every run of control characters, for texts that must stay on one line. */
export const CONTROL_RUNS = /\p{Cc}+/gu;

/**
 * The bidirectional embedding, override and isolate controls and the direction marks (left-to-
 * right, right-to-left, Arabic letter): in a name they can turn "\u202egnp.exe" into what reads
 * as "exe.png", or hide what sets one name apart from another.
 */
export const BIDI_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** The longest subject a mail keeps. */
export const MAX_SUBJECT = 1000;

/** Subjects are one line: line breaks and other control characters become spaces; no direction controls. */
export const cleanSubject = (subject: string) =>
  subject.replace(CONTROL_RUNS, " ").replace(BIDI_CONTROLS, "").trim();

/** A file name as shown and offered for saving: no folders, no control characters, not empty. */
export function cleanFileName(raw: string | undefined): string {
  const base = (raw ?? "").split(/[\\/]/).pop() ?? "";
  const clean = base.replace(CONTROL_RUNS, "").replace(BIDI_CONTROLS, "").trim().normalize("NFC");
  const cut = [...clean].slice(0, 200).join("");
  return cut && cut !== "." && cut !== ".." ? cut : "file";
}
