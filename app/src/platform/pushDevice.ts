/** The browser's push subscription of the app's service worker, as the app uses it; tests hand in their own. */
export interface PushDevice {
  /** Whether this browser can take pushes at all. */
  supported(): boolean;
  /** Whether notices are allowed; asks the user when `ask` and not asked yet. */
  allowed(ask: boolean): Promise<boolean>;
  /** The subscription this browser holds, as its standard JSON; null when none. */
  current(): Promise<object | null>;
  /** Subscribes for the server's key (base64url); the subscription's JSON, or null when refused. */
  subscribe(key: string): Promise<object | null>;
  /** Ends this browser's subscription; its endpoint, or null when there was none. */
  unsubscribe(): Promise<string | null>;
  /** Hands the service worker the notifications' texts in the user's language. */
  tell(texts: Record<string, string>): Promise<void>;
}

const manager = async () => (await navigator.serviceWorker.getRegistration())?.pushManager ?? null;

const keyBytes = (key: string) => {
  const base64 = key.replace(/-/g, "+").replace(/_/g, "/");
  return Uint8Array.from(atob(base64.padEnd(Math.ceil(base64.length / 4) * 4, "=")), (c) => c.charCodeAt(0));
};

export const browserPush: PushDevice = {
  supported: () =>
    typeof navigator !== "undefined" &&
    "serviceWorker" in navigator &&
    typeof PushManager !== "undefined" &&
    typeof Notification !== "undefined",
  async allowed(ask) {
    if (Notification.permission === "granted") return true;
    if (!ask || Notification.permission === "denied") return false;
    return (await Notification.requestPermission()) === "granted";
  },
  async current() {
    return (await (await manager())?.getSubscription())?.toJSON() ?? null;
  },
  async subscribe(key) {
    const push = await manager();
    if (!push) return null;
    const bytes = keyBytes(key);
    const existing = await push.getSubscription();
    const sameKey = (held: ArrayBuffer | null | undefined) =>
      !!held &&
      new Uint8Array(held).every((byte, i) => byte === bytes[i]) &&
      held.byteLength === bytes.length;
    // A subscription made for another key (the server's key pair was made anew) is of no use.
    if (existing && sameKey(existing.options.applicationServerKey)) return existing.toJSON();
    await existing?.unsubscribe();
    const made = await push.subscribe({ userVisibleOnly: true, applicationServerKey: bytes });
    return made.toJSON();
  },
  async tell(texts) {
    (await navigator.serviceWorker.getRegistration())?.active?.postMessage({ type: "pushTexts", texts });
  },
  async unsubscribe() {
    const existing = await (await manager())?.getSubscription();
    if (!existing) return null;
    await existing.unsubscribe();
    return existing.endpoint;
  },
};
