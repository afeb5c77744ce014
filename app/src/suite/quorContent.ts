import { preferences } from "../platform/preferences";
import { quorContentFolder, type QuorFolder } from "../platform/quorFolders";
import { ObservableValue } from "../store/observable";
import { QUOR_BUILD } from "./quorBuild";
import { quorSafePath } from "./quorNames";
import { minuteStamp, quorGet, quorUrl, utf8 } from "./quorRequest";
import type { Json } from "../api/json";

const VERSIONS_KEY = "quor.content.versions";
const CONTENT = "/static/app-content/mail";
const MANIFEST_LIMIT_MS = 20_000;
const FILE_LIMIT_MS = 90_000;

/** Grows by 1 after every refresh that stored at least one file. */
export const quorContentVersion = new ObservableValue(0);

const isMap = (value: unknown): value is Json =>
  !!value && typeof value === "object" && !Array.isArray(value);
const whole = (value: unknown): number => Math.trunc(Number(value ?? 0)) || 0;

/**
 * The files of a manifest this build should fetch: newer than the build and than what is stored,
 * and allowed for this build.
 */
export function quorContentToFetch(manifest: Json, versions: Json, build = QUOR_BUILD): string[] {
  const files = manifest.files;
  if (!isMap(files)) return [];
  return Object.entries(files)
    .filter(([name, entry]) => {
      if (!isMap(entry)) return false;
      const v = whole(entry.v);
      return v > build && v > whole(versions[name]) && build >= whole(entry.min_build);
    })
    .map(([name]) => name);
}

let run: Promise<number> | null = null;

/** The one content refresh of this run: the number of files it stored. */
export function refreshQuorContent(): Promise<number> {
  run ??= _refresh(QUOR_BUILD, quorContentFolder());
  return run;
}

async function _versions(): Promise<Record<string, number>> {
  try {
    const stored: unknown = JSON.parse((await preferences.get(VERSIONS_KEY)) ?? "{}");
    if (!isMap(stored)) return {};
    return Object.fromEntries(Object.entries(stored).map(([name, v]) => [name, whole(v)]));
  } catch {
    return {};
  }
}

/** Fetches the manifest and every file it has for this build, one at a time; failures are skipped. */
export async function _refresh(build: number, folder: QuorFolder): Promise<number> {
  let manifest: Json;
  let versions: Record<string, number>;
  try {
    const response = await quorGet(quorUrl(`${CONTENT}/manifest.json?t=${minuteStamp()}`), MANIFEST_LIMIT_MS);
    if (response.status !== 200) return 0;
    const parsed: unknown = JSON.parse(utf8(await response.arrayBuffer()));
    if (!isMap(parsed)) return 0;
    manifest = parsed;
    versions = await _versions();
  } catch {
    return 0;
  }
  const files = manifest.files as Record<string, Json>;
  let count = 0;
  for (const name of quorContentToFetch(manifest, versions, build)) {
    const entry = files[name]!;
    const path = typeof entry.path === "string" ? entry.path : "";
    if (!quorSafePath(name) || !quorSafePath(path)) continue;
    try {
      const response = await quorGet(
        quorUrl(`${CONTENT}/${path.split("/").map(encodeURIComponent).join("/")}`),
        FILE_LIMIT_MS,
      );
      if (response.status !== 200) continue;
      const bytes = new Uint8Array(await response.arrayBuffer());
      if (bytes.length !== Number(entry.bytes)) continue;
      JSON.parse(utf8(bytes));
      const writer = await folder.writer(`${name}.part`);
      await writer.append(bytes);
      await writer.close();
      await folder.rename(`${name}.part`, name);
      versions[name] = whole(entry.v);
      await preferences.set(VERSIONS_KEY, JSON.stringify(versions));
      count++;
    } catch {
      // this file is tried again next run
    }
  }
  if (count > 0) quorContentVersion.value += 1;
  return count;
}
