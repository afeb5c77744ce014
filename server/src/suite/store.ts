import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";

/**
 * What the operator publishes for the family of apps, under DATA_DIR/suite: the registry, the
 * packages it lists and the mail app's content files with their manifest.
 */
export interface SuiteDirs {
  registry: string;
  packages: string;
  content: string;
  manifest: string;
}

export function suiteDirs(dataDir: string): SuiteDirs {
  const root = path.join(dataDir, "suite");
  const content = path.join(root, "app-content", "mail");
  return {
    registry: path.join(root, "quor-apps.json"),
    packages: path.join(root, "packages"),
    content,
    manifest: path.join(content, "manifest.json"),
  };
}

// The app's built-in catalog is the registry until the operator publishes one: one list for both.
const BUILT_IN = new URL("../../../app/src/suite/quorBuiltIn.json", import.meta.url);

export type RegistryEntry = Record<string, unknown> & { id: string };
export interface Registry {
  apps: RegistryEntry[];
}

export function builtInRegistry(): Registry {
  return { apps: JSON.parse(fs.readFileSync(BUILT_IN, "utf8")) as RegistryEntry[] };
}

/** The published registry's text, or the built-in one's when nothing is published. */
export function registryText(dirs: SuiteDirs): string {
  try {
    return fs.readFileSync(dirs.registry, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    return JSON.stringify(builtInRegistry());
  }
}

export const readRegistry = (dirs: SuiteDirs): Registry => JSON.parse(registryText(dirs)) as Registry;

export interface ContentEntry {
  path: string;
  v: number;
  bytes: number;
  min_build: number;
}
export interface Manifest {
  files: Record<string, ContentEntry>;
}

export function readManifest(dirs: SuiteDirs): Manifest {
  try {
    return JSON.parse(fs.readFileSync(dirs.manifest, "utf8")) as Manifest;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    return { files: {} };
  }
}

/**
 * Writes a file whole or not at all: into a temporary file beside it, flushed, then renamed over
 * the old one, so a crash leaves the old file or the new one.
 */
export function writeAtomically(file: string, data: string | Buffer): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const temp = `${file}.${process.pid}.${crypto.randomBytes(4).toString("hex")}.tmp`;
  try {
    const fd = fs.openSync(temp, "w");
    try {
      fs.writeFileSync(fd, data);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temp, file);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
}

/** A name from outside stays in its folder: plain segments, no ".", "..", backslash or leading "/". */
export function safePath(name: string): boolean {
  if (name === "" || name.startsWith("/") || name.includes("\\")) return false;
  return name.split("/").every((segment) => segment !== "" && segment !== "." && segment !== "..");
}

/** Build numbers count minutes from 1 January 2026 00:00 UTC; BUILD_NUMBER overrides the clock. */
export function currentBuild(env: NodeJS.ProcessEnv = process.env, now = Date.now()): number {
  const given = Math.trunc(Number(env.BUILD_NUMBER));
  return given > 0 ? given : Math.floor((now - Date.UTC(2026, 0, 1)) / 60_000);
}
