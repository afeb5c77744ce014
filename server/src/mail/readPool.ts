import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import type { Db } from "../db/database.js";
import { listThreads } from "./reads.js";
import type { ListPage, ListQuery } from "./reads.js";

// Workers load the TypeScript entry through the same compiler the server runs under.
const BOOT = `
const { workerData } = require("node:worker_threads");
import(workerData.api).then((api) => api.tsImport(workerData.entry, workerData.entry));
`;

function tsxApi(): string {
  const root = path.dirname(createRequire(import.meta.url).resolve("tsx/package.json"));
  return pathToFileURL(path.join(root, "dist/esm/api/index.mjs")).href;
}

interface Job {
  query: ListQuery;
  resolve(page: ListPage): void;
  reject(error: Error): void;
}

interface Slot {
  worker: Worker;
  ready: boolean;
  job?: Job;
}

/**
 * Runs list pages and searches on worker threads, each with its own read-only connection, so that
 * a long search never holds back the requests behind it (poll above all). Workers start when
 * first needed, up to `size`. An in-memory database, or a worker that cannot start, is read on
 * the main thread instead.
 */
export class ReadPool {
  private readonly slots: Slot[] = [];
  private readonly queue: Job[] = [];
  private readonly file: string | null;
  private broken = false;
  private closed = false;

  constructor(
    private readonly db: Db,
    private readonly size = Math.max(1, Math.min(4, os.availableParallelism() - 1)),
  ) {
    this.file = db.memory ? null : db.name;
  }

  list(query: ListQuery): Promise<ListPage> {
    if (!this.file || this.broken || this.closed) return Promise.resolve().then(() => listThreads(this.db, query));
    return new Promise((resolve, reject) => {
      this.queue.push({ query, resolve, reject });
      this.pump();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const slots = this.slots.splice(0);
    await Promise.all(slots.map((s) => s.worker.terminate()));
    for (const job of this.queue.splice(0)) this.runHere(job);
  }

  private pump(): void {
    while (this.queue.length) {
      const idle = this.slots.find((s) => s.ready && !s.job);
      if (!idle) {
        const starting = this.slots.some((s) => !s.ready);
        if (!starting && this.slots.length < this.size) this.start();
        return;
      }
      const job = this.queue.shift()!;
      idle.job = job;
      idle.worker.postMessage({ id: 0, query: job.query });
    }
  }

  private start(): void {
    const worker = new Worker(BOOT, {
      eval: true,
      workerData: {
        file: this.file,
        api: tsxApi(),
        entry: pathToFileURL(new URL("./readWorker.ts", import.meta.url).pathname).href,
      },
    });
    worker.unref();
    const slot: Slot = { worker, ready: false };
    this.slots.push(slot);
    worker.on("message", (message: { ready?: boolean; result?: ListPage; error?: string }) => {
      if (message.ready) {
        slot.ready = true;
      } else if (slot.job) {
        const job = slot.job;
        slot.job = undefined;
        if (message.error !== undefined) this.runHere(job);
        else job.resolve(message.result!);
      }
      this.pump();
    });
    worker.on("error", () => this.lose(slot));
    worker.on("exit", () => this.lose(slot));
  }

  /** A worker that failed: its job is read here, and a pool whose first worker never started gives up. */
  private lose(slot: Slot): void {
    const index = this.slots.indexOf(slot);
    if (index < 0) return;
    this.slots.splice(index, 1);
    if (!slot.ready && this.slots.length === 0) this.broken = true;
    if (slot.job) this.runHere(slot.job);
    if (this.broken) for (const job of this.queue.splice(0)) this.runHere(job);
    else this.pump();
  }

  private runHere(job: Job): void {
    try {
      job.resolve(listThreads(this.db, job.query));
    } catch (error) {
      job.reject(error as Error);
    }
  }
}
