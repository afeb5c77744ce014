import os from "node:os";
import type { Worker } from "node:worker_threads";
import type { Db } from "../db/database.js";
import { SqliteDb } from "../db/sqlite.js";
import { listAnswer } from "./reads.js";
import type { ListQuery } from "./reads.js";
import { startWorker } from "./workerThread.js";

interface Job {
  reads: MailReads;
  query: ListQuery;
  resolve(answer: string): void;
  reject(error: Error): void;
}

interface Slot {
  worker: Worker;
  ready: boolean;
  job?: Job;
}

/**
 * Worker threads for list pages and searches, shared by every server in the process (a test run
 * builds many). They start when first needed, up to one fewer than the cores and at most four.
 */
class Workers {
  private readonly slots: Slot[] = [];
  private readonly queue: Job[] = [];
  /** Set when a worker could not start: everything is then read on the main thread. */
  broken = false;

  constructor(private readonly size = Math.max(1, Math.min(4, os.availableParallelism() - 1))) {}

  run(job: Job): void {
    this.queue.push(job);
    this.pump();
  }

  /** Jobs of a closing server that have not started yet are read on its own connection. */
  forget(reads: MailReads, file: string): void {
    for (const job of this.queue.filter((j) => j.reads === reads)) {
      this.queue.splice(this.queue.indexOf(job), 1);
      reads.runHere(job);
    }
    for (const slot of this.slots) slot.worker.postMessage({ forget: file });
  }

  private pump(): void {
    while (this.queue.length) {
      const idle = this.slots.find((s) => s.ready && !s.job);
      if (!idle) {
        if (!this.slots.some((s) => !s.ready) && this.slots.length < this.size) this.start();
        return;
      }
      const job = this.queue.shift()!;
      idle.job = job;
      idle.worker.postMessage({ job: 0, file: job.reads.file, key: job.reads.key, query: job.query });
    }
  }

  private start(): void {
    const worker = startWorker(new URL("./readWorker.ts", import.meta.url));
    const slot: Slot = { worker, ready: false };
    this.slots.push(slot);
    worker.on("message", (message: { ready?: boolean; result?: string; error?: string }) => {
      if (message.ready) slot.ready = true;
      else if (slot.job) {
        const job = slot.job;
        slot.job = undefined;
        // A read that failed over there is tried once more here, where its error is reported.
        if (message.error !== undefined) job.reads.runHere(job);
        else job.resolve(message.result!);
      }
      this.pump();
    });
    worker.on("error", () => this.lose(slot));
    worker.on("exit", () => this.lose(slot));
  }

  private lose(slot: Slot): void {
    const index = this.slots.indexOf(slot);
    if (index < 0) return;
    this.slots.splice(index, 1);
    if (!slot.ready && this.slots.length === 0) this.broken = true;
    if (slot.job) slot.job.reads.runHere(slot.job);
    if (this.broken) for (const job of this.queue.splice(0)) job.reads.runHere(job);
    else this.pump();
  }
}

const workers = new Workers();

/**
 * One server's door to the heavy reads. A long search then never holds back the requests behind
 * it (the poll above all). An in-memory database, a closed server, or workers that cannot start
 * are read on the main thread instead.
 */
export class MailReads {
  readonly file: string | null;
  private closed = false;

  /** The database's key, for the workers' own connections. */
  constructor(
    private readonly db: Db,
    readonly key: Buffer | null,
  ) {
    // Only the embedded engine has a file for workers to open; a server's connections read async.
    this.file = db instanceof SqliteDb ? db.file : null;
  }

  /** The list answer as JSON text (see `listAnswer`). */
  list(query: ListQuery): Promise<string> {
    if (!this.file || this.closed || workers.broken) return listAnswer(this.db, query);
    return new Promise((resolve, reject) => workers.run({ reads: this, query, resolve, reject }));
  }

  close(): void {
    this.closed = true;
    if (this.file) workers.forget(this, this.file);
  }

  runHere(job: Job): void {
    listAnswer(this.db, job.query).then(job.resolve, job.reject);
  }
}
