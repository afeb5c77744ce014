/**
 * Content that other apps and the system hand to this app: shares (text, a subject, files) and
 * links that ask for an action. Both come from the host side over the "quor/share" and
 * "quor/link" channels; nothing here reports an error: what fails or cannot be read is dropped.
 */
import { quorHost } from "../platform/host";
import type { Json } from "../api/json";

const isMap = (value: unknown): value is Json =>
  !!value && typeof value === "object" && !Array.isArray(value);

const textOf = (value: unknown): string => (value == null ? "" : String(value));

/** A file shared into the app. */
export class QuorSharedFile {
  constructor(
    /** A file the app can read. */
    readonly path: string,
    /** The name to show and upload under. */
    readonly name: string,
    readonly mime: string = "",
    /** Bytes, when the host said. */
    readonly size: number | null = null,
  ) {}

  static fromMap(map: Json): QuorSharedFile {
    const size = map.size == null ? NaN : Math.trunc(Number(map.size));
    return new QuorSharedFile(
      textOf(map.path),
      textOf(map.name),
      textOf(map.mime),
      Number.isFinite(size) ? size : null,
    );
  }
}

/** A share: text, a subject and files. */
export class QuorShare {
  constructor(
    readonly text: string = "",
    readonly subject: string = "",
    readonly files: readonly QuorSharedFile[] = [],
  ) {}

  /** Reads the "takeShare" payload; throws for "files" that is neither a list nor missing. */
  static fromMap(map: Json): QuorShare {
    const files = map.files ?? [];
    if (!Array.isArray(files)) throw new TypeError("A share's files must be a list.");
    return new QuorShare(
      textOf(map.text),
      textOf(map.subject),
      files.filter(isMap).map(QuorSharedFile.fromMap),
    );
  }

  /** Nothing worth handling: no text but white space and no files (a subject alone is not enough). */
  get isEmpty(): boolean {
    return this.text.trim() === "" && this.files.length === 0;
  }
}

/** A link that asks the app to do something: its action and parameters. */
export class QuorLinkIn {
  constructor(
    readonly action: string = "",
    readonly params: Readonly<Record<string, string>> = {},
  ) {}

  static readonly empty = new QuorLinkIn();

  get isEmpty(): boolean {
    return this.action === "" && Object.keys(this.params).length === 0;
  }

  /**
   * The decoded query parameters, with the action from "do" (taken out of them) or, without it,
   * the last segment of the path ("" when there is none). What is not a URI is the empty link.
   */
  static parse(uri: string): QuorLinkIn {
    let url: URL;
    try {
      url = new URL(uri);
    } catch {
      return QuorLinkIn.empty;
    }
    const params: Record<string, string> = {};
    for (const [key, value] of url.searchParams) params[key] = value;
    if (Object.hasOwn(params, "do")) {
      const action = params.do!;
      delete params.do;
      return new QuorLinkIn(action, params);
    }
    const segments = url.pathname.split("/").slice(1);
    let last = segments[segments.length - 1] ?? "";
    try {
      last = decodeURIComponent(last);
    } catch {
      // a broken escape stays as written
    }
    return new QuorLinkIn(last, params);
  }
}

export type QuorShareListener = (share: QuorShare) => void;
export type QuorLinkListener = (link: QuorLinkIn) => void;

let _listener: QuorShareListener | null = null;

/** The waiting share, handed over once; none when there is none or it cannot be read. */
export async function takeQuorShare(): Promise<QuorShare | null> {
  try {
    const payload = await quorHost.takeShare();
    if (!isMap(payload)) return null;
    const share = QuorShare.fromMap(payload);
    return share.isEmpty ? null : share;
  } catch {
    return null;
  }
}

/**
 * Makes `listener` the one share listener (replacing any earlier one) and takes a share that
 * waits already: one that started the app or came while nobody listened.
 */
export function listenQuorShares(listener: QuorShareListener): void {
  _listener = listener;
  quorHost.onShareWaiting(() => void _take());
  void _take();
}

/** Clears the share listener, only when `listener` is the current one. */
export function stopQuorShares(listener: QuorShareListener): void {
  if (_listener === listener) _listener = null;
}

/** Takes the waiting share while someone listens, and hands it to the listener of that moment. */
export async function _take(): Promise<void> {
  if (!_listener) return;
  const share = await takeQuorShare();
  if (share && _listener) _listener(share);
}

/** The link that started the app; the empty link when there is none or the host fails. */
export async function initialQuorLink(): Promise<QuorLinkIn> {
  try {
    const uri = await quorHost.initialLink();
    return uri == null ? QuorLinkIn.empty : QuorLinkIn.parse(uri);
  } catch {
    return QuorLinkIn.empty;
  }
}

/**
 * Passes every link that reaches the running app to `listener`; installing again replaces it.
 * `takes` names the links the app acts on, which the running page takes from a new one.
 */
export function onQuorLink(listener: QuorLinkListener, takes: (link: QuorLinkIn) => boolean): void {
  quorHost.onNewLink(
    (uri) => {
      if (typeof uri === "string") listener(QuorLinkIn.parse(uri));
    },
    (uri) => takes(QuorLinkIn.parse(uri)),
  );
}
