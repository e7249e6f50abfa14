import type { FastifyInstance } from "fastify";
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from "prom-client";
import type { PoolUse } from "./db/database.js";
import type { CountDelivery } from "./services/deliveries.js";

/** What one app instance measures; read in Prometheus' text format through `text()`. */
export interface Metrics {
  /** Each SMS a sender tried to hand over. */
  sms: CountDelivery;
  /** Each push message a sender tried to hand over. */
  push: CountDelivery;
  /** The registry of this app and the process's own metrics, as a scrape reads them. */
  text(): Promise<string>;
  readonly contentType: string;
}

/** The label of a request that matched no route: addresses nobody serves must not each become a series. */
export const UNMATCHED = "unmatched";

// Requests run from a few milliseconds (lists) to minutes (uploads on a slow phone).
const DURATION_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60, 300];

// The process's metrics are the same whichever app reads them, and collecting them starts a
// garbage-collection observer and an event loop monitor that nothing can stop: once per process, in
// a registry of their own (not prom-client's global one), however many apps a test builds.
let processRegistry: Registry | null = null;
function processMetrics(): Registry {
  if (!processRegistry) {
    processRegistry = new Registry();
    collectDefaultMetrics({ register: processRegistry });
  }
  return processRegistry;
}

/** The counters of one app instance; `poolUse` is read at each scrape. */
export function createMetrics(poolUse: () => PoolUse | null): Metrics & { app: AppMeters } {
  // prom-client counts the process's CPU from when it starts collecting: from the first app on.
  processMetrics();
  const registry = new Registry();
  const delivery = (what: "sms" | "push", noun: string): CountDelivery => {
    const tried = new Counter({
      name: `tintora_${what}_sends_total`,
      help: `${noun} a sender tried to hand over, by sender`,
      labelNames: ["sender"],
      registers: [registry],
    });
    const failed = new Counter({
      name: `tintora_${what}_failures_total`,
      help: `${noun} that did not go out, by sender`,
      labelNames: ["sender"],
      registers: [registry],
    });
    return (sender, delivered) => {
      tried.inc({ sender });
      if (!delivered) failed.inc({ sender });
    };
  };
  const pool = (name: string, help: string, read: (use: PoolUse) => number) =>
    new Gauge({
      name: `tintora_db_pool_${name}`,
      help,
      registers: [registry],
      collect() {
        const use = poolUse();
        if (use) this.set(read(use));
      },
    });
  // SQLite has one connection and no pool: no such series at all rather than zeros that look like one.
  if (poolUse() !== null) {
    pool("connections", "Connections the database pool holds, busy or idle", (use) => use.total);
    pool("idle", "Connections of the pool that are idle", (use) => use.idle);
    pool("waiting", "Queries waiting for a connection of the pool", (use) => use.waiting);
    pool("max", "The most connections the pool opens", (use) => use.max);
  }

  const app: AppMeters = {
    requests: new Counter({
      name: "tintora_http_requests_total",
      help: "Requests answered, by method, route pattern and status",
      labelNames: ["method", "route", "status"],
      registers: [registry],
    }),
    durations: new Histogram({
      name: "tintora_http_request_duration_seconds",
      help: "From a request's arrival to its answer's end, by method, route pattern and status",
      labelNames: ["method", "route", "status"],
      buckets: DURATION_BUCKETS,
      registers: [registry],
    }),
    uploads: new Gauge({
      name: "tintora_uploads_in_flight",
      help: "Multipart requests (forms with pictures) under way",
      registers: [registry],
    }),
  };

  return {
    app,
    sms: delivery("sms", "SMS"),
    push: delivery("push", "Push messages"),
    text: () => Registry.merge([processMetrics(), registry]).metrics(),
    contentType: registry.contentType,
  };
}

/** What the request hooks update. */
export interface AppMeters {
  requests: Counter<"method" | "route" | "status">;
  durations: Histogram<"method" | "route" | "status">;
  uploads: Gauge;
}

const isMultipart = (contentType: string | undefined) => /^multipart\/form-data\b/i.test(contentType ?? "");

/**
 * Counts every request by its route's pattern (`/api/vendor/lead/:vendor/`), never its address: ids,
 * tokens and signatures stay out of the labels. Added before the routes, so it sees all of them.
 */
export function measureRequests(app: FastifyInstance, meters: AppMeters): void {
  app.addHook("onRequest", (request, reply, done) => {
    if (isMultipart(request.headers["content-type"])) {
      meters.uploads.inc();
      // The response's close comes whether the answer was written or the phone went away mid-upload.
      reply.raw.once("close", () => meters.uploads.dec());
    }
    done();
  });
  app.addHook("onResponse", (request, reply, done) => {
    const labels = {
      method: request.method,
      route: request.routeOptions.url ?? UNMATCHED,
      status: String(reply.statusCode),
    };
    meters.requests.inc(labels);
    meters.durations.observe(labels, reply.elapsedTime / 1000);
    done();
  });
}
