import type { FastifyInstance } from "fastify";
import { PushWorker } from "./worker.js";

declare module "fastify" {
  interface FastifyInstance {
    /** New-mail pushes to subscribed devices. */
    push: PushWorker;
  }
}

/** The push worker lives as long as the server: it starts when the server is ready and stops on close. */
export function registerPush(app: FastifyInstance): void {
  const worker = new PushWorker(app.ctx.db, app.ctx.config, { error: (message) => app.log.error(message) });
  app.decorate("push", worker);
  app.addHook("onReady", async () => worker.start());
  app.addHook("onClose", async () => worker.stop());
}
