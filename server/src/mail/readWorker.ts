import { parentPort } from "node:worker_threads";
import Database from "better-sqlite3-multiple-ciphers";
import { unlock } from "../db/database.js";
import { SqliteDb } from "../db/sqlite.js";
import { listAnswer } from "./reads.js";
import type { ListQuery } from "./reads.js";

// Readers of their own: WAL lets them read beside the server's writing connection, and their
// queries never hold up the server's event loop. One connection per database file served.
const connections = new Map<string, SqliteDb>();

function connection(file: string, key: Uint8Array | null): SqliteDb {
  let db = connections.get(file);
  if (!db) {
    const raw = new Database(file, { readonly: true, fileMustExist: true });
    if (key) unlock(raw, Buffer.from(key));
    raw.pragma("busy_timeout = 5000");
    connections.set(file, (db = new SqliteDb(raw, file)));
  }
  return db;
}

type Message = { job: number; file: string; key: Uint8Array | null; query: ListQuery } | { forget: string };

parentPort!.on("message", (message: Message) => {
  if ("forget" in message) {
    connections.get(message.forget)?.raw.close();
    connections.delete(message.forget);
    return;
  }
  // One job at a time per worker: the pool sends the next when this one is answered.
  Promise.resolve()
    .then(() => listAnswer(connection(message.file, message.key), message.query))
    .then(
      (result) => parentPort!.postMessage({ job: message.job, result }),
      (error: unknown) =>
        parentPort!.postMessage({
          job: message.job,
          error: error instanceof Error ? error.message : String(error),
        }),
    );
});
parentPort!.postMessage({ ready: true });
