import fs from "node:fs";
import path from "node:path";

/** One help topic as the apps read it: a JSON map whose fields are all optional. */
export type HelpTopic = Record<string, unknown>;

/** The topics this server ships for the mail app: the same file the app carries as its built-in help. */
const BUILT_IN: Record<string, string> = {
  mail: new URL("../../../app/src/suite/quorHelpTopics.json", import.meta.url).pathname,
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
 * DATA_DIR/help/<app>.<lang>.json, else the topics shipped for the app (English). Files are read
 * again when they change, so publishing needs no restart.
 */
export class HelpLibrary {
  private readonly loaded = new Map<string, Loaded>();

  constructor(private readonly dataDir: string) {}

  get folder(): string {
    return path.join(this.dataDir, "help");
  }

  fileOf(app: string, lang: string): string {
    return path.join(this.folder, `${app}.${lang}.json`);
  }

  /** The topics of one app in one language exactly (no fallback); empty when there are none. */
  exact(app: string, lang: string): HelpTopic[] {
    if (!isAppId(app) || !isLang(lang)) return [];
    const published = this.read(this.fileOf(app, lang));
    if (published.length || lang !== "en") return published;
    return BUILT_IN[app] ? this.read(BUILT_IN[app]) : [];
  }

  /** The topics of an app in the language asked for when there are any, else in English. */
  topics(app: string, lang: string): { lang: string; topics: HelpTopic[] } {
    const own = lang === "en" ? [] : this.exact(app, lang);
    return own.length ? { lang, topics: own } : { lang: "en", topics: this.exact(app, "en") };
  }

  /** Every app with topics in English, shipped or published, in a stable order. */
  apps(): string[] {
    const ids = new Set(Object.keys(BUILT_IN));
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
    return [...ids].filter((id) => this.exact(id, "en").length > 0).sort();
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
