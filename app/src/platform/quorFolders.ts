import { Capacitor } from "@capacitor/core";
import { Directory, Filesystem } from "@capacitor/filesystem";

/** A file being written: chunks in order, then `close`. */
export interface QuorFileWriter {
  append(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/**
 * One private folder of the suite layer. Names are relative to the folder and may hold "/" for
 * sub-folders; callers check them before they get here.
 */
export interface QuorFolder {
  /** Names of the files directly in the folder (none when it does not exist). */
  names(): Promise<string[]>;
  /** Byte length of a file, or null when there is none. */
  size(name: string): Promise<number | null>;
  /** A writer that replaces any file of that name, creating its folders. */
  writer(name: string): Promise<QuorFileWriter>;
  /** Moves `from` to `to`, replacing what was there. */
  rename(from: string, to: string): Promise<void>;
  remove(name: string): Promise<void>;
  bytes(name: string): Promise<Uint8Array>;
}

const isNative = Capacitor.isNativePlatform();

function toBase64(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * A folder of the Capacitor file system (IndexedDB in a browser). In a browser a file is kept as
 * one Blob, written at `close`: the web file system appends by re-encoding the whole file.
 */
function capacitorFolder(directory: Directory, folder: string): QuorFolder {
  const path = (name: string) => `${folder}/${name}`;
  const exists = async (name: string) =>
    Filesystem.stat({ directory, path: path(name) }).then(
      () => true,
      () => false,
    );
  return {
    async names() {
      try {
        const { files } = await Filesystem.readdir({ directory, path: folder });
        return files.filter((f) => f.type === "file").map((f) => f.name);
      } catch {
        return [];
      }
    },
    async size(name) {
      try {
        return (await Filesystem.stat({ directory, path: path(name) })).size;
      } catch {
        return null;
      }
    },
    async writer(name) {
      if (await exists(name)) await Filesystem.deleteFile({ directory, path: path(name) });
      if (!isNative) {
        const parts: Uint8Array[] = [];
        return {
          append: async (chunk) => void parts.push(chunk),
          close: async () =>
            void (await Filesystem.writeFile({
              directory,
              path: path(name),
              data: new Blob(parts as BlobPart[]),
              recursive: true,
            })),
        };
      }
      await Filesystem.writeFile({ directory, path: path(name), data: "", recursive: true });
      return {
        append: async (chunk) =>
          void (await Filesystem.appendFile({ directory, path: path(name), data: toBase64(chunk) })),
        close: async () => {},
      };
    },
    async rename(from, to) {
      if (await exists(to)) await Filesystem.deleteFile({ directory, path: path(to) });
      await Filesystem.rename({ directory, from: path(from), to: path(to) });
    },
    async remove(name) {
      await Filesystem.deleteFile({ directory, path: path(name) });
    },
    async bytes(name) {
      const { data } = await Filesystem.readFile({ directory, path: path(name) });
      if (typeof data !== "string") return new Uint8Array(await data.arrayBuffer());
      return fromBase64(data);
    },
  };
}

/** Downloaded packages, in the device's temporary (cache) directory. */
export const quorUpdatesFolder = (): QuorFolder => capacitorFolder(Directory.Cache, "quor_updates");
/** Content files published for the app, in its private library directory. */
export const quorContentFolder = (): QuorFolder => capacitorFolder(Directory.Library, "quor_content");

/**
 * Hands a downloaded package to the device. In a browser it becomes a download under its own
 * name, which Android's installer opens from the downloads. The Android shell carries no file
 * opener, so there the answer is false.
 */
export async function openQuorPackage(folder: QuorFolder, name: string): Promise<boolean> {
  if (isNative) return false;
  const blob = new Blob([(await folder.bytes(name)) as BlobPart], {
    type: "application/vnd.android.package-archive",
  });
  const url = URL.createObjectURL(blob);
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  link.style.display = "none";
  document.body.append(link);
  link.click();
  link.remove();
  // The browser has taken the file once the click is handled.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
  return true;
}
