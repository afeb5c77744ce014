import type { NewMail } from "../api/types";
import { t } from "../i18n/i18n";
import { NOTICE_TAG } from "../platform/mailNotice";
import { browserNotices, type MailNotice, type NoticeDevice } from "../platform/notices";
import { preferences } from "../platform/preferences";

/** The preference that holds the "Notify me of new mail" switch: "1" when on. */
export const NOTIFY_KEY = "mail.notify";

export { NOTICE_TAG };

type Prefs = Pick<typeof preferences, "get" | "set" | "remove">;

/**
 * The notice for one poll's arrivals (newest first): sender and subject with "Archive" and
 * "Mark as read" for one mail, the number of new mails for several; a tap opens the newest thread.
 */
export function noticeOf(items: readonly NewMail[]): MailNotice | null {
  const newest = items[0];
  if (!newest) return null;
  const { threadId } = newest;
  if (items.length === 1) {
    return {
      title: newest.from,
      body: newest.subject,
      tag: NOTICE_TAG,
      threadId,
      actions: [
        { action: "archive", title: t("Archive") },
        { action: "read", title: t("Mark as read") },
      ],
    };
  }
  return {
    title: t("Mail"),
    body: t("{count} new mails", { count: items.length }),
    tag: NOTICE_TAG,
    threadId,
    actions: [],
  };
}

/** The "Notify me of new mail" switch, and the notices it lets through. */
export class NewMailNotices {
  constructor(
    private readonly device: NoticeDevice = browserNotices,
    private readonly prefs: Prefs = preferences,
  ) {}

  /** Whether this browser shows notices at all. */
  supported(): boolean {
    return this.device.supported();
  }

  /** On only while the user has it on and the browser still allows notices. */
  async enabled(): Promise<boolean> {
    if (!this.device.supported() || this.device.permission() !== "granted") return false;
    try {
      return (await this.prefs.get(NOTIFY_KEY)) === "1";
    } catch {
      return false;
    }
  }

  /** Turns the switch; turning it on asks the browser, and stays off when that is refused. */
  async turn(on: boolean): Promise<boolean> {
    const allowed =
      on && this.device.supported() && (this.device.permission() === "granted" || (await this.device.ask()));
    try {
      if (allowed) await this.prefs.set(NOTIFY_KEY, "1");
      else await this.prefs.remove(NOTIFY_KEY);
    } catch {
      return false;
    }
    return allowed;
  }

  /** One poll's arrivals found while the app is out of sight: one notice, when switched on. */
  async arrived(items: readonly NewMail[]): Promise<void> {
    const notice = noticeOf(items);
    if (!notice || !(await this.enabled())) return;
    await this.device.show(notice).catch(() => undefined);
  }

  /** At sign-out: nothing stays on show for a user who has gone. */
  closeAll(): Promise<void> {
    return this.device.closeAll().catch(() => undefined);
  }
}
