import { createHash, timingSafeEqual } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { ApiError } from "../errors.js";
import type { Metrics } from "../metrics.js";

// Prometheus scrapes here with `Authorization: Bearer <key>`: METRICS_KEY when it is set, the
// operations key otherwise. It sits beside the operations route under /api/ops/, so one rule of a
// proxy keeps both from the public, and its answers carry no-store like every API answer. The key
// is asked whatever the peer: a proxy on this machine must not open it to the world.

const digest = (text: string) => createHash("sha256").update(text).digest();

export const METRICS_PATH = "/api/ops/metrics";

export function metricsRoutes(
  app: FastifyInstance,
  metrics: Metrics,
  key: { value: string; name: "operations" | "metrics" },
): void {
  const expected = digest(key.value);
  app.get(
    METRICS_PATH,
    {
      // A scraper, never a page.
      config: { cors: false },
      onRequest: async (request) => {
        const given = /^Bearer (\S+)$/.exec(request.headers.authorization ?? "")?.[1];
        // Digests of equal length, so the comparison takes the same time whatever was given.
        if (!given || !timingSafeEqual(digest(given), expected)) {
          throw new ApiError(401, `The ${key.name} key is missing or wrong`);
        }
      },
    },
    async (_request, reply) => {
      const text = await metrics.text();
      return reply.type(metrics.contentType).send(text);
    },
  );
}
