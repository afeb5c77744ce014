/**
 * Content that other apps and the system hand to this app. The host side that takes shares and
 * the starting link arrives later; until then no share comes and there is no starting link.
 */

/** A file shared into the app. */
export interface QuorSharedFile {
  /** A file the app can read. */
  path: string;
  /** The name to show and upload under. */
  name: string;
  mime: string;
  size?: number | null;
}

/** A share: text, a subject and files. */
export interface QuorShare {
  text: string;
  subject: string;
  files: QuorSharedFile[];
}

/** A link that asks the app to do something: its action and parameters. */
export interface QuorLinkIn {
  action: string;
  params: Record<string, string>;
}

export type QuorShareListener = (share: QuorShare) => void;

let _listener: QuorShareListener | null = null;

/** Makes `listener` the one share listener, replacing any earlier one. */
export function listenQuorShares(listener: QuorShareListener): void {
  _listener = listener;
}

/** Clears the share listener, only when `listener` is the current one. */
export function stopQuorShares(listener: QuorShareListener): void {
  if (_listener === listener) _listener = null;
}

/** The share listener in place, if any (the host side hands shares to it). */
export const currentQuorShareListener = (): QuorShareListener | null => _listener;

/** The link that started the app; none for now. */
export async function initialQuorLink(): Promise<QuorLinkIn | null> {
  return null;
}
