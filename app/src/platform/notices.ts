import type { MailNotice } from "./mailNotice";

export type { MailNotice };

/** The notices of the device as the app uses them; tests hand in their own. */
export interface NoticeDevice {
  /** Whether this browser can show notices at all. */
  supported(): boolean;
  /** "granted", "denied" or "default" (not asked yet). */
  permission(): NotificationPermission;
  /** Asks the user; true when allowed. */
  ask(): Promise<boolean>;
  show(notice: MailNotice): Promise<void>;
  /** Takes down every notice the app shows. */
  closeAll(): Promise<void>;
}

/** The service worker's registration for this page; none before it is installed. */
const registration = () => navigator.serviceWorker.getRegistration();

/** The browser's notices, through the service worker's registration. */
export const browserNotices: NoticeDevice = {
  supported: () =>
    typeof Notification !== "undefined" && typeof navigator !== "undefined" && "serviceWorker" in navigator,
  permission: () => (typeof Notification === "undefined" ? "denied" : Notification.permission),
  async ask() {
    return (await Notification.requestPermission()) === "granted";
  },
  async show(notice) {
    // The worker shows it only while no page of the app is in sight, where the mail is seen anyway.
    (await registration())?.active?.postMessage({ type: "notice", notice });
  },
  async closeAll() {
    if (!browserNotices.supported()) return;
    try {
      for (const shown of (await (await registration())?.getNotifications()) ?? []) shown.close();
    } catch {
      // no worker to ask: it shows nothing either
    }
  },
};
