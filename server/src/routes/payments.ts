/*
 * Registers the routes behind a vendor's payment views: projects in one state, a single project,
 * the payment requests of a project with their totals, and the vendor's transactions. Each request
 * passes its schema and the vendor guard, then a handler asks the payments repository with
 * request.vendorId and shapes the rows where needed. On the last two routes an onSend hook
 * rewrites chosen amounts in the finished JSON text. The id rules defined at the top are exported,
 * and the painter routes build on them too.
 */
import type { FastifyInstance } from "fastify";
import { PROJECT_NOT_FOUND, type Services, stateBody, vendorLeadParams, vendorParams } from "../context.js";
import { ApiError } from "../errors.js";
import { floatAmounts } from "../float_json.js";
import { paymentsRepository } from "../repositories/payments.js";

/**
 * One to 15 digits without a leading zero: "1017" passes, "0", "017" and "10x7" do not. The
 * largest match is below 2^53, so Number() turns it into an id exactly.
 */
export const LEAD_ID = /^[1-9][0-9]{0,14}$/;

const text = { type: ["string", "null"] } as const;
/**
 * Null has to be named as a type so that an unknown amount is answered as null and not written as
 * a number.
 */
const num = { type: ["number", "null"] } as const;

/** An id as a number: one past 2^53 is none the platform hands out, and PostgreSQL's BIGINT refuses the largest. */
export const idInteger = { type: "integer", minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const;

/**
 * Clients may send the id as text or as a number, and handlers convert it with Number(). The
 * source of the expression is its pattern without the slashes, the form JSON Schema expects.
 */
export const leadIdField = {
  anyOf: [{ type: "string", pattern: LEAD_ID.source }, idInteger],
} as const;

const paymentProjectSchema = {
  type: "object",
  properties: {
    vendor_id: { type: "integer" },
    lead_id: { type: "integer" },
    lead__city__name: text,
    lead__city__id: { type: ["integer", "null"] },
    lead__name: { type: "string" },
    lead__project_code: text,
    lead__project_tag: text,
    lead__finalquotation__quotation_value: num,
    accepted: { type: "string" },
    lead__finalquotation__discount: num,
    rating: { type: "boolean" },
    progress: num,
    vendor_project_cost: num,
    hide_vendor_cost: { type: "boolean" },
  },
} as const;

/**
 * Nothing is required here, which lets a pending request go out without is_verified. Requiring
 * that key would make writing such an answer fail.
 */
const historySchema = {
  type: "object",
  properties: {
    payment_id: { type: "integer" },
    lead_id: { type: "integer" },
    payment_mode: text,
    bill_url: text,
    bill_purpose: text,
    bill_type: { type: "string" },
    paid_amount: num,
    payment_type: { type: "string" },
    is_verified: { type: "string" },
    message: { type: "string" },
    updated_by__first_name: text,
    created_at: { type: "string" },
    updated_at: { type: "string" },
  },
} as const;

/**
 * These figures are numbers in every answer, 0 where there is nothing to count. The vendor cost is
 * kept apart because it may be null. The strings are the literal keys that clients read.
 */
const summaryKeys = ["total_amount", "paid_percentage", "verifed_amount", "pending_amount"] as const;

/**
 * Rounds to two decimals: 33.482 becomes 3348.2, then 3348, then 33.48.
 */
const round2 = (n: number) => Math.round(n * 100) / 100;

/** The payment tab's 1-or-0 flags as the booleans the app reads. */
const withFlags = <T extends { rating: number; hide_vendor_cost: number }>(row: T) => ({
  ...row,
  rating: row.rating === 1,
  hide_vendor_cost: row.hide_vendor_cost === 1,
});

export function paymentRoutes(app: FastifyInstance, { database, auth, media }: Services): void {
  const payments = paymentsRepository(database);

  app.post<{ Params: { vendor: number }; Body: { status: number } }>(
    "/api/vendor/vendor_payment_projects/:vendor/",
    {
      schema: {
        params: vendorParams,
        body: stateBody,
        response: { 200: { type: "array", items: paymentProjectSchema } },
      },
      preHandler: auth.requireVendor,
    },
    async (request) => (await payments.projectsByState(request.vendorId, request.body.status)).map(withFlags),
  );

  app.post<{ Params: { vendor: number }; Body: { lead_id: string | number } }>(
    "/api/vendor_payment_detail/:vendor/",
    {
      schema: {
        params: vendorParams,
        body: { type: "object", required: ["lead_id"], properties: { lead_id: leadIdField } },
        response: { 200: paymentProjectSchema },
      },
      preHandler: auth.requireVendor,
    },
    async (request) => {
      const project = await payments.project(request.vendorId, Number(request.body.lead_id));
      // A project of another vendor and an unknown id give the same answer, so an id cannot be
      // probed.
      if (!project) throw new ApiError(404, PROJECT_NOT_FOUND);
      return withFlags(project);
    },
  );

  // The lead rule replaces the one in vendorLeadParams, so that an id beyond the safe range is
  // refused with 400 before any query. The hook names only paid_amount and vendor_cost, so the
  // totals keep their plain number form.
  app.get<{ Params: { vendor: number; lead: number } }>(
    "/api/vendor/payment_history/:lead/:vendor/",
    {
      schema: {
        params: { ...vendorLeadParams, properties: { ...vendorLeadParams.properties, lead: idInteger } },
        response: {
          200: {
            type: "object",
            required: ["paymentHistory", ...summaryKeys, "vendor_cost"],
            properties: {
              paymentHistory: { type: "array", items: historySchema },
              ...Object.fromEntries(summaryKeys.map((k) => [k, { type: "number" }])),
              vendor_cost: num,
            },
          },
        },
      },
      preHandler: auth.requireVendor,
      onSend: floatAmounts("paid_amount", "vendor_cost"),
    },
    async (request) => {
      const history = await payments.history(request.vendorId, request.params.lead);
      // This covers only a missing project. One without requests still has a history, with an
      // empty list and its cost, and is answered normally.
      if (!history) throw new ApiError(404, PROJECT_NOT_FOUND);
      const { cost, requests } = history;
      // Rejected and pending requests count as 0, and so does a processed one with no amount.
      // Rounding after the sum removes floating-point noise, such as 0.1 + 0.2 giving
      // 0.30000000000000004.
      const total = round2(
        requests.reduce((sum, row) => sum + (row.status === "Processed" ? (row.paid_amount ?? 0) : 0), 0),
      );
      // With a total of 15000 and a cost of 44800 this answers 33.48 percent and 29800 pending. A
      // cost of null or 0 gives 0 percent, which avoids dividing by zero. Times go out as ISO text
      // in UTC.
      return {
        // Written out, not `{ bill, status, ...row }`: a rest copy per row costs more than the query.
        paymentHistory: requests.map((row) => ({
          payment_id: row.payment_id,
          lead_id: row.lead_id,
          payment_mode: row.payment_mode,
          bill_url: media.urlOrNull(request, row.bill),
          bill_purpose: row.bill_purpose,
          bill_type: row.bill_type,
          paid_amount: row.paid_amount,
          payment_type: row.payment_type,
          // A pending request has no status at all, not an empty one: undefined leaves the key out.
          is_verified: row.status || undefined,
          message: row.message,
          updated_by__first_name: row.updated_by__first_name,
          created_at: new Date(row.created_at).toISOString(),
          updated_at: new Date(row.updated_at).toISOString(),
        })),
        total_amount: total,
        paid_percentage: cost ? round2((total / cost) * 100) : 0,
        // Processed is what the platform has verified and paid.
        verifed_amount: total,
        pending_amount: cost === null ? 0 : round2(cost - total),
        vendor_cost: cost,
      };
    },
  );

  // The body may be an object or absent and its content is not read; the vendor alone selects the
  // rows. They are answered as the repository returns them, so its column names must match the
  // properties in the schema.
  app.post<{ Params: { vendor: number } }>(
    "/api/vendor_transaction_detail/:vendor/",
    {
      schema: {
        params: vendorParams,
        body: { type: ["object", "null"] },
        response: {
          200: {
            type: "array",
            items: {
              type: "object",
              properties: {
                vendor_transaction__lead_id: { type: "integer" },
                vendor_transaction__lead__project_code: text,
                vendor_transaction__txn_date: { type: "string" },
                vendor_transaction__paid_amount: { type: "number" },
                vendor_transaction__type: { type: "string" },
                vendor_transaction__lead__name: { type: "string" },
                vendorpayment__payment_mode: text,
              },
            },
          },
        },
      },
      preHandler: auth.requireVendor,
      onSend: floatAmounts("vendor_transaction__paid_amount"),
    },
    async (request) => payments.transactions(request.vendorId),
  );
}
