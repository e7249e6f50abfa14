import type { FastifyInstance } from "fastify";
import type { Services } from "../context.js";
import { addressKey } from "../leads.js";

/**
 * A Nominatim-style search over the platform's own project addresses, so the overview map works
 * without an outside service. It answers coordinates only, and only for an address text it knows.
 */
export function geocodeRoutes(app: FastifyInstance, { db }: Services): void {
  const search = db.prepare(
    `SELECT DISTINCT CAST(lat AS TEXT) AS lat, CAST(lon AS TEXT) AS lon FROM leads
     WHERE address_key = ? AND lat IS NOT NULL AND lon IS NOT NULL
     LIMIT ?`,
  );

  app.get<{ Querystring: { q: string; format?: "json"; limit?: number } }>(
    "/api/geocode/search",
    {
      schema: {
        querystring: {
          type: "object",
          required: ["q"],
          properties: {
            q: { type: "string", maxLength: 500 },
            format: { type: "string", enum: ["json", "jsonv2"] },
            limit: { type: "integer", minimum: 1, maximum: 50 },
          },
        },
        response: {
          200: {
            type: "array",
            items: {
              type: "object",
              required: ["lat", "lon"],
              properties: { lat: { type: "string" }, lon: { type: "string" } },
            },
          },
        },
      },
    },
    async (request) => {
      const key = addressKey(request.query.q);
      return key ? search.all(key, request.query.limit ?? 10) : [];
    },
  );
}
