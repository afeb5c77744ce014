import type { FastifyInstance } from "fastify";
import { RelayWorker } from "./worker.js";

declare module "fastify" {
  interface FastifyInstance {
    /** Outside mail: the queue's worker, and the immediate try behind a send answer. */
    relay: RelayWorker;
  }
}

/** The relay worker lives as long as the server: it starts when the server is ready and stops on close. */
export function registerRelay(app: FastifyInstance): void {
  const worker = new RelayWorker(app.ctx.db, app.ctx.config, { error: (message) => app.log.error(message) });
  app.decorate("relay", worker);
  app.addHook("onReady", async () => worker.start());
  app.addHook("onClose", async () => worker.stop());
}
