import fs from "node:fs";
import https from "node:https";
import tls from "node:tls";
import webpush from "web-push";
import type { Config } from "../config.js";
import type { Db } from "../db/database.js";
import { advanceSubscription, arrivalsAfter, dropSubscription, subscriptionsBehind } from "../db/push.js";
import type { Arrival, LiveSubscription } from "../db/push.js";
import { vapidKeys } from "./vapid.js";

/** Pushes per device and pass: a flood of mail still ends in one grouped notification. */
const PER_DEVICE = 10;
/** Arrivals found by another server (or missed while a push service was away) go within this. */
const PASS_EVERY = 30_000;
/** How long a push service may take to answer. */
const SEND_TIMEOUT = 10_000;
/** A push kept by the push service for a device that is off, at most a day. */
const TTL = 24 * 3600;
const TEXT_LIMIT = 120;

/** What a device is told of one new mail; the service worker draws the notification from it. */
export interface PushPayload {
  thread_id: number;
  from: string;
  address: string;
  subject: string;
  /** The body's first line. */
  text: string;
}

export interface PushLog {
  error(message: string): void;
}

const cut = (text: string) =>
  [...text].length > TEXT_LIMIT ? `${[...text].slice(0, TEXT_LIMIT - 1).join("")}…` : text;

export function payloadOf(arrival: Arrival): PushPayload {
  const firstLine = arrival.head.split("\n").find((line) => line.trim() !== "") ?? "";
  return {
    thread_id: arrival.thread_id,
    from: cut(arrival.from_name || arrival.from_address),
    address: arrival.from_address,
    subject: cut(arrival.subject),
    text: cut(firstLine.trim()),
  };
}

/**
 * Announces new mail to the devices that subscribed: one encrypted push per mail that reached the
 * inbox, through each device's push service (Web Push with the server's VAPID keys). A device
 * moves past what it was told before the push goes, so two passes never announce a mail twice; a
 * push service that answers 404 or 410 has forgotten the subscription, which is dropped; any other
 * failure (no connection to the push service) is only logged: the app's poll still brings the mail.
 */
export class PushWorker {
  private timer: NodeJS.Timeout | undefined;
  private stopped = true;
  private passes: Promise<void> = Promise.resolve();
  private readonly agent: https.Agent | undefined;

  constructor(
    private readonly db: Db,
    private readonly config: Config,
    private readonly log: PushLog = { error: () => {} },
  ) {
    this.agent = config.pushCaFile
      ? new https.Agent({ ca: [...tls.rootCertificates, readCa(config)] })
      : undefined;
  }

  start(): void {
    this.stopped = false;
    this.schedule(PASS_EVERY);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    await this.passes;
    this.agent?.destroy();
  }

  /** New mail was stored: announce it now rather than at the next pass. */
  kick(): void {
    if (!this.stopped) void this.runOnce();
  }

  private schedule(delay: number): void {
    this.timer = setTimeout(() => {
      void this.runOnce().finally(() => {
        if (!this.stopped) this.schedule(PASS_EVERY);
      });
    }, delay);
    this.timer.unref();
  }

  /** One pass over every device behind its mailbox; passes queue behind each other. */
  runOnce(now = Date.now()): Promise<void> {
    const pass = this.passes.then(() => this.pass(now));
    this.passes = pass.catch((error: unknown) => this.log.error(`push pass failed: ${String(error)}`));
    return this.passes;
  }

  private async pass(now: number): Promise<void> {
    const behind = await subscriptionsBehind(this.db, now);
    if (behind.length === 0) return;
    const keys = await vapidKeys(this.db, this.config);
    const vapidDetails = { subject: `mailto:postmaster@${this.config.mailDomain}`, ...keys };
    await Promise.all(
      behind.map(async (device) => {
        const arrivals = await arrivalsAfter(
          this.db,
          device.mailbox_id,
          device.cursor,
          device.latest,
          PER_DEVICE,
        );
        if (!(await advanceSubscription(this.db, device.id, device.cursor, device.latest))) return;
        for (const arrival of arrivals)
          if (!(await this.send(device, payloadOf(arrival), vapidDetails))) return;
      }),
    );
  }

  /** False when the device is gone for good. */
  private async send(
    device: LiveSubscription,
    payload: PushPayload,
    vapidDetails: webpush.VapidKeys & { subject: string },
  ): Promise<boolean> {
    try {
      await webpush.sendNotification(
        { endpoint: device.endpoint, keys: { p256dh: device.p256dh, auth: device.auth } },
        JSON.stringify(payload),
        {
          vapidDetails,
          TTL,
          timeout: SEND_TIMEOUT,
          contentEncoding: "aes128gcm",
          urgency: "normal",
          ...(this.agent ? { agent: this.agent } : {}),
        },
      );
      return true;
    } catch (error) {
      const status = (error as { statusCode?: unknown }).statusCode;
      if (status === 404 || status === 410) {
        await dropSubscription(this.db, device.id);
        return false;
      }
      this.log.error(`push to a device failed: ${status ? `status ${String(status)}` : String(error)}`);
      return true;
    }
  }
}

function readCa(config: Config): string {
  try {
    return fs.readFileSync(config.pushCaFile, "utf8");
  } catch {
    throw new Error("The push services' certificate authority file (PUSH_CA_FILE) cannot be read.");
  }
}
