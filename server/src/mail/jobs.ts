/*
 * Runs the cleanup on two timers that share one flag, logs each result, and clears both timers
 * when the app closes.
 */
import type { FastifyInstance } from "fastify";
import { runCleanup } from "./cleanup.js";

const HOUR = 3600 * 1000;

/** The server's own housekeeping: old trash and unused uploads, a minute after start and then hourly. */
export default async function mailJobs(app: FastifyInstance): Promise<void> {
  const { db, config } = app.ctx;
  let running = false;
  const run = async () => {
    // A run still busy when the next tick comes makes that tick a no-op, so two never overlap.
    if (running) return;
    running = true;
    try {
      const done = await runCleanup(db, config);
      app.log.info(
        { trashDeleted: done.trash, uploadsRemoved: done.uploads, filesSealed: done.sealed },
        "housekeeping done",
      );
    } catch (error) {
      // A failure is logged and goes no further; the next hourly tick tries again.
      app.log.error({ err: error }, "housekeeping failed");
    } finally {
      running = false;
    }
  };
  const first = setTimeout(run, 60 * 1000);
  const hourly = setInterval(run, HOUR);
  // Unreferenced timers do not keep the process alive by themselves.
  first.unref();
  hourly.unref();
  app.addHook("onClose", async () => {
    clearTimeout(first);
    clearInterval(hourly);
  });
}
