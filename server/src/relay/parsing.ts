import type { Worker } from "node:worker_threads";
import { HttpError } from "../http/errors.js";
import { startWorker } from "../mail/workerThread.js";
import type { ReceivedMail } from "./received.js";

type Answer = { job: number; mail: ReceivedMail } | { job: number; status: number; error: string };

interface Pending {
  resolve(mail: ReceivedMail): void;
  reject(error: Error): void;
}

/**
 * The one worker thread that reads received mail, shared by every server in the process and
 * started when first needed: a message of tens of megabytes takes seconds to parse, and the poll
 * must not wait for it.
 */
class MailReader {
  private worker?: Worker;
  private readonly pending = new Map<number, Pending>();
  private nextJob = 0;

  read(raw: Buffer): Promise<ReceivedMail> {
    const worker = (this.worker ??= this.start());
    const job = this.nextJob++;
    return new Promise((resolve, reject) => {
      this.pending.set(job, { resolve, reject });
      worker.postMessage({ job, raw });
    });
  }

  private start(): Worker {
    const worker = startWorker(new URL("./parseWorker.ts", import.meta.url));
    worker.on("message", (answer: Answer) => {
      const pending = this.pending.get(answer.job);
      this.pending.delete(answer.job);
      if (!pending) return;
      if ("mail" in answer) pending.resolve(answer.mail);
      else if (answer.status < 500) pending.reject(new HttpError(answer.status, answer.error));
      else pending.reject(new Error(`reading received mail failed: ${answer.error}`));
    });
    const lose = () => {
      if (this.worker !== worker) return;
      this.worker = undefined;
      for (const pending of this.pending.values()) pending.reject(new Error("the mail reader stopped"));
      this.pending.clear();
    };
    worker.on("error", lose);
    worker.on("exit", lose);
    return worker;
  }
}

const reader = new MailReader();

/** Reads a received message on the worker thread (see `readReceived`). */
export const readOffThread = (raw: Buffer) => reader.read(raw);
