import { parentPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";
import { listThreads } from "./reads.js";
import type { ListQuery } from "./reads.js";

// A reader of its own: WAL lets it read beside the server's writing connection, and its
// queries never hold up the server's event loop.
const db = new Database((workerData as { file: string }).file, { readonly: true, fileMustExist: true });
db.pragma("busy_timeout = 5000");

parentPort!.on("message", ({ id, query }: { id: number; query: ListQuery }) => {
  try {
    parentPort!.postMessage({ id, result: listThreads(db, query) });
  } catch (error) {
    parentPort!.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
parentPort!.postMessage({ ready: true });
