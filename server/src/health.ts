import type { FastifyInstance, FastifyRequest } from "fastify";
import { sql } from "kysely";
import type { Database } from "./db/database.js";
import type { MediaStore } from "./media.js";

/** How long a readiness check waits for the database or the media store before calling it down. */
export const HEALTH_CHECK_TIMEOUT_MS = 2_000;

export const LIVE_PATH = "/api/health/live";
export const READY_PATH = "/api/health/ready";

/** A load balancer asks every few seconds: these answers stay out of the request log. */
export const isHealthProbe = (request: FastifyRequest) =>
  request.url === LIVE_PATH || request.url === READY_PATH;

/** Whether the instance is stopping: set once by the stop sequence, never cleared. */
export interface Lifecycle {
  draining: boolean;
}

declare module "fastify" {
  interface FastifyInstance {
    lifecycle: Lifecycle;
  }
}

class TimedOut extends Error {}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimedOut()), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/**
 * The probes that come while a check runs share it, so a hanging database holds one check at a
 * time, not one per probe; past its time limit it is down, and the next probe starts a fresh one
 * (a connection that went dead must not keep the instance unready once the database is back).
 */
function shared(check: () => Promise<void>, ms: number): () => Promise<void> {
  let running: Promise<void> | null = null;
  return () => {
    running ??= withTimeout(check(), ms).finally(() => {
      running = null;
    });
    return running;
  };
}

/** The cheapest statement that the database must answer. */
export const pingDatabase = async (database: Database) => void (await sql`SELECT 1`.execute(database.db));

type Part = "database" | "media";
const downText: Record<Part, string> = {
  database: "the database does not answer",
  media: "the media store does not answer",
};

/**
 * `/api/health/live`: the process answers, nothing else is asked. `/api/health/ready`: the database
 * and the media store answer and the instance is not stopping. JSON either way, never cached; a 503
 * names what is down and nothing more (no address, path or error text).
 */
export function healthRoutes(app: FastifyInstance, database: Database, media: MediaStore): void {
  app.decorate("lifecycle", { draining: false });
  const checks: Record<Part, () => Promise<void>> = {
    database: shared(() => pingDatabase(database), HEALTH_CHECK_TIMEOUT_MS),
    media: shared(() => media.check(), HEALTH_CHECK_TIMEOUT_MS),
  };
  let lastDown = "";

  // A stopping instance tells every client to open its next connection elsewhere.
  app.addHook("onSend", (_request, reply, payload, done) => {
    if (app.lifecycle.draining) reply.header("Connection", "close");
    done(null, payload);
  });

  app.get(LIVE_PATH, async () => ({ status: "live" }));

  app.get(READY_PATH, async (request, reply) => {
    if (app.lifecycle.draining) {
      return reply.code(503).send({ status: "draining", message: "This instance is stopping" });
    }
    const parts = Object.keys(checks) as Part[];
    const results = await Promise.allSettled(parts.map((part) => checks[part]()));
    const state = Object.fromEntries(
      parts.map((part, i) => [part, results[i]?.status === "fulfilled" ? "up" : "down"]),
    ) as Record<Part, "up" | "down">;
    const down = parts.filter((part) => state[part] === "down");
    // Once per change, not once per probe.
    const nowDown = down.join(",");
    if (nowDown !== lastDown) {
      if (down.length > 0) {
        const reasons = Object.fromEntries(
          down.map((part) => {
            const result = results[parts.indexOf(part)];
            const err = result?.status === "rejected" ? result.reason : null;
            const { code, name } = (err ?? {}) as { code?: string; name?: string };
            return [part, err instanceof TimedOut ? "timeout" : (code ?? name ?? "error")];
          }),
        );
        request.log.warn({ down: reasons }, "not ready");
      } else {
        request.log.info("ready again");
      }
      lastDown = nowDown;
    }
    if (down.length > 0) {
      const message = down.map((part) => downText[part]).join("; ");
      return reply.code(503).send({ status: "unavailable", message: `Not ready: ${message}`, ...state });
    }
    return { status: "ready", ...state };
  });
}
