import { parentPort } from "node:worker_threads";
import { HttpError } from "../http/errors.js";
import { readReceived } from "./received.js";

// Each file gets a buffer of its own, so it can be handed over without a copy on the server's side.
const own = (bytes: Uint8Array) => new Uint8Array(bytes);

parentPort!.on("message", async ({ job, raw }: { job: number; raw: Uint8Array }) => {
  try {
    const read = await readReceived(raw);
    const mail = {
      ...read,
      rest: read.rest && own(read.rest),
      files: read.files.map((f) => ({ ...f, content: own(f.content) })),
    };
    const buffers = [mail.rest, ...mail.files.map((f) => f.content)].flatMap((b) =>
      b ? [b.buffer as ArrayBuffer] : [],
    );
    parentPort!.postMessage({ job, mail }, buffers);
  } catch (error) {
    parentPort!.postMessage({
      job,
      status: error instanceof HttpError ? error.statusCode : 500,
      error: error instanceof Error ? error.message : String(error),
    });
  }
});
