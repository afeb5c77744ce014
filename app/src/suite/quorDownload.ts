import { openQuorPackage, quorUpdatesFolder, type QuorFolder } from "../platform/quorFolders";
import type { QuorUpdate } from "./quorUpdate";
import { quorFileNameOf } from "./quorNames";
import { quorUrl } from "./quorRequest";

const RESPONSE_LIMIT_MS = 30_000;
const SILENCE_LIMIT_MS = 60_000;

async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes as BufferSource));
  return [...digest].map((b) => b.toString(16).padStart(2, "0")).join("");
}

/** Whether a file is what the operator published: its digest when the registry gives one. */
async function matches(folder: QuorFolder, name: string, sha256: string): Promise<boolean> {
  return !sha256 || (await sha256Hex(await folder.bytes(name))) === sha256.toLowerCase();
}

/**
 * Downloads an offer's package into the updates folder and gives its file name. A whole earlier
 * download is used again; older downloads of the same app are removed. Throws when the package
 * cannot be had whole: a package that differs from the published one never reaches the installer.
 */
export async function _download(
  update: QuorUpdate,
  onProgress: (fraction: number) => void,
  folder: QuorFolder = quorUpdatesFolder(),
): Promise<string> {
  const name = quorFileNameOf(update.zip);
  if (!name) throw new Error("not a package file name");
  for (const other of await folder.names())
    if (other.startsWith(`${update.app.id}-`) && other !== name && !other.endsWith(".ps1"))
      await folder.remove(other).catch(() => {});

  const existing = await folder.size(name);
  if (existing !== null && (update.size === 0 || existing === update.size)) {
    if (await matches(folder, name, update.sha256)) return name;
  }

  const part = `${name}.part`;
  const controller = new AbortController();
  let timer = setTimeout(() => controller.abort(), RESPONSE_LIMIT_MS);
  try {
    const response = await fetch(quorUrl(update.zip), { credentials: "omit", signal: controller.signal });
    if (response.status !== 200 || !response.body) throw new Error(`HTTP ${response.status}`);
    const total = Math.trunc(Number(response.headers.get("content-length"))) || update.size;
    const writer = await folder.writer(part);
    const reader = response.body.getReader();
    let received = 0;
    for (;;) {
      clearTimeout(timer);
      timer = setTimeout(() => controller.abort(), SILENCE_LIMIT_MS);
      const { done, value } = await reader.read();
      if (done) break;
      await writer.append(value);
      received += value.length;
      if (total > 0) onProgress(received / total);
    }
    await writer.close();
    if (update.size > 0 && received !== update.size) throw new Error("incomplete download");
    if (!(await matches(folder, part, update.sha256))) throw new Error("incomplete download");
  } finally {
    clearTimeout(timer);
    // The connection goes whether the download succeeded or not.
    controller.abort();
  }
  await folder.rename(part, name);
  return name;
}

/** Hands a downloaded package to the device's installer; true when it was taken. */
export function _openApk(name: string, folder: QuorFolder = quorUpdatesFolder()): Promise<boolean> {
  return openQuorPackage(folder, name);
}
