/// <reference lib="webworker" />
import { NOTICE_TAG } from "../platform/mailNotice";

declare const self: ServiceWorkerGlobalScope;

/** One new mail as the server pushes it. */
export interface PushedMail {
  threadId: number;
  from: string;
  subject: string;
  text: string;
}

/** The texts of push notifications in the user's language, handed over by the app. */
export interface PushTexts {
  archive: string;
  read: string;
  reply: string;
  mail: string;
  /** With "{count}". */
  many: string;
}

const ENGLISH: PushTexts = {
  archive: "Archive",
  read: "Mark as read",
  reply: "Reply",
  mail: "Mail",
  many: "{count} new mails",
};

const TEXTS_CACHE = "tulven-push-texts";
const TEXTS_URL = "/push-texts";
/** Mails one grouped notification remembers, and lines it shows. */
const GROUP_LIMIT = 20;
const GROUP_LINES = 5;

/** The server's payload read once; null for anything that is not one. */
export function readPush(data: unknown): PushedMail | null {
  if (!data || typeof data !== "object") return null;
  const json = data as Record<string, unknown>;
  const threadId = Math.trunc(Number(json.thread_id));
  if (!Number.isSafeInteger(threadId) || threadId <= 0) return null;
  const text = (value: unknown) => (typeof value === "string" ? value : "");
  return {
    threadId,
    from: text(json.from) || text(json.address),
    subject: text(json.subject),
    text: text(json.text),
  };
}

/** Kept where the worker reads them when a push comes, with no page of the app open. */
export async function keepPushTexts(texts: unknown): Promise<void> {
  if (!texts || typeof texts !== "object") return;
  const cache = await caches.open(TEXTS_CACHE);
  await cache.put(TEXTS_URL, new Response(JSON.stringify(texts)));
}

async function pushTexts(): Promise<PushTexts> {
  try {
    const kept = await (await caches.open(TEXTS_CACHE)).match(TEXTS_URL);
    const json = kept ? ((await kept.json()) as Partial<PushTexts>) : {};
    const pick = (key: keyof PushTexts) =>
      typeof json[key] === "string" && json[key] ? json[key] : ENGLISH[key];
    return {
      archive: pick("archive"),
      read: pick("read"),
      reply: pick("reply"),
      mail: pick("mail"),
      many: pick("many"),
    };
  } catch {
    return ENGLISH;
  }
}

const mailsOf = (notice: Notification): PushedMail[] => {
  const mails = (notice.data as { mails?: unknown } | null)?.mails;
  return Array.isArray(mails) ? mails.map(readPushedAgain).filter((m): m is PushedMail => m !== null) : [];
};

const readPushedAgain = (value: unknown) => {
  const mail = value as Partial<PushedMail> | null;
  return mail && typeof mail.threadId === "number"
    ? readPush({ thread_id: mail.threadId, from: mail.from, subject: mail.subject, text: mail.text })
    : null;
};

/**
 * The notification for a pushed mail: sender, subject and first line with Archive, Mark as read
 * and Reply; with mail already on show, one notification for them all, whose actions act on
 * every thread in it. Nothing while a page of the app is in sight: it shows the mail itself.
 */
export async function showPush(mail: PushedMail, appPath: string): Promise<void> {
  const pages = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
  if (pages.some((page) => page.visibilityState === "visible")) return;
  const texts = await pushTexts();
  const shown = await self.registration.getNotifications({ tag: NOTICE_TAG });
  const mails = [mail, ...shown.flatMap(mailsOf)].slice(0, GROUP_LIMIT);
  const threadIds = [...new Set(mails.map((m) => m.threadId))];
  const one = mails.length === 1;
  const acts = [
    { action: "archive", title: texts.archive },
    { action: "read", title: texts.read },
  ];
  await self.registration.showNotification(one ? mail.from : texts.mail, {
    body: (one
      ? [mail.subject, mail.text].filter(Boolean)
      : [
          texts.many.replace("{count}", String(mails.length)),
          ...mails.slice(0, GROUP_LINES).map((m) => `${m.from}: ${m.subject}`),
        ]
    ).join("\n"),
    tag: NOTICE_TAG,
    renotify: true,
    icon: `${appPath}pwa-192x192.png`,
    data: { threadId: mail.threadId, threadIds, mails },
    // Reply opens the thread, so it is offered for one mail only.
    actions: one ? [...acts, { action: "reply", title: texts.reply }] : acts,
  } as NotificationOptions);
}
