import { createRequire } from "node:module";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";

// Workers load the TypeScript entry through the same compiler the server runs under.
const BOOT = `
const { workerData } = require("node:worker_threads");
import(workerData.api).then((api) => api.tsImport(workerData.entry, workerData.entry));
`;

function tsxApi(): string {
  const root = path.dirname(createRequire(import.meta.url).resolve("tsx/package.json"));
  return pathToFileURL(path.join(root, "dist/esm/api/index.mjs")).href;
}

/** A worker thread running the TypeScript module at `entry`; it does not keep the process alive. */
export function startWorker(entry: URL): Worker {
  const worker = new Worker(BOOT, {
    eval: true,
    workerData: { api: tsxApi(), entry: pathToFileURL(entry.pathname).href },
  });
  worker.unref();
  return worker;
}
