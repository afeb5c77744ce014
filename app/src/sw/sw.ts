/// <reference lib="webworker" />
import { clientsClaim } from "workbox-core";
import { addRoute, cleanupOutdatedCaches, createHandlerBoundToURL, precache } from "workbox-precaching";
import type { PrecacheEntry } from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import { actOnNotice } from "../api/noticeActions";
import type { MailNotice } from "../platform/mailNotice";
import { storedSessionToken } from "../platform/sessionToken";
import { keepShare, shareOwner } from "../platform/shareStore";
import { keepPushTexts, readPush, showPush } from "./push";

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | PrecacheEntry)[] };

/** The app's own path ("/static/mail/"): the worker's scope. */
const APP = new URL("./", self.location.href).pathname;
const SHARE_TARGET = `${APP}share-target`;
/**
 * How long a start waits for the server's page before the stored one answers: about what a start
 * from the stored page takes to show its first screen on a mid-range phone.
 */
const NETWORK_START_MS = 1500;

// The built app, precached at install, so a start needs no connection. Requests outside the
// precache (every /api/ answer) go to the network untouched: mail stays in the app's own copies.
precache(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// The first worker takes the open pages at once; a later one waits for "Reload" (SKIP_WAITING).
clientsClaim();
// A start asks the server first, through navigation preload (the request goes out while the worker
// wakes): for a signed-in browser its page comes with the first rows drawn. The stored page
// answers without a connection, on a failing server, and when the network is slower than a start
// from the stored page would be.
const storedPage = createHandlerBoundToURL(`${APP}index.html`);
self.addEventListener("activate", (event) => {
  event.waitUntil(self.registration.navigationPreload?.enable() ?? Promise.resolve());
});
registerRoute(
  new NavigationRoute(
    async (options) => {
      const event = options.event as FetchEvent;
      const network = (async () => {
        // Without navigation preload (a browser that lacks it) the worker asks itself.
        const preloaded = (await event.preloadResponse) as Response | undefined;
        const answer = preloaded ?? (await fetch(options.request)); // eslint-disable-line no-restricted-globals -- the start page, as the browser would ask for it
        if (!answer.ok) throw new Error(`start page: ${answer.status}`);
        return answer;
      })();
      network.catch(() => undefined);
      const slow = new Promise<"slow">((resolve) => setTimeout(() => resolve("slow"), NETWORK_START_MS));
      try {
        const first = await Promise.race([network, slow]);
        if (first !== "slow") return first;
      } catch {
        // offline or a failing server
      }
      return storedPage(options);
    },
    { allowlist: [new RegExp(`^${APP}`)] },
  ),
);
// The kept files answer their own requests; after the start page's route, which would otherwise
// be answered from them (the app's folder names the kept page).
addRoute();

// The system's share sheet posts here: keep the share, then open the app, which takes it as it
// starts. Other pages are not told: one of them (even the page this navigation replaces) could
// take the share before the page the user is shown.
registerRoute(
  ({ url }) => url.pathname === SHARE_TARGET,
  async ({ request }) => {
    try {
      const form = await request.formData();
      const field = (name: string) => {
        const value = form.get(name);
        return typeof value === "string" ? value : "";
      };
      await keepShare(
        {
          title: field("title"),
          text: field("text"),
          url: field("url"),
          // An empty file field still posts a nameless, empty part.
          files: form
            .getAll("files")
            .filter((part): part is File => part instanceof File && part.name !== ""),
        },
        // Offered only to whoever is signed in now.
        await shareOwner(),
      );
    } catch {
      // An unreadable post or a full store: the app opens without the share.
    }
    return Response.redirect(APP, 303);
  },
  "POST",
);

async function tellPages(message: unknown): Promise<void> {
  for (const page of await self.clients.matchAll({ type: "window", includeUncontrolled: true }))
    page.postMessage(message);
}

self.addEventListener("message", (event) => {
  const data: unknown = event.data;
  if (!data || typeof data !== "object") return;
  const { type } = data as { type?: unknown };
  // The running app agreed to take the new build ("Reload").
  if (type === "SKIP_WAITING") void self.skipWaiting();
  else if (type === "FOCUS") event.waitUntil(focusSender(event));
  else if (type === "pushTexts") event.waitUntil(keepPushTexts((data as { texts?: unknown }).texts));
  else if (type === "notice") {
    const sender = event.source instanceof Client ? event.source.id : null;
    event.waitUntil(showNotice((data as { notice: MailNotice }).notice, sender));
  }
});

/**
 * A page that took a link from a new page asks to be brought forward, which a worker may do where
 * the page itself may not; the browser decides, and a refusal leaves the page where it is.
 */
async function focusSender(event: ExtendableMessageEvent): Promise<void> {
  if (event.source instanceof WindowClient) await event.source.focus().catch(() => undefined);
  event.ports[0]?.postMessage(null);
}

/**
 * A new-mail notice from a page out of sight, unless another page of the app is in sight: there
 * the mail shows anyway.
 */
async function showNotice(notice: MailNotice, sender: string | null): Promise<void> {
  const pages = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
  if (pages.some((page) => page.id !== sender && page.visibilityState === "visible")) return;
  await self.registration.showNotification(notice.title, {
    body: notice.body,
    tag: notice.tag,
    renotify: true,
    icon: `${APP}pwa-192x192.png`,
    data: { threadId: notice.threadId },
    actions: notice.actions,
  } as NotificationOptions);
}

// New mail pushed by the server while the app may be closed.
self.addEventListener("push", (event) => {
  let mail = null;
  try {
    mail = readPush(event.data?.json());
  } catch {
    // not our payload
  }
  if (mail) event.waitUntil(showPush(mail, APP));
});

self.addEventListener("notificationclick", (event) => {
  const notice = event.notification;
  notice.close();
  const data = notice.data as { threadId?: unknown; threadIds?: unknown } | null;
  const threadId = Math.trunc(Number(data?.threadId)) || 0;
  // A grouped notice acts on every thread in it.
  const threadIds = Array.isArray(data?.threadIds)
    ? data.threadIds.map((id) => Math.trunc(Number(id)) || 0)
    : [threadId];
  event.waitUntil(
    event.action && event.action !== "reply" ? act(event.action, threadIds) : openThread(threadId),
  );
});

/** "Archive" or "Mark as read", with the token of whoever is signed in now; nothing once signed out. */
async function act(action: string, threadIds: number[]): Promise<void> {
  const token = await storedSessionToken();
  const done = await Promise.all(threadIds.map((threadId) => actOnNotice(action, threadId, token)));
  if (done.some(Boolean)) await tellPages({ type: "mailChanged" });
}

/** A tap brings the app forward on that thread, or opens the app when no page of it is left. */
async function openThread(threadId: number): Promise<void> {
  const pages = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
  const page = pages.find((p) => p.focused) ?? pages[0];
  if (!page) {
    // The new page takes the message once it listens.
    (await self.clients.openWindow(APP))?.postMessage({ type: "openThread", threadId });
    return;
  }
  await page.focus();
  page.postMessage({ type: "openThread", threadId });
}
