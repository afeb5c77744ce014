import type { FastifyInstance } from "fastify";
import { ScheduledWorker } from "./scheduled.js";

declare module "fastify" {
  interface FastifyInstance {
    /** Mail held after Send or until its time. */
    scheduled: ScheduledWorker;
  }
}

/** Held mail goes out at its time from the moment the server is ready; the worker stops on close. */
export function registerScheduled(app: FastifyInstance): void {
  const worker = new ScheduledWorker(
    app.ctx.db,
    app.ctx.config,
    (sent) => {
      app.push.kick();
      if (sent.external) void app.relay.deliverNow(sent.id);
    },
    { error: (message) => app.log.error(message) },
  );
  app.decorate("scheduled", worker);
  app.addHook("onReady", async () => worker.start());
  app.addHook("onClose", async () => worker.stop());
}
