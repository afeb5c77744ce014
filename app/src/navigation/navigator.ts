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
 * A sheet, menu, drawer or dialog open over the pages. Back closes it before the page beneath,
 * through `close`, which answers no. One that closes while a page stands above it (a menu whose
 * entry opened that page) stays in the stack as `closed`, so the history keeps one entry per
 * layer, and goes with the page above it.
 */
interface Overlay {
  readonly close: () => void;
  closed: boolean;
}

type Layer = { page: Page } | { overlay: Overlay };

/**
 * The stack of full pages above the home page (the gate), and of the overlays open over them.
 * Tied to the browser history: every pushed page and every open overlay adds one history entry,
 * so the browser's and Android's back close the top overlay, or else the top page through its
 * own leave handler.
 */
export class Navigator extends Observable {
  private layers: Layer[] = [];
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
      this.layers = [...this.layers, { page }];
      this.addEntry();
      this.changed();
    });
  }

  /**
   * An overlay has opened: until it closes, back closes it (through `close`, answering no)
   * before anything beneath. Returns what to call once it has closed by other means.
   */
  openOverlay(close: () => void): () => void {
    const overlay: Overlay = { close, closed: false };
    this.layers = [...this.layers, { overlay }];
    this.addEntry();
    return () => {
      if (overlay.closed) return;
      overlay.closed = true;
      const top = this.layers[this.layers.length - 1];
      if (top && "overlay" in top && top.overlay === overlay) this.removeTop(1, undefined);
    };
  }

  /** Closes the page `key` (the top page when omitted) with `result`, and the overlays over it. */
  pop(result?: unknown, key?: number): void {
    const top = this._pages[this._pages.length - 1];
    if (!top || (key !== undefined && key !== top.key)) return;
    const index = this.layers.findIndex((layer) => "page" in layer && layer.page === top);
    this.removeTop(this.layers.length - index, result);
  }

  popToRoot(): void {
    if (this.layers.length) this.removeTop(this.layers.length, undefined);
  }

  /** The user asked to go back: the top overlay closes, or else the top page leaves. */
  back(): void {
    const top = this.layers[this.layers.length - 1];
    if (!top) return;
    if ("overlay" in top) this.removeTop(1, undefined);
    else if (top.page.leave) top.page.leave();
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

  /**
   * Removes the top `count` layers and the closed overlays they uncover, and rewinds the history
   * with them. Open overlays among them are closed; the top page removed resolves with `result`.
   */
  private removeTop(count: number, result: unknown): void {
    const end = this.belowClosed(this.layers.length - count);
    const removed = this.layers.slice(end).reverse();
    this.layers = this.layers.slice(0, end);
    const pages = removed.flatMap((layer) => ("page" in layer ? [layer.page] : []));
    if (pages.length) this.handBack = pages[pages.length - 1]!.opener;
    if (this.history) {
      this.rewinding += 1;
      this.history.go(-removed.length);
    }
    this.changed();
    for (const layer of removed) {
      if ("page" in layer) layer.page.resolve(layer.page === pages[0] ? result : undefined);
      else if (!layer.overlay.closed) {
        layer.overlay.closed = true;
        layer.overlay.close();
      }
    }
  }

  /** Where the layers below `end` stop being overlays that have closed by themselves. */
  private belowClosed(end: number): number {
    while (end > 0) {
      const below = this.layers[end - 1]!;
      if (!("overlay" in below) || !below.overlay.closed) break;
      end--;
    }
    return end;
  }

  /** The pages follow the layers; watchers hear of it only when the pages changed. */
  private changed(): void {
    const pages = this.layers.flatMap((layer) => ("page" in layer ? [layer.page] : []));
    if (pages.length === this._pages.length && pages.every((page, i) => page === this._pages[i])) return;
    this._pages = pages;
    this.notify();
  }

  private addEntry(): void {
    if (!this.history) return;
    if (this.rewinding > 0) this.heldPushes += 1;
    else this.history.pushState({ depth: this.layers.length }, "");
  }

  private onPopState = (): void => {
    if (this.rewinding > 0) {
      this.rewinding -= 1;
      if (this.rewinding === 0) {
        for (; this.heldPushes > 0; this.heldPushes--)
          this.history?.pushState({ depth: this.layers.length }, "");
      }
      return;
    }
    const top = this.layers[this.layers.length - 1];
    if (!top) return;
    if ("overlay" in top) {
      // The entry the user went back from was the overlay's own: it closes, answering no.
      // Overlays that closed by themselves under it go too, with their entries.
      const kept = this.belowClosed(this.layers.length - 1);
      const uncovered = this.layers.length - 1 - kept;
      this.layers = this.layers.slice(0, kept);
      if (uncovered > 0 && this.history) {
        this.rewinding += 1;
        this.history.go(-uncovered);
      }
      if (!top.overlay.closed) {
        top.overlay.closed = true;
        top.overlay.close();
      }
      return;
    }
    // The user went back in the browser from a page: the entry is gone already, so put it back
    // while the page decides (compose saves its draft first), then leave through the page.
    this.history?.pushState({ depth: this.layers.length }, "");
    this.back();
  };
}
