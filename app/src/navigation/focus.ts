/**
 * Where keyboard focus goes when pages, dialogs, sheets and drawers open and close. Whatever
 * opens remembers what had focus; whatever closes hands focus back to it. A remembered control
 * that is gone by then (a list row whose thread left the list) stands for its place: the control
 * of the same key, else the next keyed control of its list, else the one before.
 */

/** What had focus when something opened. */
export interface FocusMemory {
  readonly element: HTMLElement | null;
  /** `data-focus-key` of the control, and of the keyed controls after and before it in its list. */
  readonly key: string | null;
  readonly after: readonly string[];
  readonly before: readonly string[];
}

const KEY = "data-focus-key";
const LIST = "data-focus-list";
/** Marks the control a page gives focus to when it opens, before its first heading. */
export const START = "data-page-start";
/** Marks each page of the stack, so that focus is handed back into the page on top. */
export const LAYER = "data-page-layer";

const FIELDS = "input:not([type=hidden]):not([disabled]), textarea:not([disabled]), select:not([disabled])";

/** Props for a control that a list may hand focus back to by `key`. */
export const focusKey = (key: string) => ({ [KEY]: key });
/** Props for the list whose keyed controls stand in for each other. */
export const focusList = { [LIST]: "" };
/** Props for the control a page starts on. */
export const pageStart = { [START]: "" };

let handBack: FocusMemory | null = null;

/** The focused element, or null when focus is on nothing (the body, or an element now removed). */
function focused(): HTMLElement | null {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || active === document.body || !active.isConnected) return null;
  // A control on a covered page is out of reach even while the browser still names it.
  return active.closest("[inert]") ? null : active;
}

/** An open menu stands for the button that opened it: the menu closes before anything else. */
function owner(element: HTMLElement): HTMLElement {
  const menu = element.closest<HTMLElement>('[role="menu"]');
  if (!menu?.id) return element;
  return document.querySelector<HTMLElement>(`[aria-controls="${CSS.escape(menu.id)}"]`) ?? element;
}

/** The memory handed back last: it stands in for focus that is on nothing or on something closing. */
export const lastHandBack = () => handBack;

/**
 * What has focus now; null when focus is on nothing or on something that is closing (`stale`).
 * Callers then take what was handed back last: a dialog asked right after another, or compose
 * opened as the terms page closes, gives focus back to where the first one came from.
 */
export function rememberFocus(stale: (element: HTMLElement) => boolean = () => false): FocusMemory | null {
  const active = focused();
  if (!active || stale(active)) return null;
  const element = owner(active);
  const keyed = element.closest<HTMLElement>(`[${KEY}]`);
  const key = keyed?.getAttribute(KEY) ?? null;
  const keys = keyed
    ? [...(keyed.closest(`[${LIST}]`) ?? document).querySelectorAll(`[${KEY}]`)].map((e) =>
        e.getAttribute(KEY)!,
      )
    : [];
  const index = key === null ? -1 : keys.indexOf(key);
  return {
    element,
    key,
    after: index < 0 ? [] : keys.slice(index + 1),
    before: index < 0 ? [] : keys.slice(0, index).reverse(),
  };
}

const usable = (element: HTMLElement | null, within: HTMLElement): element is HTMLElement =>
  !!element && element.isConnected && within.contains(element) && !element.closest("[inert]");

/** The remembered control, or the one that now stands in its place, inside `within`. */
export function standIn(memory: FocusMemory, within: HTMLElement): HTMLElement | null {
  if (usable(memory.element, within)) return memory.element;
  for (const key of [memory.key, ...memory.after, ...memory.before]) {
    if (key === null) continue;
    const found = within.querySelector<HTMLElement>(`[${KEY}="${CSS.escape(key)}"]`);
    if (usable(found, within)) return found;
  }
  return null;
}

/** A page's first stop: its marked start, else its first heading, else its first field. */
export function startOf(within: HTMLElement): HTMLElement | null {
  const marked = within.querySelector<HTMLElement>(`[${START}]`);
  if (marked) return marked;
  const heading = within.querySelector<HTMLElement>("h1");
  if (heading) {
    // A heading takes focus from the code only, never from Tab.
    if (!heading.hasAttribute("tabindex")) heading.tabIndex = -1;
    return heading;
  }
  return within.querySelector<HTMLElement>(FIELDS);
}

