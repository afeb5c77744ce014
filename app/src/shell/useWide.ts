import { useSyncExternalStore } from "react";

/** From this width (in CSS pixels) the folders stand beside the list. */
export const WIDE_FROM = 900;

export const WIDE_QUERY = `(min-width: ${WIDE_FROM}px)`;

function subscribe(listener: () => void): () => void {
  const list = window.matchMedia(WIDE_QUERY);
  list.addEventListener("change", listener);
  return () => list.removeEventListener("change", listener);
}

/** Whether the window is at least 900 px wide; the caller redraws when that changes. */
export function useWide(): boolean {
  return useSyncExternalStore(
    subscribe,
    () => window.matchMedia(WIDE_QUERY).matches,
    () => false,
  );
}
