import { platformBaseUrl } from "../config";
import { appLang } from "../i18n/i18n";
import { preferences } from "../platform/preferences";
import { Observable } from "../store/observable";
import english from "./quorHelpTopics/en.json";
import { quorGet } from "./quorRequest";
import { rt, rtMark } from "./quorRt";

/** One help topic: a JSON map whose fields are all optional. */
export type QuorHelpTopic = Record<string, unknown>;

/** A question of this visit with its answer (none until it arrives) and the topics it points to. */
export interface QuorHelpChat {
  question: string;
  answer: string | null;
  sources: QuorHelpTopic[];
}

const SAVED_KEY = "quor.help.topics";
const APP = "mail";

/** The other languages' topics, each fetched only when its language first opens help. */
const TRANSLATED = import.meta.glob<unknown>(["./quorHelpTopics/*.json", "!./quorHelpTopics/en.json"], {
  import: "default",
});

/** Where a language's topics are saved; English keeps the key it had before there were others. */
const savedKeyOf = (lang: string) => (lang === "en" ? SAVED_KEY : `${SAVED_KEY}.${lang}`);

const NO_INTERNET = rtMark("No internet — showing the help saved on this device.");
const TOO_MANY = rtMark("Too many requests — please try again later.");
const CONTACT_MISSING = rtMark("Please write your message and a phone number or email.");
const SEND_FAILED = rtMark("Could not send — please try again.");
const TICKET_SENT = rtMark("Thank you — we will reply on your phone or email. Ticket no. {ticket}");

const isMap = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === "object" && !Array.isArray(value);

/** A topic list in either form, a bare list or a map holding "topics"; maps only. */
function topicsOf(value: unknown): QuorHelpTopic[] {
  const list = Array.isArray(value) ? value : isMap(value) ? value.topics : undefined;
  return Array.isArray(list) ? list.filter(isMap) : [];
}

/** A topic list text in either form, a bare list or a map holding "topics"; maps only. */
export function quorHelpDecode(text: string): QuorHelpTopic[] {
  try {
    return topicsOf(JSON.parse(text));
  } catch {
    return [];
  }
}

/** A topic's field as text, "" when absent. */
export const topicText = (topic: QuorHelpTopic, key: string): string => {
  const value = topic[key];
  return value === undefined || value === null ? "" : String(value);
};

/** A topic's list field, each entry as text; nothing when it is not a list. */
export const topicList = (topic: QuorHelpTopic, key: string): string[] => {
  const value = topic[key];
  return Array.isArray(value) ? value.map(String) : [];
};

/** What the help search looks through: title, summary, purpose, search words and steps. */
const searchText = (topic: QuorHelpTopic) =>
  [
    topicText(topic, "title"),
    topicText(topic, "summary"),
    topicText(topic, "purpose"),
    ...topicList(topic, "tags"),
    ...topicList(topic, "steps"),
  ]
    .join(" ")
    .toLowerCase();

/** The topics that hold every word of the query somewhere in their search text, in their order. */
export function quorHelpShown(topics: readonly QuorHelpTopic[], query: string): QuorHelpTopic[] {
  const words = query.toLowerCase().split(/\s+/).filter(Boolean);
  return words.length ? topics.filter((t) => words.every((w) => searchText(t).includes(w))) : [...topics];
}

/**
 * A language's topics with the English ones it lacks: its own first, in its order, then each
 * English topic whose id it does not have. A topic keeps its id in every language.
 */
export function quorHelpWithEnglish(
  own: readonly QuorHelpTopic[],
  inEnglish: readonly QuorHelpTopic[],
): QuorHelpTopic[] {
  const ids = new Set(own.map((topic) => topicText(topic, "id")));
  return [...own, ...inEnglish.filter((topic) => !ids.has(topicText(topic, "id")))];
}

/** Each English topic's title by its id, to tell an English topic standing in for a translation. */
const englishTitles = new Map(
  topicsOf(english).map((topic) => [topicText(topic, "id"), topicText(topic, "title")]),
);

/**
 * Whether `topic`, shown in `lang`, is the English one standing in for a missing translation: it
 * is marked as English so a screen reader reads it with English sounds.
 */
export function quorHelpInEnglish(topic: QuorHelpTopic, lang = appLang.value): boolean {
  return lang !== "en" && englishTitles.get(topicText(topic, "id")) === topicText(topic, "title");
}

/** The topics the app carries for a language: its own, with English for any topic it lacks. */
export async function quorHelpBuiltIn(lang: string): Promise<QuorHelpTopic[]> {
  const inEnglish = topicsOf(english);
  const load = TRANSLATED[`./quorHelpTopics/${lang}.json`];
  if (!load) return inEnglish;
  try {
    return quorHelpWithEnglish(topicsOf(await load()), inEnglish);
  } catch {
    return inEnglish;
  }
}

type Storage = Pick<typeof preferences, "get" | "set">;

/** The topics of a language saved by its last refresh, or the ones the app carries. */
export async function quorHelpSaved(
  storage: Storage = preferences,
  lang = appLang.value,
): Promise<QuorHelpTopic[]> {
  try {
    const saved = await storage.get(savedKeyOf(lang));
    const topics = saved ? quorHelpDecode(saved) : [];
    if (topics.length) return topics;
  } catch {
    // Unreadable storage: the built-in topics serve.
  }
  return quorHelpBuiltIn(lang);
}

