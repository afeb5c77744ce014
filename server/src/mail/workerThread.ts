import { createRequire } from "node:module";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";

// Compiled ahead, the server's modules are JavaScript and a worker starts from its own .js file;
// run from the TypeScript sources (the tests, the benches), workers load theirs through tsx.
const COMPILED = import.meta.url.endsWith(".js");

const BOOT = `
const { workerData } = require("node:worker_threads");
import(workerData.api).then((api) => api.tsImport(workerData.entry, workerData.entry));
`;

function tsxApi(): string {
  const root = path.dirname(createRequire(import.meta.url).resolve("tsx/package.json"));
  return pathToFileURL(path.join(root, "dist/esm/api/index.mjs")).href;
}

/**
 * A worker thread running the module at `entry` (named by its TypeScript source); it does not
 * keep the process alive.
 */
export function startWorker(entry: URL): Worker {
  const worker = COMPILED
    ? new Worker(new URL(entry.href.replace(/\.ts$/, ".js")))
    : new Worker(BOOT, {
        eval: true,
        workerData: { api: tsxApi(), entry: pathToFileURL(entry.pathname).href },
      });
  worker.unref();
  return worker;
}
