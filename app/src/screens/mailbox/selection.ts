import { Observable } from "../../store/observable";

/**
 * Which rows of the list are chosen for one action on many: some threads by id, or the whole
 * list ("Select all"), loaded or not. Selection is on while anything is chosen.
 */
export class Selection extends Observable {
  private chosen = new Set<number>();
  /** The whole list is chosen, also the rows not loaded yet. */
  all = false;

  get active(): boolean {
    return this.all || this.chosen.size > 0;
  }

  has(threadId: number): boolean {
    return this.all || this.chosen.has(threadId);
  }

  /** The chosen threads, in the order they were chosen. */
  get ids(): number[] {
    return [...this.chosen];
  }

  /** Chooses or lets go of one row; out of "Select all", the rest of the `shown` rows stay chosen. */
  toggle(threadId: number, shown: readonly number[]): void {
    if (this.all) {
      this.all = false;
      this.chosen = new Set(shown);
    }
    if (!this.chosen.delete(threadId)) this.chosen.add(threadId);
    this.notify();
  }

  selectAll(): void {
    this.all = true;
    this.chosen.clear();
    this.notify();
  }

  clear(): void {
    if (!this.active) return;
    this.all = false;
    this.chosen.clear();
    this.notify();
  }

  /** Rows that left the list are chosen no more. */
  keepOnly(shown: readonly number[]): void {
    if (this.all || this.chosen.size === 0) return;
    const left = new Set(shown);
    const kept = [...this.chosen].filter((id) => left.has(id));
    if (kept.length === this.chosen.size) return;
    this.chosen = new Set(kept);
    this.notify();
  }
}
