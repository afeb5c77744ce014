import { focusThisPage } from "./focusPage";
import { composeLinkOfMailto } from "./mailto";

/** How long a page opened with a link waits for a running page of the app to take it, and then to have taken it. */
export const HANDOVER_WAIT_MS = 1000;

const CHANNEL_NAME = "tulven-mail-links";

type LinkMessage =
  | { kind: "offer"; id: string; uri: string }
  | { kind: "take"; id: string; by: string }
  | { kind: "give"; id: string; to: string; uri: string }
  | { kind: "taken"; id: string };

/** What the links of a page need from the browser; tests hand in their own. */
export interface LinkPage {
  /** The address the page was opened with. */
  readonly href: string;
  /** Puts `url` in the address bar in place of the current address. */
  replaceAddress(url: string): void;
  /** Closes the page where the browser lets a script do so. */
  close(): void;
  /** Brings the page forward, as far as the browser lets it. */
  focus(): Promise<void>;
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
 * another page of the app already runs and acts on that link, it takes it over the channel, is
 * brought forward, and only then does this page close, so the user goes on in the window they
 * had. Links that reach the running installed app come through the launch queue.
 */
export class WebLinks {
  private readonly id = Math.random().toString(36).slice(2);
  private readonly startHref: string;
  private readonly decided: Promise<string | null>;
  /** Answers offers of other pages only once this page has settled its own link. */
  private answering = false;
  private deliver: ((uri: string) => void) | null = null;
  private takes: (uri: string) => boolean = () => false;
  /** The answers this page waits for, by kind and offer. */
  private readonly waiting = new Map<string, (value: string) => void>();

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

  /**
   * Hands every later link of this page to `deliver`, and takes the links of new pages for
   * which `takes` holds (those this app acts on; any other is left to the page it opened).
   */
  listen(deliver: (uri: string) => void, takes: (uri: string) => boolean): void {
    this.deliver = deliver;
    this.takes = takes;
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
    if (!this.page.channel) return own;
    const offer = Math.random().toString(36).slice(2);
    const taking = this.answer("take", offer);
    this.post({ kind: "offer", id: offer, uri: own });
    const by = await taking;
    if (by === null) return own;
    const taken = this.answer("taken", offer);
    this.post({ kind: "give", id: offer, to: by, uri: own });
    // A page that went away between taking and having taken leaves the link to this one.
    if ((await taken) === null) return own;
    this.page.close();
    return null;
  }

  /** The first answer of `kind` to `offer`, or null when none comes in time. */
  private answer(kind: "take" | "taken", offer: string): Promise<string | null> {
    const key = `${kind}:${offer}`;
    return new Promise<string | null>((resolve) => {
      const timer = setTimeout(() => resolve(null), this.waitMs);
      this.waiting.set(key, (value) => {
        clearTimeout(timer);
        resolve(value);
      });
    }).finally(() => this.waiting.delete(key));
  }

  private heard(data: unknown): void {
    if (!data || typeof data !== "object") return;
    const message = data as LinkMessage;
    if (typeof message.id !== "string") return;
    if (message.kind === "offer") {
      if (this.answering && this.deliver && typeof message.uri === "string" && this.takes(message.uri))
        this.post({ kind: "take", id: message.id, by: this.id });
    } else if (message.kind === "take" && typeof message.by === "string") {
      this.waiting.get(`take:${message.id}`)?.(message.by);
    } else if (message.kind === "give" && message.to === this.id && typeof message.uri === "string") {
      void this.takeOver(message.id, message.uri);
    } else if (message.kind === "taken") {
      this.waiting.get(`taken:${message.id}`)?.("");
    }
  }

  /** Another page gave its link to this one: forward first, so the user sees it act on it. */
  private async takeOver(offer: string, uri: string): Promise<void> {
    await this.page.focus();
    this.deliver?.(uri);
    this.post({ kind: "taken", id: offer });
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
    focus: focusThisPage,
    channel: typeof BroadcastChannel === "undefined" ? null : new BroadcastChannel(CHANNEL_NAME),
    launchQueue: (window as { launchQueue?: LaunchQueueLike }).launchQueue ?? null,
  });
  return links;
}
