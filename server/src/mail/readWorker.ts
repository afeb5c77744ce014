import { parentPort } from "node:worker_threads";
import Database from "better-sqlite3-multiple-ciphers";
import { unlock } from "../db/database.js";
import { listAnswer } from "./reads.js";
import type { ListQuery } from "./reads.js";

// Readers of their own: WAL lets them read beside the server's writing connection, and their
// queries never hold up the server's event loop. One connection per database file served.
const connections = new Map<string, Database.Database>();

function connection(file: string, key: Uint8Array | null): Database.Database {
  let db = connections.get(file);
  if (!db) {
    db = new Database(file, { readonly: true, fileMustExist: true });
    if (key) unlock(db, Buffer.from(key));
    db.pragma("busy_timeout = 5000");
    connections.set(file, db);
  }
  return db;
}

type Message = { job: number; file: string; key: Uint8Array | null; query: ListQuery } | { forget: string };

parentPort!.on("message", (message: Message) => {
  if ("forget" in message) {
    connections.get(message.forget)?.close();
    connections.delete(message.forget);
    return;
  }
  try {
    parentPort!.postMessage({
      job: message.job,
      result: listAnswer(connection(message.file, message.key), message.query),
    });
  } catch (error) {
    parentPort!.postMessage({
      job: message.job,
      error: error instanceof Error ? error.message : String(error),
    });
  }
});
parentPort!.postMessage({ ready: true });
