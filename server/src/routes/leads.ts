/*
 * Serves a signed-in vendor's leads: the counters, the list for one period, and the start of a
 * project. Each route has its parameters checked against a schema, then runs auth.requireVendor,
 * then passes request.vendorId, not the vendor number in the path, to the one repository built in
 * leadRoutes. Counters and list share a path and differ by method, POST and GET; both take today
 * as the local date in the configured time zone.
 */
import type { FastifyInstance } from "fastify";
import { localDate, messageAnswer, type Services, vendorLeadParams, vendorParams } from "../context.js";
import { leadsRepository, type Period } from "../repositories/leads.js";

const text = { type: ["string", "null"] } as const;
const int = { type: ["integer", "null"] } as const;

/**
 * Fastify writes the answer through this schema, so a column the repository returns but that is
 * not listed here is dropped from the JSON.
 */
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

/**
 * One list feeds both required and properties, so a counter missing from the repository's result
 * fails the answer instead of going out absent.
 */
const counterKeys = ["pending", "upcoming", "past", "total_pending", "total_upcoming", "total_past"] as const;

export function leadRoutes(app: FastifyInstance, { database, auth, clock, timeZone }: Services): void {
  const leads = leadsRepository(database);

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
    async (request) => leads.activityCounters(request.vendorId, localDate(clock(), timeZone)),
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
    async (request) => leads.activities(request.vendorId, request.query.status, localDate(clock(), timeZone)),
  );

  // Both outcomes are answered with status 200; a client can tell them apart only by the message.
  app.post<{ Params: { vendor: number; lead: number } }>(
    "/api/vendor/start_project/:lead/:vendor/",
    {
      schema: { params: vendorLeadParams, response: { 200: messageAnswer } },
      preHandler: auth.requireVendor,
    },
    async (request) =>
      (await leads.start(request.vendorId, request.params.lead, Date.now()))
        ? { message: "Project started successfully" }
        : { message: "The project is already started" },
  );
}
