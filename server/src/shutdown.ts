import type { FastifyInstance } from "fastify";
import type { ShutdownSettings } from "./settings_shutdown.js";

/** How a stop ended: every request finished within the grace, or what was left had to be cut. */
export type StopOutcome = "finished" | "cut";

/**
 * Stops the instance without dropping a request it took: readiness fails at once and every answer
 * from then on carries "Connection: close"; after `delaySeconds` (for a load balancer to see the
 * readiness fail) the listening socket closes, idle connections are closed and the push streams end
 * (app.ts, preClose); requests in flight get `graceSeconds` to finish, then whatever is left is cut.
 * Then the database and the media store close (app.ts, onClose).
 */
export async function stopGracefully(app: FastifyInstance, settings: ShutdownSettings): Promise<StopOutcome> {
  app.lifecycle.draining = true;
  app.log.info(settings, "stopping: not ready from now on");
  if (settings.delaySeconds > 0) {
    await new Promise((resolve) => setTimeout(resolve, settings.delaySeconds * 1000));
  }
  let outcome: StopOutcome = "finished";
  const cut = setTimeout(() => {
    outcome = "cut";
    app.log.warn("the grace period is over: cutting the requests still open");
    app.server.closeAllConnections();
  }, settings.graceSeconds * 1000);
  // "close" once the last connection has ended; the database closes after it.
  app.server.once("close", () => clearTimeout(cut));
  try {
    await app.close();
  } finally {
    clearTimeout(cut);
  }
  return outcome;
}
