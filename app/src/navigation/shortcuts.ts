import { useEffect, useRef, type RefObject } from "react";

/**
 * Single-key shortcuts of a desktop keyboard. A page takes part by registering its keys with the
 * element it draws; keys go to the page on top (a covered page is inert), then to the keys that
 * work from any page taking part. Never while typing in a field, with Ctrl, Alt or the system
 * key held, or while a dialog or menu is open. "g" waits for the next key ("g" "i" is "gi").
 */

export type ShortcutKeys = Readonly<Record<string, (() => void) | undefined>>;

interface Registration {
  element: RefObject<HTMLElement | null>;
  keys: () => ShortcutKeys;
  anyPage: boolean;
}

const registrations = new Set<Registration>();
let pendingG = false;

const EDITABLE = "input, textarea, select, [contenteditable]:not([contenteditable='false'])";
const OPEN_LAYER = '[role="dialog"], [role="alertdialog"], [role="menu"]';

/** The key as the tables name it: "I" is Shift+i, "#" and "?" as typed; null for a modified key. */
export function shortcutKey(e: Pick<KeyboardEvent, "key" | "ctrlKey" | "metaKey" | "altKey">): string | null {
  if (e.ctrlKey || e.metaKey || e.altKey || e.key.length !== 1) return null;
  return e.key;
}

/** Typing in a field, or anything over the pages: no shortcut then. */
function busy(target: EventTarget | null): boolean {
  if (target instanceof Element && target.closest(EDITABLE)) return true;
  return document.querySelector(OPEN_LAYER) !== null;
}

const onTop = (r: Registration) => {
  const element = r.element.current;
  return !!element && element.isConnected && !element.closest("[inert]");
};

/** The handler for `key` now, if any: the top page's first, then those for any page. */
function handlerOf(key: string): (() => void) | undefined {
  const all = [...registrations];
  const top = all.filter(onTop);
  // Keys work on pages that take part only: compose or settings on top takes none.
  if (top.length === 0) return undefined;
  for (const r of top.reverse()) {
    const run = r.keys()[key];
    if (run) return run;
  }
  for (const r of all) {
    const run = r.anyPage ? r.keys()[key] : undefined;
    if (run) return run;
  }
  return undefined;
}

/** Starts listening on the page; `enabled` is the user's switch. Returns the stop. */
export function listenForShortcuts(enabled: () => boolean): () => void {
  const onKey = (e: KeyboardEvent) => {
    if (e.defaultPrevented || e.isComposing || !enabled() || busy(e.target)) {
      pendingG = false;
      return;
    }
    const key = shortcutKey(e);
    if (key === null) return;
    const wanted = pendingG ? `g${key}` : key;
    pendingG = !pendingG && key === "g";
    if (pendingG) {
      e.preventDefault();
      return;
    }
    const run = handlerOf(wanted);
    if (!run) return;
    e.preventDefault();
    run();
  };
  document.addEventListener("keydown", onKey);
  return () => {
    document.removeEventListener("keydown", onKey);
    pendingG = false;
  };
}

/**
 * Registers a page's keys; `element` is inside the page. With `anyPage` the keys also work while
 * another page that takes part is on top (going to a folder from a thread). Returns the removal.
 */
export function registerShortcuts(
  element: RefObject<HTMLElement | null>,
  keys: () => ShortcutKeys,
  anyPage = false,
): () => void {
  const registration: Registration = { element, keys, anyPage };
  registrations.add(registration);
  return () => void registrations.delete(registration);
}

/** `registerShortcuts` while the component is drawn, with the keys of its latest drawing. */
export function useShortcuts(
  element: RefObject<HTMLElement | null>,
  keys: ShortcutKeys,
  { anyPage = false }: { anyPage?: boolean } = {},
): void {
  const latest = useRef(keys);
  useEffect(() => {
    latest.current = keys;
  });
  useEffect(() => registerShortcuts(element, () => latest.current, anyPage), [element, anyPage]);
}
