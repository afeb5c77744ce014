/** Builds the app or the server into a folder of its own and serves it; see build.mjs. */
export function build(name: "app" | "server"): boolean;

export interface BuildTarget {
  root: string;
  sources: string[];
  env(name: string): boolean;
  prepare(): void;
  build(outDir: string): void;
}

export function buildTarget(target: BuildTarget): boolean;
