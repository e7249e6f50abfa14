import type { FastifyInstance } from "fastify";
import { localDate, messageAnswer, type Services, vendorLeadParams, vendorParams } from "../context.js";
import { leadAccess, refuseTerminated, STATE } from "../leads.js";

type Period = "pending" | "upcoming" | "past";

const text = { type: ["string", "null"] } as const;
const int = { type: ["integer", "null"] } as const;

const activitySchema = {
  type: "object",
  properties: {
    lead__id: { type: "integer" },
    vendor_accepted_status: { type: "string" },
    accepted: { type: "string" },
    lead__name: { type: "string" },
    lead__start_date: { type: "string" },
    lead__finalquotation__project_completion_day: int,
    rep_name: text,
    ops_name: text,
    lead__house_no: text,
    lead__address: text,
    lead__pincode: int,
    lead__apartment_name: text,
    lead__locality: text,
    lead__city_id: int,
    lead__city__name: text,
    painter_count: { type: "integer" },
    lead__representative__phone: text,
    lead__operator__phone: text,
  },
} as const;

const counterKeys = ["pending", "upcoming", "past", "total_pending", "total_upcoming", "total_past"] as const;

// Which period a lead belongs to is decided at reading time by its start date against today's.
const periodFilter: Record<Period, string> = {
  pending: "l.start_date = @today",
  upcoming: "l.start_date > @today",
  past: "l.start_date < @today",
};
const periodOrder: Record<Period, string> = {
  pending: "l.id",
  upcoming: "l.start_date, l.id",
  past: "l.start_date DESC, l.id DESC",
};

export function leadRoutes(app: FastifyInstance, { db, auth, clock, timeZone }: Services): void {
  const leads = leadAccess(db);

  // A period's "total" is every lead of the vendor starting in it; its count, the ones still waiting for
  // him to start them, so the app's progress, (total - count) / total, is the share he has started.
  const counters = db.prepare(
    `SELECT
       COUNT(*) FILTER (WHERE start_date = @today AND vendor_accepted_status = 'pending') AS pending,
       COUNT(*) FILTER (WHERE start_date > @today AND vendor_accepted_status = 'pending') AS upcoming,
       COUNT(*) FILTER (WHERE start_date < @today AND vendor_accepted_status = 'pending') AS past,
       COUNT(*) FILTER (WHERE start_date = @today) AS total_pending,
       COUNT(*) FILTER (WHERE start_date > @today) AS total_upcoming,
       COUNT(*) FILTER (WHERE start_date < @today) AS total_past
     FROM leads WHERE vendor_id = @vendor`,
  );

  const listFor = (period: Period) =>
    db.prepare(
      `SELECT l.id AS lead__id, l.vendor_accepted_status, CAST(l.state AS TEXT) AS accepted, l.name AS lead__name,
         l.start_date AS lead__start_date, l.completion_days AS lead__finalquotation__project_completion_day,
         trim(r.first_name || ' ' || r.last_name) AS rep_name, trim(o.first_name || ' ' || o.last_name) AS ops_name,
         l.house_no AS lead__house_no, l.address AS lead__address, l.pincode AS lead__pincode,
         l.apartment_name AS lead__apartment_name, l.locality AS lead__locality, l.city_id AS lead__city_id,
         c.name AS lead__city__name,
         (SELECT COUNT(*) FROM lead_painters lp WHERE lp.lead_id = l.id) AS painter_count,
         r.phone AS lead__representative__phone, o.phone AS lead__operator__phone
       FROM leads l
       LEFT JOIN cities c ON c.id = l.city_id
       LEFT JOIN staff r ON r.id = l.representative_id
       LEFT JOIN staff o ON o.id = l.operator_id
       WHERE l.vendor_id = @vendor AND ${periodFilter[period]}
       ORDER BY ${periodOrder[period]}`,
    );
  const lists = { pending: listFor("pending"), upcoming: listFor("upcoming"), past: listFor("past") };

  app.post<{ Params: { vendor: number } }>(
    "/api/vendor/lead/:vendor/",
    {
      schema: {
        params: vendorParams,
        body: { type: ["object", "null"] },
        response: {
          200: {
            type: "object",
            required: [...counterKeys],
            properties: Object.fromEntries(counterKeys.map((k) => [k, { type: "integer" }])),
          },
        },
      },
      preHandler: auth.requireVendor,
    },
    async (request) => counters.get({ vendor: request.vendorId, today: localDate(clock(), timeZone) }),
  );

  app.get<{ Params: { vendor: number }; Querystring: { status: Period } }>(
    "/api/vendor/lead/:vendor/",
    {
      schema: {
        params: vendorParams,
        querystring: {
          type: "object",
          required: ["status"],
          properties: { status: { type: "string", enum: ["pending", "upcoming", "past"] } },
        },
        response: { 200: { type: "array", items: activitySchema } },
      },
      preHandler: auth.requireVendor,
    },
    async (request) =>
      lists[request.query.status].all({ vendor: request.vendorId, today: localDate(clock(), timeZone) }),
  );

  const start = db.prepare(
    `UPDATE leads SET vendor_accepted_status = 'accepted', started_at = coalesce(started_at, ?),
       state = CASE WHEN state = ${STATE.toStart} THEN ${STATE.ongoing} ELSE state END
     WHERE id = ?`,
  );

  app.post<{ Params: { vendor: number; lead: number } }>(
    "/api/vendor/start_project/:lead/:vendor/",
    {
      schema: { params: vendorLeadParams, response: { 200: messageAnswer } },
      preHandler: auth.requireVendor,
    },
    async (request) => {
      const lead = leads.require(request.vendorId, request.params.lead);
      if (lead.vendor_accepted_status !== "pending") return { message: "The project is already started" };
      refuseTerminated(lead);
      start.run(Date.now(), lead.id);
      return { message: "Project started successfully" };
    },
  );
}
