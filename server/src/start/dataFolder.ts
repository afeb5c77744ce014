import fs from "node:fs";
import path from "node:path";

/** Files the server writes are its user's alone (the folder 0700, every file 0600). */
export const PRIVATE_UMASK = 0o077;

function tighten(target: string): void {
  for (const entry of fs.readdirSync(target, { withFileTypes: true })) {
    const inner = path.join(target, entry.name);
    if (entry.isDirectory()) {
      fs.chmodSync(inner, 0o700);
      tighten(inner);
    } else if (entry.isFile()) fs.chmodSync(inner, 0o600);
  }
}

/**
 * Makes the data folder the server's user's alone. A folder that others could read (one made
 * before this rule) is tightened, with everything in it, and answered as a warning to log.
 */
export function secureDataFolder(dataDir: string): string | null {
  const stat = fs.statSync(dataDir, { throwIfNoEntry: false });
  if (!stat) {
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    return null;
  }
  if ((stat.mode & 0o077) === 0) return null;
  fs.chmodSync(dataDir, 0o700);
  tighten(dataDir);
  return `${dataDir} could be read by other users of this machine (mode ${(stat.mode & 0o777).toString(8)}); it and every file in it are now the server's user's alone.`;
}