/** The page on top: the last layer that is not covered. */
function topLayer(): HTMLElement | null {
  const layers = document.querySelectorAll<HTMLElement>(`[${LAYER}]:not([inert])`);
  return layers[layers.length - 1] ?? null;
}

/**
 * Keeps focus on the page when what held it disappears. It holds one aim at a time: a hand-back
 * or a page's start. When focus falls to nothing (the focused row left the list, a dialog closed,
 * one screen replaced another) it goes to the aim, or, with none, to the last hand-back or the
 * start of the page on top; a page still loading is watched until its start appears. The aim is
 * dropped once the user puts focus elsewhere, or points at the screen.
 */
class FocusKeeper {
  private aim: { memory: FocusMemory | null; layer: HTMLElement | null } | null = null;
  private placed: HTMLElement | null = null;
  private last: HTMLElement | null = null;
  /** A press put focus on nothing (an empty spot, or a menu's trigger, which keeps it for the menu). */
  private pointed = false;
  private observer: MutationObserver | null = null;
  private checking: ReturnType<typeof setTimeout> | null = null;
  /** The openers of the dialogs, sheets and drawers open now, the newest last. */
  private dialogs: (FocusMemory | null)[] = [];

  install(): void {
    if (this.observer || typeof document === "undefined") return;
    document.addEventListener("focusin", (event) => {
      const target = event.target instanceof HTMLElement ? event.target : null;
      this.last = target;
      this.pointed = false;
      if (target !== this.placed) this.aim = null;
    });
    document.addEventListener(
      "pointerdown",
      () => {
        this.aim = null;
        this.pointed = true;
      },
      true,
    );
    this.observer = new MutationObserver(() => this.checkSoon());
    this.observer.observe(document.body, { childList: true, subtree: true, attributeFilter: ["inert"] });
    // The first screen may be whole already, with no change to come that would be watched.
    this.checkSoon();
  }

  /** Whether focus fell to nothing, looked at after the task: mid-way through Tab it is, for a moment. */
  private checkSoon(): void {
    if (focused() || this.checking) return;
    this.checking = setTimeout(() => {
      this.checking = null;
      if (!focused()) this.lost();
    });
  }

  /**
   * Gives focus back to `memory` on `layer` (the page on top when null). `now` moves it at once
   * (a page closed: what had focus is gone); otherwise only once focus has fallen to nothing (a
   * dialog's own focus trap holds it until the dialog is gone).
   */
  handBack(
    memory: FocusMemory | null,
    { layer = null, now = false }: { layer?: HTMLElement | null; now?: boolean } = {},
  ): void {
    handBack = memory;
    this.aim = { memory, layer };
    if (now || !focused()) this.place();
  }

  /**
   * A dialog, sheet or drawer opens over the page: remembers what had focus and returns what to
   * run when it has closed. Focus that falls to nothing while it closes goes back there too.
   */
  dialog(): () => void {
    const memory = (typeof document === "undefined" ? null : rememberFocus()) ?? handBack;
    this.dialogs.push(memory);
    let open = true;
    return () => {
      if (!open) return;
      open = false;
      this.dialogs.splice(this.dialogs.lastIndexOf(memory), 1);
      if (typeof document !== "undefined") this.handBack(memory);
    };
  }

  /** A page opened: focus goes to its start, as soon as it has one. */
  start(layer: HTMLElement): void {
    this.aim = { memory: null, layer };
    this.place();
  }

  private lost(): void {
    // Focus on nothing because of a press is left alone: an empty spot, or a menu opening, which
    // takes focus once it is drawn.
    if (!this.aim && (this.pointed || (this.last?.isConnected && !this.last.closest("[inert]")))) return;
    this.aim ??= { memory: this.dialogs[this.dialogs.length - 1] ?? handBack, layer: null };
    this.place();
  }

  private place(): void {
    const aim = this.aim;
    if (!aim) return;
    const layer = aim.layer?.isConnected ? aim.layer : topLayer();
    if (!layer || layer.closest("[inert]")) return;
    const target = (aim.memory && standIn(aim.memory, layer)) ?? startOf(layer);
    if (!target || focused() === target) return;
    this.placed = target;
    target.focus();
    // The page it is on may have been drawn again (uncovered, its list redrawn) after the browser
    // scrolled for the focus: a control with focus is always in sight.
    target.scrollIntoView({ block: "nearest", inline: "nearest" });
  }
}

export const focusKeeper = new FocusKeeper();
