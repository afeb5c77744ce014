import { Capacitor, registerPlugin } from "@capacitor/core";
import { QUOR_PROFILE_KEY, startedQuorWebApps } from "./quorWebApps";
import type { PluginListenerHandle } from "@capacitor/core";

/**
 * What the app asks of its host side, over both host channels: on Android the native host
 * answers; in a browser the web host below stands in for it. Every call may fail; the suite layer
 * reads a failure as the empty answer.
 */
export interface QuorHost {
  /** "quor/link" "apps": the installed packages among `packages`, each with its installed build. */
  apps(packages: string[]): Promise<Record<string, number>>;
  /** "quor/link" "abis": the device's ABIs, primary first. */
  abis(): Promise<string[]>;
  /** Whether this device installs Android packages at all (a desktop browser does not). */
  readonly installsPackages: boolean;
  /** "quor/link" "openApp": true when the host started an app for `uri`. */
  openApp(uri: string): Promise<boolean>;
  /** "quor/link" "shareProfile": how many of the `packages` received the profile. */
  shareProfile(profile: string, packages: string[]): Promise<number>;
  /** "quor/link" "profile": the profile a sibling app last shared, as JSON text. */
  profile(): Promise<string | null>;
  /** "quor/link" "initialLink": the URI that started the app, or null. */
  initialLink(): Promise<string | null>;
  /**
   * "quor/link" "newLink" (host to app): each URI that reaches the running app; a new listener
   * replaces the last. `takes` says which links the app acts on: in a browser a page opened with
   * any other keeps its link instead of handing it to the running page.
   */
  onNewLink(listener: (uri: unknown) => void, takes: (uri: string) => boolean): void;
  /** "quor/share" "takeShare": the waiting share, handed over once, or null. */
  takeShare(): Promise<unknown>;
  /** "quor/share" "shareWaiting" (host to app): a share waits; a new listener replaces the last. */
  onShareWaiting(listener: () => void): void;
}

/** The native host's plug-in: every answer comes as {value}. */
interface NativeLink {
  apps(options: { packages: string[] }): Promise<{ value?: unknown }>;
  abis(): Promise<{ value?: unknown }>;
  openApp(options: { uri: string }): Promise<{ value?: unknown }>;
  shareProfile(options: { profile: string; packages: string[] }): Promise<{ value?: unknown }>;
  profile(): Promise<{ value?: unknown }>;
  initialLink(): Promise<{ value?: unknown }>;
  addListener(event: "newLink", listener: (call: { uri?: unknown }) => void): Promise<PluginListenerHandle>;
}

/** The native host's plug-in of the share channel. */
interface NativeShare {
  takeShare(): Promise<{ value?: unknown }>;
  addListener(event: "shareWaiting", listener: () => void): Promise<PluginListenerHandle>;
}

/** One listener at a time for a call from the host side: a new one takes the place of the last. */
function oneListener<T extends unknown[]>(start: (call: (...args: T) => void) => void) {
  let current: ((...args: T) => void) | null = null;
  let started = false;
  return (listener: (...args: T) => void) => {
    current = listener;
    if (started) return;
    started = true;
    start((...args) => current?.(...args));
  };
}

function nativeHost(): QuorHost {
  const link = registerPlugin<NativeLink>("QuorLink");
  const share = registerPlugin<NativeShare>("QuorShare");
  return {
    installsPackages: true,
    async apps(packages) {
      const { value } = await link.apps({ packages });
      const builds: Record<string, number> = {};
      if (value && typeof value === "object")
        for (const [name, build] of Object.entries(value)) builds[name] = Math.trunc(Number(build)) || 0;
      return builds;
    },
    async abis() {
      const { value } = await link.abis();
      return Array.isArray(value) ? value.map(String) : [];
    },
    async openApp(uri) {
      return (await link.openApp({ uri })).value === true;
    },
    async shareProfile(profile, packages) {
      return Math.trunc(Number((await link.shareProfile({ profile, packages })).value)) || 0;
    },
    async profile() {
      const { value } = await link.profile();
      return typeof value === "string" ? value : null;
    },
    async initialLink() {
      const { value } = await link.initialLink();
      return typeof value === "string" ? value : null;
    },
    onNewLink: oneListener<[unknown]>((call) => void link.addListener("newLink", ({ uri }) => call(uri))),
    async takeShare() {
      return (await share.takeShare()).value ?? null;
    },
    onShareWaiting: oneListener<[]>((call) => void share.addListener("shareWaiting", () => call())),
  };
}

/**
 * The browser's host: no family app is installed beside a web page and none can be started, so
 * tiles open web versions; the shared profile lives in the origin's storage, and the family web
 * apps that have started on this origin are the ones that receive it. The starting link is the
 * page's address, later links come through the launch queue or from a second page of the app,
 * and shares are kept by the service worker (the installed app's share target).
 */
function webHost(): QuorHost {
  let takes: (uri: string) => boolean = () => false;
  const listenLinks = oneListener<[unknown]>(
    (call) => void import("./webLinks").then(({ webLinks }) => webLinks().listen(call, (uri) => takes(uri))),
  );
  return {
    installsPackages: typeof navigator !== "undefined" && /\bAndroid\b/i.test(navigator.userAgent),
    async apps() {
      return {};
    },
    async abis() {
      return [];
    },
    async openApp() {
      return false;
    },
    async shareProfile(profile, packages) {
      localStorage.setItem(QUOR_PROFILE_KEY, profile);
      const started = new Set(startedQuorWebApps());
      return packages.filter((name) => started.has(name)).length;
    },
    async profile() {
      return localStorage.getItem(QUOR_PROFILE_KEY);
    },
    // The links' code comes with the first ask for one, not with the first screen.
    initialLink: async () => (await import("./webLinks")).webLinks().initialLink(),
    onNewLink(listener, linkTakes) {
      takes = linkTakes;
      listenLinks(listener);
    },
    // The share store comes with the first share taken, not with the first screen.
    takeShare: async () => (await import("./shareStore")).takeKeptShare(),
    // A share opens a page of its own, which takes it as it starts: no page is told of it.
    onShareWaiting: () => undefined,
  };
}

export const quorHost: QuorHost = Capacitor.isNativePlatform() ? nativeHost() : webHost();
