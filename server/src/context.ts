import type { Config } from "./config.js";
import type { Db } from "./db/database.js";

/** What every part of the server is built over: its settings and its database. */
export interface AppContext {
  config: Config;
  db: Db;
}

declare module "fastify" {
  interface FastifyInstance {
    ctx: AppContext;
  }
}
