import fs from "node:fs";
import path from "node:path";

/** One help topic as the apps read it: a JSON map whose fields are all optional. */
export type HelpTopic = Record<string, unknown>;

/** The folders of topics this server ships, one file per language: the ones the app carries. */
const SHIPPED: Record<string, string> = {
  mail: new URL("../../../app/src/suite/quorHelpTopics/", import.meta.url).pathname,
};

const APP_ID = /^[a-z0-9][a-z0-9_-]{0,39}$/;
const LANG = /^[a-z]{2,3}$/;

export const isAppId = (value: string) => APP_ID.test(value);
export const isLang = (value: string) => LANG.test(value);

/** A topic list text in either form (a bare list, or a map holding "topics"); maps only. */
function decodeTopics(text: string): HelpTopic[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  const list = Array.isArray(value) ? value : (value as { topics?: unknown } | null)?.topics;
  if (!Array.isArray(list)) return [];
  return list.filter((t): t is HelpTopic => t !== null && typeof t === "object" && !Array.isArray(t));
}

/** A topic's field as text, "" when absent. */
export const field = (topic: HelpTopic, key: string) => {
  const value = topic[key];
  return value === undefined || value === null ? "" : String(value);
};

/** A topic's list field, each entry as text. */
export const listField = (topic: HelpTopic, key: string) => {
  const value = topic[key];
  return Array.isArray(value) ? value.map(String) : [];
};

interface Loaded {
  stamp: string;
  topics: HelpTopic[];
}

/**
 * The help topics of every family app, per language: what the operator published under
 * DATA_DIR/help/<app>.<lang>.json, else the topics shipped for the app in that language; a
 * language without a topic shows that topic in English. Files are read again when they change,
 * so publishing needs no restart.
 */
export class HelpLibrary {
  private readonly loaded = new Map<string, Loaded>();
  private readonly merged = new Map<
    string,
    { own: HelpTopic[]; english: HelpTopic[]; topics: HelpTopic[] }
  >();

  constructor(private readonly dataDir: string) {}

  get folder(): string {
    return path.join(this.dataDir, "help");
  }

  fileOf(app: string, lang: string): string {
    return path.join(this.folder, `${app}.${lang}.json`);
  }

  /**
   * The topics of one app written in one language (no English filled in): the operator's, else
   * the shipped ones; empty when there are none. Every read of the topics goes through here.
   */
  own(app: string, lang: string): HelpTopic[] {
    if (!isAppId(app) || !isLang(lang)) return [];
    const published = this.read(this.fileOf(app, lang));
    if (published.length) return published;
    const shipped = SHIPPED[app];
    return shipped ? this.read(path.join(shipped, `${lang}.json`)) : [];
  }

  /**
   * The topics of an app in a language: its own first, then the English topic for each id it
   * lacks. `lang` is the language asked for when it has any topic of its own, else English.
   */
  topics(app: string, lang: string): { lang: string; topics: HelpTopic[] } {
    const english = this.own(app, "en");
    const own = lang === "en" ? [] : this.own(app, lang);
    if (!own.length) return { lang: "en", topics: english };
    // The same list while neither file changes, so what is built from it can be kept.
    const key = `${app}.${lang}`;
    const known = this.merged.get(key);
    if (known?.own === own && known.english === english) return { lang, topics: known.topics };
    const ids = new Set(own.map((t) => field(t, "id")));
    const topics = [...own, ...english.filter((t) => !ids.has(field(t, "id")))];
    this.merged.set(key, { own, english, topics });
    return { lang, topics };
  }

  /** Every app with topics in English, shipped or published, in a stable order. */
  apps(): string[] {
    const ids = new Set(Object.keys(SHIPPED));
    let names: string[] = [];
    try {
      names = fs.readdirSync(this.folder);
    } catch {
      // No published topics yet.
    }
    for (const name of names) {
      const match = /^(.+)\.en\.json$/.exec(name);
      if (match && isAppId(match[1]!)) ids.add(match[1]!);
    }
    return [...ids].filter((id) => this.own(id, "en").length > 0).sort();
  }

  private read(file: string): HelpTopic[] {
    let stat: fs.Stats;
    try {
      stat = fs.statSync(file);
    } catch {
      this.loaded.delete(file);
      return [];
    }
    const stamp = `${stat.mtimeMs}:${stat.size}`;
    const cached = this.loaded.get(file);
    if (cached?.stamp === stamp) return cached.topics;
    let topics: HelpTopic[] = [];
    try {
      topics = decodeTopics(fs.readFileSync(file, "utf8"));
    } catch {
      // Unreadable now: treated as absent until it changes.
    }
    this.loaded.set(file, { stamp, topics });
    return topics;
  }
}

/**
 * A topic's search text: title, summary, purpose, search words and steps, lower-cased (what
 * the apps' help search looks through; how-it-works, tips and audience are not searched).
 */
const searchText = (topic: HelpTopic) =>
  [
    field(topic, "title"),
    field(topic, "summary"),
    field(topic, "purpose"),
    ...listField(topic, "tags"),
    ...listField(topic, "steps"),
  ]
    .join(" ")
    .toLowerCase();

/** The topics holding every word of the query, in their order; all of them for an empty query. */
export function matching(topics: HelpTopic[], query: string): HelpTopic[] {
  const wanted = query.toLowerCase().split(/\s+/).filter(Boolean);
  return wanted.length ? topics.filter((t) => wanted.every((w) => searchText(t).includes(w))) : topics;
}
