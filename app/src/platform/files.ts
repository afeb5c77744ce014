import { Filesystem } from "@capacitor/filesystem";
import { SHARED_FILE_PREFIX } from "./sharedFilePath";

/**
 * The bytes of a file on the device: a file shared into the app, kept by the service worker in
 * the browser and a file path in the Android shell.
 */
export async function readDeviceFile(path: string): Promise<Uint8Array> {
  if (path.startsWith(SHARED_FILE_PREFIX)) return (await import("./shareStore")).readSharedFile(path);
  const { data } = await Filesystem.readFile({ path });
  if (typeof data !== "string") return new Uint8Array(await data.arrayBuffer());
  const binary = atob(data);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * The app is done with these files (their mail was sent or thrown away): those kept from a share
 * go from the device; a file of the device's own stays where it is.
 */
export async function releaseDeviceFiles(paths: readonly string[]): Promise<void> {
  const shared = paths.filter((path) => path.startsWith(SHARED_FILE_PREFIX));
  if (shared.length) await (await import("./shareStore")).dropSharedFiles(shared);
}
