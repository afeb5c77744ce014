import { t } from "../../i18n/i18n";
import { Observable } from "../../store/observable";
import type { Person } from "../../api/types";

/** A mail address, the one pattern of the whole app (case-sensitive: `cleanAddress` lowers first). */
export const emailRe = /^[^@\s<>,;"]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}$/;

/** How long typing must pause before the directory is asked. */
export const LOOKUP_DELAY_MS = 300;
const MAX_SUGGESTIONS = 6;

/** Typed text as an address candidate: trimmed, one trailing separator off, lower case. */
export const cleanAddress = (typed: string) => typed.trim().replace(/[,;]$/, "").trim().toLowerCase();

export type AddResult =
  | { kind: "empty" }
  | { kind: "added"; address: string; repeated: boolean }
  | { kind: "refused"; error: string };

/** Puts the address in `typed` on `list` (once); the error line's text when it is not an address. */
export function addRecipient(list: string[], typed: string): AddResult {
  const address = cleanAddress(typed);
  if (address === "") return { kind: "empty" };
  if (!emailRe.test(address))
    return { kind: "refused", error: t("Not an email address: {address}", { address }) };
  const repeated = list.includes(address);
  if (!repeated) list.push(address);
  return { kind: "added", address, repeated };
}

/** An address outside the platform's own mail domain (compared exactly, letter case included). */
export const isOutside = (address: string, domain: string) => !address.endsWith(`@${domain}`);

export interface RecipientTarget {
  list: string[];
  onChanged: () => void;
}

/**
 * The state of one recipient row: the text being typed, the directory suggestions and the error
 * line. The row's addresses belong to the compose screen (`target().list`) and change in place.
 */
export class RecipientInput extends Observable {
  text = "";
  suggestions: readonly Person[] = [];
  /** The suggestion the arrow keys stand on; -1 for none. */
  active = -1;
  error: string | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private alive = true;

  constructor(
    private readonly target: () => RecipientTarget,
    private readonly find: (q: string) => Promise<readonly Person[]>,
  ) {
    super();
  }

  /** Every change of the input's text. */
  typed(text: string): void {
    this.text = text;
    this.active = -1;
    if (/[,; ]$/.test(text)) {
      this.add(text);
      return;
    }
    this.cancelLookup();
    const q = text.trim();
    if (q.length < 2) {
      this.setSuggestions([]);
      this.notify();
      return;
    }
    this.notify();
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.lookup(q);
    }, LOOKUP_DELAY_MS);
  }

  /** Tries to turn `text` into a chip. */
  add(text: string): void {
    const result = addRecipient(this.target().list, text);
    if (result.kind === "empty") return;
    if (result.kind === "refused") {
      this.error = result.error;
      this.notify();
      return;
    }
    this.cancelLookup();
    this.text = "";
    this.setSuggestions([]);
    this.error = null;
    this.notify();
    this.target().onChanged();
  }

  /** The keyboard's done key, or the input losing focus with text in it. */
  submit(): void {
    if (this.text.trim() !== "") this.add(this.text);
  }

  /** Enter: picks the suggestion the arrows stand on, else takes the typed text. */
  enter(): void {
    const entry = this.suggestions[this.active];
    if (entry) this.pick(entry);
    else this.submit();
  }

  /** ArrowDown (1) or ArrowUp (-1) through the suggestions, wrapping at either end. */
  move(step: 1 | -1): void {
    const count = this.suggestions.length;
    if (count === 0) return;
    this.active = this.active < 0 ? (step === 1 ? 0 : count - 1) : (this.active + step + count) % count;
    this.notify();
  }

  /** Escape, or focus leaving the row: the suggestions close; a lookup on its way is dropped. */
  close(): void {
    this.cancelLookup();
    if (this.suggestions.length === 0) return;
    this.setSuggestions([]);
    this.notify();
  }

  pick(entry: Person): void {
    this.add(entry.address);
  }

  remove(address: string): void {
    const list = this.target().list;
    const index = list.indexOf(address);
    if (index < 0) return;
    list.splice(index, 1);
    this.notify();
    this.target().onChanged();
  }

  /** The row is on screen (again: a remount keeps the same state). */
  attach(): void {
    this.alive = true;
  }

  /** The row left the screen: no lookup starts or lands any more. */
  detach(): void {
    this.alive = false;
    this.cancelLookup();
  }

  private cancelLookup(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private async lookup(q: string): Promise<void> {
    let people: readonly Person[];
    try {
      people = await this.find(q);
    } catch {
      return;
    }
    // An answer for text the user has typed past is dropped.
    if (!this.alive || this.text.trim() !== q) return;
    this.setSuggestions(people.slice(0, MAX_SUGGESTIONS));
    this.notify();
  }

  private setSuggestions(list: readonly Person[]): void {
    this.suggestions = list;
    this.active = -1;
  }
}
