import Fastify from "fastify";
import type { FastifyInstance } from "fastify";
import type { Config } from "./config.js";
import type { Db } from "./db/database.js";
import { registerAuthHook } from "./auth/hook.js";
import { registerErrorHandler } from "./http/errorHandler.js";
import { registerOriginCheck } from "./http/originCheck.js";
import staticRoutes from "./routes/static.js";
import meRoutes from "./routes/me.js";

export interface AppContext {
  config: Config;
  db: Db;
}

declare module "fastify" {
  interface FastifyInstance {
    ctx: AppContext;
  }
}

/** The whole platform server over one database; `listen` is the caller's business. */
export async function buildApp(
  ctx: AppContext,
  options: { logger?: boolean } = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger
      ? { level: "info", redact: ["req.headers.cookie", "req.headers.authorization"] }
      : false,
    bodyLimit: 1024 * 1024,
    trustProxy: true,
    ajv: { customOptions: { removeAdditional: true, coerceTypes: false, allErrors: false } },
  });
  app.decorate("ctx", ctx);
  registerErrorHandler(app);
  registerOriginCheck(app);
  registerAuthHook(app, ctx.db);

  await app.register(staticRoutes);
  await app.register(meRoutes);
  return app;
}
