import { preferences } from "../platform/preferences";
import { quorHost } from "../platform/host";
import { ObservableValue } from "../store/observable";
import { QuorApp, quorApps, QUOR_BUILT_IN, setQuorApps } from "./quorApps";
import { refreshQuorContent } from "./quorContent";
import { minuteStamp, quorGet, quorUrl, utf8 } from "./quorRequest";

const REGISTRY_KEY = "quor.registry";
const REGISTRY_LIMIT_MS = 20_000;

/** Grows by 1 every time a registry is applied. */
export const quorRegistryVersion = new ObservableValue(0);

let loaded = false;
let loading: Promise<void> | null = null;
let fetching: Promise<boolean> | null = null;
let lastResult: boolean | null = null;

/** Applies the stored registry, once; every caller until that is done waits for the same load. */
export function ensureQuorRegistry(): Promise<void> {
  if (loaded) return Promise.resolve();
  loading ??= _loadCached();
  return loading;
}

async function _loadCached(): Promise<void> {
  try {
    const stored = await preferences.get(REGISTRY_KEY);
    if (stored) _apply(stored);
  } catch {
    // no stored registry: the catalog stays as it is
  }
  loaded = true;
  void refreshQuorRegistry();
  void refreshQuorContent();
}

/**
 * Fetches and applies the server's registry: once per run, and every caller meanwhile shares that
 * fetch's outcome; `force` always starts a new one. True when a registry was applied.
 */
export function refreshQuorRegistry({ force = false }: { force?: boolean } = {}): Promise<boolean> {
  if (!force) {
    if (fetching) return fetching;
    if (lastResult !== null) return Promise.resolve(lastResult);
  }
  const run: Promise<boolean> = _fetch().then((result) => {
    lastResult = result;
    if (fetching === run) fetching = null;
    return result;
  });
  fetching = run;
  return run;
}

async function _fetch(): Promise<boolean> {
  try {
    const response = await quorGet(quorUrl(`/static/quor-apps.json?t=${minuteStamp()}`), REGISTRY_LIMIT_MS);
    if (response.status !== 200) return false;
    const text = utf8(await response.arrayBuffer());
    if (!_apply(text)) return false;
    await preferences.set(REGISTRY_KEY, text);
    return true;
  } catch {
    return false;
  }
}

/** Makes a registry text the catalog: two entries or more, "mail" added when it is missing. */
export function _apply(text: string): boolean {
  let apps: QuorApp[];
  try {
    const root: unknown = JSON.parse(text);
    const list = (root as { apps?: unknown } | null)?.apps;
    if (!Array.isArray(list)) return false;
    if (!list.every((entry) => entry && typeof entry === "object" && !Array.isArray(entry))) return false;
    apps = list.map((entry: Record<string, unknown>) => QuorApp.fromJson(entry));
  } catch {
    return false;
  }
  if (apps.length < 2) return false;
  if (!apps.some((app) => app.id === "mail")) apps.push(QUOR_BUILT_IN.find((app) => app.id === "mail")!);
  setQuorApps(apps);
  quorRegistryVersion.value += 1;
  return true;
}

/** Installed family apps with their builds, as the host reports them; empty on any failure. */
export async function installedQuorBuilds(): Promise<Map<string, number>> {
  try {
    await ensureQuorRegistry();
    const apps = quorApps();
    const answer = await quorHost.apps(apps.map((app) => app.package));
    const builds = new Map<string, number>();
    for (const app of apps) if (Object.hasOwn(answer, app.package)) builds.set(app.id, answer[app.package]!);
    return builds;
  } catch {
    return new Map();
  }
}

/** Ids of the installed family apps; this app always counts. */
export async function installedQuorApps(): Promise<Set<string>> {
  return new Set([...(await installedQuorBuilds()).keys(), "mail"]);
}
