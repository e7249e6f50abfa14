import type { FastifyInstance } from "fastify";
import type { Services } from "../context.js";
import { addressKey } from "../lead_rules.js";
import { leadsRepository } from "../repositories/leads.js";

/**
 * A coordinate as Nominatim writes it, a decimal text: 15 significant digits at most and a whole
 * degree as "77.0", as the platform has always answered.
 */
function coordinateText(degrees: number): string {
  const text = String(Number(degrees.toPrecision(15)));
  return /[.e]/.test(text) ? text : `${text}.0`;
}

/**
 * A Nominatim-style search over the platform's own project addresses, so the overview map works
 * without an outside service. It answers coordinates only, only for an address of the signed-in vendor's own
 * leads: the addresses are customers' homes.
 */
export function geocodeRoutes(app: FastifyInstance, { database, auth }: Services): void {
  const leads = leadsRepository(database);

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
      if (!key) return [];
      const found = await leads.coordinates(request.vendorId, key, request.query.limit ?? 10);
      return found.map(({ lat, lon }) => ({ lat: coordinateText(lat), lon: coordinateText(lon) }));
    },
  );
}
