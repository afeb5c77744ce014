import { platformBaseUrl } from "../config";
import { appLang } from "../i18n/i18n";
import builtIn from "./quorBuiltIn.json";
import { rt, rtMark } from "./quorRt";

/** Android downloads of an app as the registry gives them: read by self-update. */
export type QuorDownloads = Readonly<Record<string, unknown>>;

/** One app of the family (this one is "mail"). */
export interface QuorApp {
  readonly id: string;
  /** Shown as it is, never translated. */
  readonly name: string;
  readonly emoji: string;
  readonly scheme: string;
  readonly package: string;
  /** Path of the app's web version under the platform's static area. */
  readonly web: string;
  readonly webUrl: string;
  /** Description in English. */
  readonly about: string;
  readonly section: string;
  readonly aboutByLang: Readonly<Record<string, string>>;
  readonly android: QuorDownloads | null;
  readonly windows: QuorDownloads | null;
}

/** A registry value as text, whatever its JSON type; "" when absent. */
function text(value: unknown): string {
  if (value === undefined || value === null) return "";
  return typeof value === "object" ? JSON.stringify(value) : String(value);
}

const isMap = (value: unknown): value is Record<string, unknown> =>
  !!value && typeof value === "object" && !Array.isArray(value);

export const QuorApp = {
  fromJson(map: Record<string, unknown>): QuorApp {
    const id = text(map.id);
    const web = map.web === undefined || map.web === null ? id : text(map.web);
    const about = isMap(map.about_t) ? map.about_t : {};
    return {
      id,
      name: text(map.name),
      emoji: text(map.emoji),
      scheme: text(map.scheme),
      package: text(map.package),
      web,
      webUrl: `${platformBaseUrl}/static/${web}/`,
      about: text(map.about),
      section: _sectionOf(id, text(map.section)),
      aboutByLang: Object.fromEntries(Object.entries(about).map(([k, v]) => [k, text(v)])),
      android: isMap(map.android) ? map.android : null,
      windows: isMap(map.windows) ? map.windows : null,
    };
  },
};

export interface QuorSection {
  readonly id: string;
  readonly emoji: string;
  readonly title: string;
  readonly about: string;
}

export const QUOR_SECTIONS: readonly QuorSection[] = [
  {
    id: "general",
    emoji: "🌐",
    title: rtMark("General purpose apps"),
    about: rtMark("Everyday apps for everyone."),
  },
  {
    id: "social",
    emoji: "💬",
    title: rtMark("Social & communication"),
    about: rtMark("Chat, mail, photos and videos with the people you know."),
  },
  {
    id: "business",
    emoji: "💼",
    title: rtMark("Business apps"),
    about: rtMark("Run a shop or a trade — credit, stock, sales and books."),
  },
  {
    id: "occult",
    emoji: "🔮",
    title: rtMark("Specialised: Astrology & occult"),
    about: rtMark("Expert tools for astrologers, numerologists and readers — and for their clients."),
  },
  {
    id: "vaastu",
    emoji: "🧭",
    title: rtMark("Specialised: Vaastu & home"),
    about: rtMark("Expert tools for Vaastu consultants, architects and home owners."),
  },
];

const SECTION_IDS = new Set(QUOR_SECTIONS.map((s) => s.id));

/** The built-in catalog, used until a registry is applied. The server lists the same entries. */
export const QUOR_BUILT_IN: readonly QuorApp[] = builtIn.map((entry) => QuorApp.fromJson(entry));

/** One of the five section ids: the given one, the built-in entry's, or "general". */
export function _sectionOf(id: string, section: string): string {
  if (SECTION_IDS.has(section)) return section;
  const entry = builtIn.find((app) => app.id === id);
  return entry && SECTION_IDS.has(entry.section) ? entry.section : "general";
}

let current: readonly QuorApp[] = QUOR_BUILT_IN;

/** The current catalog. */
export const quorApps = (): readonly QuorApp[] => current;

/** Makes `list` the current catalog; an empty list changes nothing. */
export function setQuorApps(list: readonly QuorApp[]): void {
  if (list.length > 0) current = list;
}

export const quorAppById = (id: string): QuorApp | undefined => current.find((app) => app.id === id);

/** The sections in their fixed order, each with its apps of `apps` in their order; empty ones left out. */
export function quorBySection(apps: readonly QuorApp[]): [QuorSection, QuorApp[]][] {
  return QUOR_SECTIONS.map((section): [QuorSection, QuorApp[]] => [
    section,
    apps.filter((app) => app.section === section.id),
  ]).filter(([, list]) => list.length > 0);
}

/** The app's description in the current language. */
export function quorAbout(app: QuorApp): string {
  return app.aboutByLang[appLang.value] || rt(app.about);
}
