/** The element in which the server hands over the data of the start page it drew. */
const DATA_ID = "start-page";

/** What the server drew the start page from: whose it is, and the answers it drew. */
export interface StartPageData {
  user: string;
  mailbox: object;
  list: object;
}

const isObject = (value: unknown): value is object =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * The data of a start page the server drew, taken out of the page (it is read once), or none for
 * the static page. A malformed block counts as none: the start then goes as without it.
 */
export function takeStartPage(): StartPageData | null {
  const element = typeof document === "undefined" ? null : document.getElementById(DATA_ID);
  if (!element) return null;
  element.remove();
  try {
    const data: unknown = JSON.parse(element.textContent ?? "");
    if (!isObject(data)) return null;
    const { user, mailbox, list } = data as Record<string, unknown>;
    return typeof user === "string" && user !== "" && isObject(mailbox) && isObject(list)
      ? { user, mailbox, list }
      : null;
  } catch {
    return null;
  }
}

/** Whether the device knows itself to be without a connection (a start then draws its copies at once). */
export const knownOffline = () => typeof navigator !== "undefined" && navigator.onLine === false;

declare global {
  interface Window {
    /** Set once the app runs: taps are its own from then on. */
    __mailLive?: boolean;
    /** The element of the last tap on the drawn page before the app ran (see public/drawn-start.js). */
    __mailEarlyTap?: Element;
  }
}

/**
 * The app has taken the drawn page over: from now on taps reach it, and the one made before (on
 * an element of the page, which the app kept) is handed on as the user made it.
 */
export function takeEarlyTaps(): void {
  window.__mailLive = true;
  const tapped = window.__mailEarlyTap;
  delete window.__mailEarlyTap;
  if (tapped instanceof HTMLElement && tapped.isConnected) tapped.click();
}
