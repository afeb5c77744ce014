/// <reference types="node" />
import fs from "node:fs";
import path from "node:path";
import type { QuorFolder } from "../src/platform/quorFolders";

/** A suite folder on the test machine's disk, standing in for the device's. */
export function nodeFolder(dir: string): QuorFolder {
  // Names are resolved against dir on each call, so the folder object can be made before the
  // directory exists.
  const at = (name: string) => path.join(dir, name);
  return {
    async names() {
      // A directory that does not exist yet lists as empty instead of throwing, and subdirectories
      // are left out.
      return fs.existsSync(dir) ? fs.readdirSync(dir).filter((n) => fs.statSync(at(n)).isFile()) : [];
    },
    async size(name) {
      return fs.existsSync(at(name)) ? fs.statSync(at(name)).size : null;
    },
    async writer(name) {
      fs.mkdirSync(path.dirname(at(name)), { recursive: true });
      // Opening a writer empties a file that already has this name, so every append that follows
      // builds on zero bytes.
      fs.writeFileSync(at(name), "");
      return {
        append: async (chunk) => fs.appendFileSync(at(name), chunk),
        close: async () => {},
      };
    },
    async rename(from, to) {
      fs.renameSync(at(from), at(to));
    },
    async remove(name) {
      fs.rmSync(at(name));
    },
    async bytes(name) {
      return new Uint8Array(fs.readFileSync(at(name)));
    },
  };
}
