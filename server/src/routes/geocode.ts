import type { FastifyInstance } from "fastify";
import type { Services } from "../context.js";
import { addressKey } from "../leads.js";

/**
 * A Nominatim-style search over the platform's own project addresses, so the overview map works
 * without an outside service. It answers coordinates only, only for an address of the signed-in vendor's own
 * leads: the addresses are customers' homes.
 */
export function geocodeRoutes(app: FastifyInstance, { db, auth }: Services): void {
  const search = db.prepare(
    `SELECT DISTINCT CAST(lat AS TEXT) AS lat, CAST(lon AS TEXT) AS lon FROM leads
     WHERE vendor_id = ? AND address_key = ? AND lat IS NOT NULL AND lon IS NOT NULL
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
      preHandler: auth.requireSession,
    },
    async (request) => {
      const key = addressKey(request.query.q);
      return key ? search.all(request.vendorId, key, request.query.limit ?? 10) : [];
    },
  );
}
