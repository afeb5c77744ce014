import { t } from "../i18n/i18n";
import { browserPush, type PushDevice } from "../platform/pushDevice";
import { preferences } from "../platform/preferences";

/** The preference that holds this device's push switch: "1" when on. */
export const PUSH_KEY = "mail.push";

/** The server calls push needs. */
export interface PushService {
  pushKey(): Promise<string>;
  subscribePush(subscription: object): Promise<void>;
  unsubscribePush(endpoint: string): Promise<void>;
}

type Prefs = Pick<typeof preferences, "get" | "set" | "remove">;

/**
 * New mail while the app is closed, per device: the browser's subscription, handed to the
 * server, which keeps it for this sign-in only (so each sign-in hands it over again).
 */
export class PushSwitch {
  constructor(
    private readonly svc: PushService,
    private readonly device: PushDevice = browserPush,
    private readonly prefs: Prefs = preferences,
  ) {}

  supported(): boolean {
    return this.device.supported();
  }

  /** On while the user has it on, notices are allowed and the browser holds a subscription. */
  async enabled(): Promise<boolean> {
    try {
      return (
        this.device.supported() &&
        (await this.prefs.get(PUSH_KEY)) === "1" &&
        (await this.device.allowed(false)) &&
        (await this.device.current()) !== null
      );
    } catch {
      return false;
    }
  }

  /** Turns push on (asking the browser) or off; answers whether it is on now. */
  async turn(on: boolean): Promise<boolean> {
    if (!on) {
      await this.prefs.remove(PUSH_KEY).catch(() => undefined);
      try {
        const endpoint = await this.device.unsubscribe();
        if (endpoint !== null) await this.svc.unsubscribePush(endpoint);
      } catch {
        // The browser's subscription is gone either way; the server drops its copy at sign-out.
      }
      return false;
    }
    try {
      if (!this.device.supported() || !(await this.device.allowed(true))) return false;
      if (!(await this.handOver())) return false;
      await this.prefs.set(PUSH_KEY, "1");
      return true;
    } catch {
      return false;
    }
  }

  /** After a sign-in: the server forgot the device at sign-out, so it is told again. */
  async resume(): Promise<void> {
    try {
      if (
        this.device.supported() &&
        (await this.prefs.get(PUSH_KEY)) === "1" &&
        (await this.device.allowed(false))
      )
        await this.handOver();
    } catch {
      // No push service or no connection: mail still comes with the poll.
    }
  }

  private async handOver(): Promise<boolean> {
    const subscription = await this.device.subscribe(await this.svc.pushKey());
    if (subscription === null) return false;
    await this.svc.subscribePush(subscription);
    // The worker draws the notifications with no page open: it keeps their texts.
    await this.device.tell({
      archive: t("Archive"),
      read: t("Mark as read"),
      reply: t("Reply"),
      mail: t("Mail"),
      many: t("{count} new mails", { count: "{count}" }),
    });
    return true;
  }
}
