import { Filesystem } from "@capacitor/filesystem";

/** The bytes of a file on the device (a shared file's path, in the Android shell). */
export async function readDeviceFile(path: string): Promise<Uint8Array> {
  const { data } = await Filesystem.readFile({ path });
  if (typeof data !== "string") return new Uint8Array(await data.arrayBuffer());
  const binary = atob(data);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
