import { platformBaseUrl } from "../config";
import { preferences } from "../platform/preferences";
import { openUri } from "../platform/openUri";
import { ObservableValue } from "../store/observable";

import { quorPlacesView, type QuorPlace, type VisiblePlaces } from "./quorPlacesView";

export type { QuorPlace };

const CACHE_KEY = "quor.places.";
const CLOSED_KEY = "quor.places.closed.";
const LINK_SCHEMES = new Set(["https:", "http:", "tel:", "mailto:"]);
const IST_MS = (5 * 60 + 30) * 60_000;

/** The members of a JSON value that are objects, in order; nothing for a value that is not a list. */
export const quorPlaceList = (value: unknown): QuorPlace[] =>
  Array.isArray(value)
    ? value.filter((v): v is QuorPlace => v !== null && typeof v === "object" && !Array.isArray(v))
    : [];

const pad = (n: number) => String(n).padStart(2, "0");

/** Today in Indian time, as "2026-12-20": the day a closed placement stays closed. */
export function quorPlacesToday(now = Date.now()): string {
  const d = new Date(now + IST_MS);
  return `${String(d.getUTCFullYear()).padStart(4, "0")}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}

/**
 * The placements the server publishes for this app: fetched once per run in the language stored
 * at start, the last list kept per language so the next start shows it at once, and the ones the
 * user closed hidden for the rest of the day. Every failure is silent.
 */
export class QuorPlacesState {
  readonly items = new ObservableValue<readonly QuorPlace[]>([]);
  readonly closed = new ObservableValue<ReadonlySet<string>>(new Set());
  private started = false;

  constructor(
    private readonly storage: Pick<typeof preferences, "get" | "set" | "keys"> = preferences,
    private readonly baseUrl = platformBaseUrl,
    private readonly openLink: (uri: string) => Promise<void> = openUri,
  ) {}

  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    try {
      const lang = (await this.storage.get("app_lang")) || "en";
      const cached = await this.storage.get(CACHE_KEY + lang);
      if (cached) this.items.value = quorPlaceList(JSON.parse(cached));
      const today = quorPlacesToday();
      const closed = new Set<string>();
      for (const key of await this.storage.keys())
        if (key.startsWith(CLOSED_KEY) && (await this.storage.get(key)) === today)
          closed.add(key.slice(CLOSED_KEY.length));
      if (closed.size) this.closed.value = closed;
      void this.refresh(lang);
    } catch {
      // Nothing stored, or storage unreadable: the server's list comes in on its own.
    }
  }

  async refresh(lang: string): Promise<void> {
    try {
      const query = `app=${encodeURIComponent("mail")}&lang=${encodeURIComponent(lang)}`;
      const response = await fetch(`${this.baseUrl}/api/v1/apps/placements?${query}`, {
        credentials: "omit",
        signal: AbortSignal.timeout(8000),
      });
      if (response.status !== 200) return;
      const body: unknown = JSON.parse(new TextDecoder().decode(await response.arrayBuffer()));
      if (!body || typeof body !== "object" || (body as { ok?: unknown }).ok !== true) return;
      const items = (body as { items?: unknown }).items;
      this.items.value = quorPlaceList(items);
      await this.storage.set(CACHE_KEY + lang, JSON.stringify(items ?? null));
    } catch {
      // Offline, slow or unreadable: what is shown stays.
    }
  }

  /** Opens a placement's link when it is a web page, a phone number or a mail address; nothing else. */
  open(link: string): void {
    const text = link.trim();
    try {
      if (LINK_SCHEMES.has(new URL(text).protocol)) void this.openLink(text).catch(() => {});
    } catch {
      // Not a link.
    }
  }

  close(id: string): void {
    this.closed.value = new Set([...this.closed.value, id]);
    this.storage.set(CLOSED_KEY + id, quorPlacesToday()).catch(() => {});
  }
}

export const QuorPlaces = new QuorPlacesState();

/** What shows now: items not closed, by their exact "pos"; any other value never shows. */
export function visiblePlaces(items: readonly QuorPlace[], closed: ReadonlySet<string>): VisiblePlaces {
  const open = items.filter((item) => !closed.has(String(item.id)));
  const at = (pos: string) => open.filter((item) => item.pos === pos);
  return { top: at("top"), bottom: at("bottom"), popup: at("popup")[0] };
}

/** Starts the app's placements, once, and keeps what the hosts show up to date. */
export function startQuorPlaces(): void {
  const show = () => (quorPlacesView.value = visiblePlaces(QuorPlaces.items.value, QuorPlaces.closed.value));
  QuorPlaces.items.subscribe(show);
  QuorPlaces.closed.subscribe(show);
  void QuorPlaces.start();
}
