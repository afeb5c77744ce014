import { composeLinkOfMailto } from "./mailto";

/** How long a page opened with a link waits for a running page of the app to take it. */
export const HANDOVER_WAIT_MS = 500;

const CHANNEL_NAME = "tulven-mail-links";

type LinkMessage =
  | { kind: "offer"; id: string }
  | { kind: "take"; id: string; by: string }
  | { kind: "give"; to: string; uri: string };

/** What the links of a page need from the browser; tests hand in their own. */
export interface LinkPage {
  /** The address the page was opened with. */
  readonly href: string;
  /** Puts `url` in the address bar in place of the current address. */
  replaceAddress(url: string): void;
  /** Closes the page where the browser lets a script do so. */
  close(): void;
  /** Between the pages of the app in this browser; null where there is none. */
  readonly channel: Pick<BroadcastChannel, "postMessage" | "addEventListener"> | null;
  /** The browser's launch queue of the installed app, where there is one. */
  readonly launchQueue: LaunchQueueLike | null;
}

export interface LaunchQueueLike {
  setConsumer(consumer: (params: { targetURL?: string | null }) => void): void;
}

/**
 * The link of an address of the app: a `mailto:` handed over by the protocol handler
 * (`?mailto=…`) turned into the "compose" link, any other address with a query as it is; null
 * for the app's plain address and for a mailto address that cannot be read.
 */
export function linkOfAddress(href: string): string | null {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return null;
  }
  const mailto = url.searchParams.get("mailto");
  if (mailto !== null) return composeLinkOfMailto(mailto, url.origin + url.pathname);
  return url.search === "" ? null : url.href;
}

/**
 * Links into the app in the browser. The link that started a page is its own address; when
 * another page of the app already runs, that page takes the link over the channel and this one
 * closes, so the user goes on in the window they had. Links that reach the running installed app
 * come through the launch queue.
 */
export class WebLinks {
  private readonly id = Math.random().toString(36).slice(2);
  private readonly startHref: string;
  private readonly decided: Promise<string | null>;
  /** Answers offers of other pages only once this page has settled its own link. */
  private answering = false;
  private deliver: ((uri: string) => void) | null = null;
  private taker: ((by: string) => void) | null = null;

  constructor(
    private readonly page: LinkPage,
    private readonly waitMs = HANDOVER_WAIT_MS,
  ) {
    this.startHref = page.href;
    const own = linkOfAddress(page.href);
    const url = new URL(page.href);
    // The link is taken once; a reload must not open compose again.
    if (url.search !== "") page.replaceAddress(url.origin + url.pathname + url.hash);
    page.channel?.addEventListener("message", (event) => this.heard((event as MessageEvent).data));
    this.decided = (own === null ? Promise.resolve(null) : this.handOver(own)).finally(() => {
      this.answering = true;
    });
  }

  /** The link that started this page, or null (also when a running page took it). */
  initialLink(): Promise<string | null> {
    return this.decided;
  }

  /** Hands every later link of this page to `deliver`. */
  listen(deliver: (uri: string) => void): void {
    this.deliver = deliver;
    let first = true;
    this.page.launchQueue?.setConsumer(({ targetURL }) => {
      // The launch that opened this page is its starting link, taken by `initialLink`.
      const start = first && targetURL === this.startHref;
      first = false;
      if (start || !targetURL) return;
      const link = linkOfAddress(targetURL);
      if (link !== null) deliver(link);
    });
  }

  private async handOver(own: string): Promise<string | null> {
    const channel = this.page.channel;
    if (!channel) return own;
    const offer = `${this.id}:${Math.random().toString(36).slice(2)}`;
    const by = await new Promise<string | null>((resolve) => {
      const timer = setTimeout(() => resolve(null), this.waitMs);
      this.taker = (page) => {
        clearTimeout(timer);
        resolve(page);
      };
      this.post({ kind: "offer", id: offer });
    }).finally(() => {
      this.taker = null;
    });
    if (by === null) return own;
    this.post({ kind: "give", to: by, uri: own });
    this.page.close();
    return null;
  }

  private heard(data: unknown): void {
    if (!data || typeof data !== "object") return;
    const message = data as LinkMessage;
    if (message.kind === "offer" && this.answering && this.deliver && typeof message.id === "string") {
      this.post({ kind: "take", id: message.id, by: this.id });
    } else if (message.kind === "take" && String(message.id).startsWith(`${this.id}:`)) {
      this.taker?.(message.by);
    } else if (message.kind === "give" && message.to === this.id && typeof message.uri === "string") {
      this.deliver?.(message.uri);
    }
  }

  private post(message: LinkMessage): void {
    this.page.channel?.postMessage(message);
  }
}

let links: WebLinks | null = null;

/** The links of this page, set up on first use. */
export function webLinks(): WebLinks {
  links ??= new WebLinks({
    href: location.href,
    replaceAddress: (url) => history.replaceState(history.state, "", url),
    close: () => window.close(),
    channel: typeof BroadcastChannel === "undefined" ? null : new BroadcastChannel(CHANNEL_NAME),
    launchQueue: (window as { launchQueue?: LaunchQueueLike }).launchQueue ?? null,
  });
  return links;
}