/** Fetches this app's topics in a language and saves them; none on any failure or an empty list. */
export async function quorHelpRefresh(
  storage: Storage = preferences,
  baseUrl = platformBaseUrl,
  lang = appLang.value,
): Promise<QuorHelpTopic[] | null> {
  try {
    const response = await quorGet(
      `${baseUrl}/api/v1/help/app/${APP}?lang=${encodeURIComponent(lang)}`,
      8000,
    );
    if (response.status !== 200) return null;
    const topics = quorHelpDecode(new TextDecoder().decode(await response.arrayBuffer()));
    if (!topics.length) return null;
    await storage.set(savedKeyOf(lang), JSON.stringify(topics));
    return topics;
  } catch {
    return null;
  }
}

/** The Help Center's address in a language. */
export const quorHelpCenterUrl = (lang = appLang.value, baseUrl = platformBaseUrl) =>
  `${baseUrl}/help/?lang=${encodeURIComponent(lang)}`;

/** One JSON request to the help service: its answer map with `_status` added, or none. */
export async function quorHelpPost(
  path: string,
  body: Record<string, unknown>,
  baseUrl = platformBaseUrl,
): Promise<Record<string, unknown> | null> {
  try {
    const response = await fetch(`${baseUrl}/api/v1/help/${path}`, {
      method: "POST",
      credentials: "omit",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(30_000),
    });
    const value: unknown = JSON.parse(new TextDecoder().decode(await response.arrayBuffer()));
    return isMap(value) ? { ...value, _status: response.status } : null;
  } catch {
    return null;
  }
}

/** The answer shown for what the service gave; the service's own answer as it came, without "**". */
export function answerOf(reply: Record<string, unknown> | null): {
  answer: string;
  sources: QuorHelpTopic[];
} {
  if (!reply) return { answer: rt(NO_INTERNET), sources: [] };
  if (reply._status === 429) return { answer: rt(TOO_MANY), sources: [] };
  const sources = Array.isArray(reply.sources) ? reply.sources.filter(isMap) : [];
  return { answer: topicText(reply, "answer").replaceAll("**", ""), sources };
}

/** The sentence after a ticket was sent (or not). */
export function ticketOutcome(reply: Record<string, unknown> | null): string {
  if (!reply || reply.ok !== true) return rt(reply?._status === 429 ? TOO_MANY : SEND_FAILED);
  return rt(TICKET_SENT, { ticket: topicText(reply, "ticket_id") });
}

interface QuorHelpDeps {
  storage: Storage;
  baseUrl: string;
}

/**
 * The help page's state: the topics shown (saved ones at once, then the server's), the search,
 * the questions of this visit and the topic opened from an answer. Nothing changes once the page
 * is gone.
 */
export class QuorHelpState extends Observable {
  topics: QuorHelpTopic[] = [];
  offline = false;
  query = "";
  open: string | null = null;
  chats: QuorHelpChat[] = [];
  asking = false;
  private gone = false;

  constructor(private readonly deps: QuorHelpDeps = { storage: preferences, baseUrl: platformBaseUrl }) {
    super();
  }

  async load(): Promise<void> {
    const lang = appLang.value;
    const saved = await quorHelpSaved(this.deps.storage, lang);
    if (this.gone) return;
    this.topics = saved;
    this.notify();
    const fresh = await quorHelpRefresh(this.deps.storage, this.deps.baseUrl, lang);
    if (this.gone) return;
    if (fresh) this.topics = fresh;
    this.offline = !fresh;
    this.notify();
  }

  dispose(): void {
    this.gone = true;
  }

  setQuery(query: string): void {
    this.query = query;
    this.notify();
  }

  /** The topics of the search; the one opened from an answer first. */
  get shown(): QuorHelpTopic[] {
    const shown = quorHelpShown(this.topics, this.query);
    if (this.open === null) return shown;
    const first = shown.filter((t) => topicText(t, "id") === this.open);
    return [...first, ...shown.filter((t) => topicText(t, "id") !== this.open)];
  }

  /** Opens a topic an answer points to: the filter is cleared, so every topic is listed again. */
  openSource(source: QuorHelpTopic): void {
    this.open = topicText(source, "id");
    this.query = "";
    this.notify();
  }

  /** Asks the service; false when there was nothing to ask or a question is still waiting. */
  async ask(text: string): Promise<boolean> {
    const question = text.trim();
    if (!question || this.asking) return false;
    const chat: QuorHelpChat = { question, answer: null, sources: [] };
    this.chats = [chat, ...this.chats];
    this.asking = true;
    this.notify();
    const reply = await quorHelpPost("ask", { app: APP, question, lang: appLang.value }, this.deps.baseUrl);
    if (this.gone) return true;
    this.asking = false;
    const { answer, sources } = answerOf(reply);
    this.chats = this.chats.map((c) => (c === chat ? { ...c, answer, sources } : c));
    this.notify();
    return true;
  }

  /** Files a ticket; the sentence to show, or none when the page is gone. */
  async contact(fields: { name: string; contact: string; message: string }): Promise<string | null> {
    const name = fields.name.trim();
    const contact = fields.contact.trim();
    const message = fields.message.trim();
    if (!contact || !message) return rt(CONTACT_MISSING);
    const reply = await quorHelpPost(
      "ticket",
      { app: APP, name, contact, message, lang: appLang.value },
      this.deps.baseUrl,
    );
    return this.gone ? null : ticketOutcome(reply);
  }
}
