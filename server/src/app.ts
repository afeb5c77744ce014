/*
 * Assembles one Fastify instance from a context holding the database and configuration. Shared
 * hooks and decorations go onto the root instance first, then the route plugins are registered one
 * after another. A plugin's own scope inherits the root hooks present when it is created, so this
 * order decides which checks a route gets.
 */
import Fastify from "fastify";
import type { FastifyInstance } from "fastify";
import type { AppContext } from "./context.js";
import { registerAuthHook } from "./auth/hook.js";
import { registerStartCookie } from "./auth/startCookie.js";
import { registerCompression } from "./http/compression.js";
import { CONNECTION_LIMITS, registerConnectionLimits, serverTimeouts } from "./http/connectionLimits.js";
import type { ConnectionLimits } from "./http/connectionLimits.js";
import { registerErrorHandler } from "./http/errorHandler.js";
import { registerOriginCheck } from "./http/originCheck.js";
import { registerRequestLog, requestLogOptions } from "./http/requestLog.js";
import { registerSecurityHeaders } from "./http/securityHeaders.js";
import staticRoutes from "./routes/static.js";
import suiteRoutes from "./routes/suite.js";
import meRoutes from "./routes/me.js";
import pollRoutes from "./routes/poll.js";
import threadRoutes from "./routes/threads.js";
import draftRoutes from "./routes/drafts.js";
import attachmentRoutes from "./routes/attachments.js";
import labelRoutes from "./routes/labels.js";
import blockRoutes from "./routes/blocks.js";
import directoryRoutes from "./routes/directory.js";
import gatewayRoutes from "./routes/gateway.js";
import mailJobs from "./mail/jobs.js";
import authRoutes from "./routes/auth.js";
import customerRoutes from "./routes/customer.js";
import accountRoutes from "./routes/account.js";
import inboundRoutes from "./routes/inbound.js";
import { registerRelay } from "./relay/index.js";
import { registerPush } from "./push/index.js";
import { registerScheduled } from "./mail/scheduledJobs.js";
import pushRoutes from "./routes/push.js";
import scheduledRoutes from "./routes/scheduled.js";
import helpRoutes from "./routes/help.js";
import placementRoutes from "./routes/placements.js";

export interface BuildOptions {
  /** Where the log's lines go (one JSON object a line); none: no log. */
  log?: NodeJS.WritableStream;
  /**
   * Replaces the default set as a whole; the two are not merged, so a caller passes a complete
   * object.
   */
  limits?: ConnectionLimits;
}

/** The whole platform server over one database; `listen` is the caller's business. */
export async function buildApp(ctx: AppContext, options: BuildOptions = {}): Promise<FastifyInstance> {
  // One object feeds both the server's timeouts and the connection limits below, so the two cannot
  // disagree.
  const limits = options.limits ?? CONNECTION_LIMITS;
  // The body limit is 1 MiB (1,048,576 bytes). With coercion off, a "5" fails a schema that asks
  // for an integer. trustProxy also influences request.protocol, from which setDeviceCookie
  // decides whether to add Secure.
  const app = Fastify({
    logger: options.log ? { level: "info", stream: options.log } : false,
    ...requestLogOptions,
    ...serverTimeouts(limits),
    bodyLimit: 1024 * 1024,
    trustProxy: ctx.config.trustProxy,
    ajv: { customOptions: { removeAdditional: true, coerceTypes: false, allErrors: false } },
  });
  // Set before the plugins load, since they are handed only the app and reach shared state through
  // it.
  app.decorate("ctx", ctx);
  registerConnectionLimits(app, limits);
  registerRequestLog(app);
  registerErrorHandler(app);
  registerOriginCheck(app);
  registerSecurityHeaders(app);
  // Must precede the route plugins: one registered earlier would not inherit the hook, and its
  // /api/ routes would answer without a session. The check runs at onRequest, before the body is
  // parsed.
  await registerAuthHook(app, ctx.db, ctx.config.sessionIdleSeconds);
  registerStartCookie(app);
  registerRelay(app);
  registerPush(app);
  registerScheduled(app);

  // Awaiting loads the plugin now, so these routes exist before compression is added.
  await app.register(staticRoutes);
  // After the built app, whose files carry compressed copies of their own.
  await registerCompression(app);
  await app.register(suiteRoutes);
  await app.register(meRoutes);
  await app.register(pollRoutes);
  await app.register(threadRoutes);
  await app.register(draftRoutes);
  await app.register(scheduledRoutes);
  await app.register(pushRoutes);
  await app.register(attachmentRoutes);
  await app.register(labelRoutes);
  await app.register(blockRoutes);
  await app.register(directoryRoutes);
  await app.register(gatewayRoutes);
  await app.register(mailJobs);
  // The session check covers these too: an /api/ route that must answer before sign-in needs
  // `config: { public: true }`.
  await app.register(authRoutes);
  await app.register(customerRoutes);
  await app.register(accountRoutes);
  await app.register(inboundRoutes);
  await app.register(helpRoutes);
  await app.register(placementRoutes);
  // A plugin that failed to load has already rejected at its await. onReady hooks have not run
  // yet; they wait for ready or listen.
  return app;
}
