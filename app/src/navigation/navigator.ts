import type { ReactNode } from "react";
import { Observable } from "../store/observable";
import { LAYER, lastHandBack, rememberFocus, type FocusMemory } from "./focus";

export interface Page {
  readonly key: number;
  readonly element: ReactNode;
  /** Runs instead of a plain pop when the user goes back (back control, browser or Android back). */
  leave?: () => void;
  readonly resolve: (result: unknown) => void;
  /** What had focus when the page opened; it gets focus back when the page closes. */
  readonly opener: FocusMemory | null;
}

/**
 * The stack of full pages above the home page (the gate). Tied to the browser history: every
 * pushed page adds one history entry, so the browser's and Android's back close the top page
 * through its own leave handler.
 */
export class Navigator extends Observable {
  private _pages: Page[] = [];
  private nextKey = 1;
  private history: History | null;
  /** History entries we are rewinding ourselves; their popstate events are not user backs. */
  private rewinding = 0;
  /**
   * Entries to add once a rewind has landed: `history.go` is asynchronous, so an entry pushed
   * before it lands would be the one it removes.
   */
  private heldPushes = 0;
  private handBack: FocusMemory | null = null;

  constructor(
    history: History | null = typeof window === "undefined" ? null : window.history,
    events: Pick<EventTarget, "addEventListener"> | null = typeof window === "undefined" ? null : window,
  ) {
    super();
    this.history = history;
    if (history) {
      history.replaceState({ depth: 0 }, "");
      events?.addEventListener("popstate", this.onPopState);
    }
  }

  get pages(): readonly Page[] {
    return this._pages;
  }

  get canPop(): boolean {
    return this._pages.length > 0;
  }

  /** Shows `element` as a full page; resolves with what the page pops with (undefined on a plain back). */
  push<T = unknown>(element: ReactNode): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const page: Page = {
        key: this.nextKey++,
        element,
        resolve: resolve as (r: unknown) => void,
        opener: this.rememberFocus(),
      };
      this._pages = [...this._pages, page];
      this.addEntry();
      this.notify();
    });
  }

  /** Closes the page `key` (the top page when omitted) with `result`. */
  pop(result?: unknown, key?: number): void {
    const top = this._pages[this._pages.length - 1];
    if (!top || (key !== undefined && key !== top.key)) return;
    this.removeTop(1, result);
  }

  popToRoot(): void {
    if (this._pages.length) this.removeTop(this._pages.length, undefined);
  }

  /** The user asked to go back from the top page. */
  back(): void {
    const top = this._pages[this._pages.length - 1];
    if (!top) return;
    if (top.leave) top.leave();
    else this.pop();
  }

  setLeave(key: number, leave: (() => void) | undefined): void {
    const page = this._pages.find((p) => p.key === key);
    if (page) page.leave = leave;
  }

  /** What the pages closed last had focus on when they opened; read once. */
  takeHandBack(): FocusMemory | null {
    const memory = this.handBack;
    this.handBack = null;
    return memory;
  }

  private rememberFocus(): FocusMemory | null {
    if (typeof document === "undefined") return null;
    // Focus still on a page that has just closed stands for that page's own opener.
    const memory = rememberFocus((element) => {
      const layer = element.closest(`[${LAYER}]`)?.getAttribute(LAYER);
      return layer !== undefined && layer !== "0" && !this._pages.some((p) => String(p.key) === layer);
    });
    return memory ?? this.handBack ?? lastHandBack();
  }

  private removeTop(count: number, result: unknown): void {
    const removed = this._pages.slice(this._pages.length - count).reverse();
    this.handBack = removed[removed.length - 1]!.opener;
    this._pages = this._pages.slice(0, this._pages.length - count);
    if (this.history) {
      this.rewinding += 1;
      this.history.go(-count);
    }
    this.notify();
    for (const page of removed) page.resolve(page === removed[0] ? result : undefined);
  }

  private addEntry(): void {
    if (!this.history) return;
    if (this.rewinding > 0) this.heldPushes += 1;
    else this.history.pushState({ depth: this._pages.length }, "");
  }

  private onPopState = (): void => {
    if (this.rewinding > 0) {
      this.rewinding -= 1;
      if (this.rewinding === 0) {
        for (; this.heldPushes > 0; this.heldPushes--)
          this.history?.pushState({ depth: this._pages.length }, "");
      }
      return;
    }
    // The user went back in the browser: the entry is gone already, so put it back while the
    // page decides (compose saves its draft first), then leave through the page.
    if (!this._pages.length) return;
    this.history?.pushState({ depth: this._pages.length }, "");
    this.back();
  };
}
