import { registerSW } from "virtual:pwa-register";

/** How often a running app asks whether a new build is on the server, besides each return to it. */
const UPDATE_CHECK_MS = 60 * 60 * 1000;

/**
 * Installs the service worker once the page has loaded, so its precaching never competes with
 * the first screen. A new build is fetched in the background; once it is installed and waits,
 * `onUpdate` gets the call that switches to it and reloads the page.
 */
export function registerServiceWorker(onUpdate: (take: () => void) => void): void {
  if (!("serviceWorker" in navigator)) return;
  const take = registerSW({
    onNeedRefresh: () => onUpdate(() => void take()),
    onRegisteredSW: (_url, registration) => {
      if (!registration) return;
      const check = () => void registration.update().catch(() => undefined);
      setInterval(check, UPDATE_CHECK_MS);
      document.addEventListener("visibilitychange", () => {
        if (document.visibilityState === "visible") check();
      });
    },
  });
}
