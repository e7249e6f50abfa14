import type { FastifyInstance, FastifyRequest } from "fastify";
import { localDate, messageAnswer, type Services, vendorParams } from "../context.js";
import { ApiError } from "../errors.js";
import { leadAccess, refuseTerminated } from "../leads.js";

const MAX_PAINTERS = 500;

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

const cityBody = {
  type: ["object", "null"],
  properties: {
    city_id: { type: "array", maxItems: 200, items: { type: "integer", minimum: 0 } },
  },
} as const;

interface PainterRow {
  id: number;
  image: string | null;
  is_assigned: number;
}

const STATUS_REFUSED = 'Please choose the status "active" or "inactive"';

/** City 0 is the app's "All"; no city at all means every city too. */
const cityFilter = (cities: number[] = []) => ({
  allCities: cities.length === 0 || cities.includes(0) ? 1 : 0,
  cities: JSON.stringify(cities),
});

// The painter record of both lists: only what the app shows, never a painter's papers or addresses.
const painterColumns = `p.id, p.phone, p.city_id, p.image, p.name,
  CASE p.active WHEN 1 THEN 'active' ELSE 'inactive' END AS status, p.bg_status`;
const inCities = "(@allCities = 1 OR p.city_id IN (SELECT value FROM json_each(@cities)))";

export function painterRoutes(app: FastifyInstance, { db, auth, media, clock, timeZone }: Services): void {
  const leads = leadAccess(db);

  // Only active painters can be sent to a site.
  const assignable = db.prepare(
    `SELECT ${painterColumns},
       EXISTS (SELECT 1 FROM lead_painters lp WHERE lp.lead_id = @lead AND lp.painter_id = p.id) AS is_assigned
     FROM painters p
     WHERE p.vendor_id = @vendor AND p.active = 1 AND ${inCities}
     ORDER BY p.name, p.id`,
  );
  const roster = db.prepare(
    `SELECT ${painterColumns}, 0 AS is_assigned
     FROM painters p
     WHERE p.vendor_id = @vendor AND ${inCities}
     ORDER BY p.name, p.id`,
  );
  const asRecords = (request: FastifyRequest, rows: PainterRow[]) =>
    rows.map((row) => ({
      ...row,
      image: media.urlOrNull(request, row.image),
      is_assigned: row.is_assigned === 1,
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
      const rows = roster.all({ vendor: request.vendorId, ...cityFilter(request.body?.city_id) });
      return asRecords(request, rows as PainterRow[]);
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
      const leadText = request.params.lead;
      const lead = leadText === "null" ? null : leads.require(request.vendorId, Number(leadText)).id;
      const rows = assignable.all({ vendor: request.vendorId, lead, ...cityFilter(request.body?.city_id) });
      return asRecords(request, rows as PainterRow[]);
    },
  );

  const setActive = db.prepare(
    "UPDATE painters SET active = ?, updated_by = ?, updated_at = ? WHERE id = ? AND vendor_id = ?",
  );

  // Switching a painter off keeps his running assignments; he only cannot be newly assigned.
  app.put<{ Params: { painter: number }; Body: { status?: unknown } | undefined }>(
    "/api/vendor/addpainter/:painter/",
    {
      schema: {
        params: {
          type: "object",
          required: ["painter"],
          properties: { painter: { type: "integer", minimum: 1 } },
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
      const changed = setActive.run(
        status === "active" ? 1 : 0,
        request.vendorId,
        today,
        request.params.painter,
        request.vendorId,
      );
      if (changed.changes === 0) throw new ApiError(404, "Painter not found");
      return {
        message: status === "active" ? "Painter activated successfully" : "Painter deactivated successfully",
      };
    },
  );

  const painterOf = db.prepare(
    `SELECT p.name, p.active,
       EXISTS (SELECT 1 FROM lead_painters lp WHERE lp.lead_id = @lead AND lp.painter_id = p.id) AS on_lead
     FROM painters p WHERE p.id = @id AND p.vendor_id = @vendor`,
  );
  const clearAssignment = db.prepare("DELETE FROM lead_painters WHERE lead_id = ?");
  const assign = db.prepare("INSERT INTO lead_painters (lead_id, painter_id, assigned_at) VALUES (?, ?, ?)");

  // Checks every painter before the old assignment goes, so a refused list changes nothing. A painter
  // switched off while on this lead may stay on it; he cannot join another.
  const replaceAssignment = db.transaction((vendorId: number, leadId: number, painterIds: number[]) => {
    const lead = leads.require(vendorId, leadId);
    refuseTerminated(lead);
    for (const id of painterIds) {
      const painter = painterOf.get({ id, vendor: vendorId, lead: lead.id }) as
        | { name: string; active: number; on_lead: number }
        | undefined;
      if (!painter) throw new ApiError(404, "Painter not found");
      if (painter.active !== 1 && painter.on_lead !== 1) {
        throw new ApiError(400, `${painter.name} is inactive and cannot be assigned`);
      }
    }
    clearAssignment.run(lead.id);
    const at = Date.now();
    for (const id of painterIds) assign.run(lead.id, id, at);
  });

  app.post<{ Params: { vendor: number }; Body: { painter_id: number[]; lead_id: string | number | null } }>(
    "/api/vendor/lead/painter-assign/:vendor/",
    {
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
            painter_id: { type: "array", maxItems: MAX_PAINTERS, items: { type: "integer", minimum: 1 } },
            lead_id: { anyOf: [{ type: "string", maxLength: 16 }, { type: "integer" }, { type: "null" }] },
          },
        },
        response: { 200: messageAnswer },
      },
      preHandler: auth.requireVendor,
    },
    async (request) => {
      const { painter_id, lead_id } = request.body;
      if (lead_id === null || !/^[1-9][0-9]{0,14}$/.test(String(lead_id))) {
        throw new ApiError(400, "Please choose a project first");
      }
      if (painter_id.length === 0) throw new ApiError(400, "Please select at least one painter");
      replaceAssignment(request.vendorId, Number(lead_id), [...new Set(painter_id)]);
      return { message: "Painters assigned successfully" };
    },
  );
}
