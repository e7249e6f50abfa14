import type { FastifyInstance, FastifyRequest } from "fastify";
import { localDate, messageAnswer, type Services, vendorParams } from "../context.js";
import { ApiError } from "../errors.js";
import { idempotentJson } from "../idempotency.js";
import { type PainterRow, paintersRepository } from "../repositories/painters.js";
import { idInteger } from "./payments.js";

/**
 * The limit counts the entries as sent, before duplicates are removed, so 501 copies of one id are
 * refused as well.
 */
const MAX_PAINTERS = 500;

/**
 * Fastify writes only the properties named here, so a field added to the records must be added
 * here too or it silently drops out of the answer.
 */
export const painterSchema = {
  type: "object",
  properties: {
    id: { type: "integer" },
    phone: { type: "string" },
    city_id: { type: ["integer", "null"] },
    image: { type: ["string", "null"] },
    name: { type: "string" },
    status: { type: "string" },
    bg_status: { type: "string" },
    is_assigned: { type: "boolean" },
  },
} as const;

/**
 * Null is allowed so that a request without a body passes. The minimum stands after the spread to
 * replace the 1 of idInteger: city 0 gets through, while the upper bound still applies.
 */
const cityBody = {
  type: ["object", "null"],
  properties: {
    city_id: { type: "array", maxItems: 200, items: { ...idInteger, minimum: 0 } },
  },
} as const;

const STATUS_REFUSED = 'Please choose the status "active" or "inactive"';

export function painterRoutes(app: FastifyInstance, services: Services): void {
  const { database, auth, media, clock, timeZone } = services;
  const painters = paintersRepository(database);
  const asRecords = (request: FastifyRequest, rows: PainterRow[]) =>
    // Written out, not `{ assigned, ...row }`: a rest copy per row costs more than the query.
    rows.map((row) => ({
      id: row.id,
      phone: row.phone,
      city_id: row.city_id,
      image: media.urlOrNull(request, row.image),
      name: row.name,
      status: row.status,
      bg_status: row.bg_status,
      is_assigned: typeof row.assigned === "number",
    }));

  // The roster: active and inactive painters alike, so the vendor can switch them back on.
  app.post<{ Params: { vendor: number }; Body: { city_id?: number[] } | undefined }>(
    "/api/vendor/painter/:vendor/",
    {
      schema: {
        params: vendorParams,
        body: cityBody,
        response: { 200: { type: "array", items: painterSchema } },
      },
      preHandler: auth.requireVendor,
    },
    async (request) => {
      const rows = await painters.roster(request.vendorId, request.body?.city_id ?? []);
      return asRecords(request, rows);
    },
  );

  app.post<{ Params: { vendor: number; lead: string }; Body: { city_id?: number[] } | undefined }>(
    "/api/vendor/painter/:vendor/:lead/",
    {
      schema: {
        params: {
          type: "object",
          required: ["vendor", "lead"],
          properties: {
            vendor: { type: "integer", minimum: 1 },
            // "null" is what the app sends when it has no lead at hand.
            lead: { type: "string", pattern: "^(null|[1-9][0-9]{0,14})$" },
          },
        },
        body: cityBody,
        response: { 200: { type: "array", items: painterSchema } },
      },
      preHandler: auth.requireVendor,
    },
    async (request) => {
      const lead = request.params.lead === "null" ? null : Number(request.params.lead);
      const rows = await painters.assignable(request.vendorId, lead, request.body?.city_id ?? []);
      return asRecords(request, rows);
    },
  );

  // Switching a painter off keeps his running assignments; he only cannot be newly assigned.
  app.put<{ Params: { painter: number }; Body: { status?: unknown } | undefined }>(
    "/api/vendor/addpainter/:painter/",
    {
      schema: {
        params: {
          type: "object",
          required: ["painter"],
          properties: { painter: idInteger },
        },
        body: { type: ["object", "null"], properties: { status: {} } },
        response: { 200: messageAnswer },
      },
      preHandler: auth.requireSession,
    },
    async (request) => {
      const status = request.body?.status;
      if (status !== "active" && status !== "inactive") throw new ApiError(400, STATUS_REFUSED);
      const today = localDate(clock(), timeZone);
      const found = await painters.setActive(
        request.vendorId,
        request.params.painter,
        status === "active",
        today,
      );
      if (!found) throw new ApiError(404, "Painter not found");
      return {
        message: status === "active" ? "Painter activated successfully" : "Painter deactivated successfully",
      };
    },
  );

  app.post<{ Params: { vendor: number }; Body: { painter_id: number[]; lead_id: string | number | null } }>(
    "/api/vendor/lead/painter-assign/:vendor/",
    idempotentJson(services, {
      schema: {
        params: {
          type: "object",
          required: ["vendor"],
          properties: { vendor: { type: "integer", minimum: 1 } },
        },
        body: {
          type: "object",
          required: ["painter_id", "lead_id"],
          properties: {
            painter_id: { type: "array", maxItems: MAX_PAINTERS, items: idInteger },
            lead_id: { anyOf: [{ type: "string", maxLength: 16 }, { type: "integer" }, { type: "null" }] },
          },
        },
        response: { 200: messageAnswer },
      },
      preHandler: auth.requireVendor,
    }),
    async (request) => {
      const { painter_id, lead_id } = request.body;
      if (lead_id === null || !/^[1-9][0-9]{0,14}$/.test(String(lead_id))) {
        throw new ApiError(400, "Please choose a project first");
      }
      if (painter_id.length === 0) throw new ApiError(400, "Please select at least one painter");
      await painters.assign(request.vendorId, Number(lead_id), [...new Set(painter_id)], clock().getTime());
      return { message: "Painters assigned successfully" };
    },
  );
}
