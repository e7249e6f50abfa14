import type { FastifyInstance } from "fastify";
import { messageAnswer, type Services } from "../context.js";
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

interface PainterRow {
  id: number;
  image: string | null;
  is_assigned: number;
}

export function painterRoutes(app: FastifyInstance, { db, auth, media }: Services): void {
  const leads = leadAccess(db);

  // Only active painters can be sent to a site. City 0 is the app's "All".
  const assignable = db.prepare(
    `SELECT p.id, p.phone, p.city_id, p.image, p.name,
       CASE p.active WHEN 1 THEN 'active' ELSE 'inactive' END AS status, p.bg_status,
       EXISTS (SELECT 1 FROM lead_painters lp WHERE lp.lead_id = @lead AND lp.painter_id = p.id) AS is_assigned
     FROM painters p
     WHERE p.vendor_id = @vendor AND p.active = 1
       AND (@allCities = 1 OR p.city_id IN (SELECT value FROM json_each(@cities)))
     ORDER BY p.name, p.id`,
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
        body: {
          type: ["object", "null"],
          properties: {
            city_id: { type: "array", maxItems: 200, items: { type: "integer", minimum: 0 } },
          },
        },
        response: { 200: { type: "array", items: painterSchema } },
      },
      preHandler: auth.requireVendor,
    },
    async (request) => {
      const leadText = request.params.lead;
      const lead = leadText === "null" ? null : leads.require(request.vendorId, Number(leadText)).id;
      const cities = request.body?.city_id ?? [];
      const rows = assignable.all({
        vendor: request.vendorId,
        lead,
        allCities: cities.length === 0 || cities.includes(0) ? 1 : 0,
        cities: JSON.stringify(cities),
      }) as PainterRow[];
      return rows.map((row) => ({
        ...row,
        image: media.urlOrNull(request, row.image),
        is_assigned: row.is_assigned === 1,
      }));
    },
  );

  const painterOf = db.prepare("SELECT name, active FROM painters WHERE id = ? AND vendor_id = ?");
  const clearAssignment = db.prepare("DELETE FROM lead_painters WHERE lead_id = ?");
  const assign = db.prepare("INSERT INTO lead_painters (lead_id, painter_id, assigned_at) VALUES (?, ?, ?)");

  // Checks every painter before the old assignment goes, so a refused list changes nothing.
  const replaceAssignment = db.transaction((vendorId: number, leadId: number, painterIds: number[]) => {
    const lead = leads.require(vendorId, leadId);
    refuseTerminated(lead);
    for (const id of painterIds) {
      const painter = painterOf.get(id, vendorId) as { name: string; active: number } | undefined;
      if (!painter) throw new ApiError(404, "Painter not found");
      if (painter.active !== 1) throw new ApiError(400, `${painter.name} is inactive and cannot be assigned`);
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
