import type { FastifyInstance } from "fastify";
import { type Services, stateBody, vendorLeadParams, vendorParams } from "../context.js";
import type { Db } from "../db/schema.js";
import { floatAmounts } from "../float_json.js";
import { leadAccess } from "../leads.js";

export const LEAD_ID = /^[1-9][0-9]{0,14}$/;

const text = { type: ["string", "null"] } as const;
const num = { type: ["number", "null"] } as const;

export const leadIdField = {
  anyOf: [
    { type: "string", pattern: LEAD_ID.source },
    { type: "integer", minimum: 1 },
  ],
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

const summaryKeys = ["total_amount", "paid_percentage", "verifed_amount", "pending_amount"] as const;

const round2 = (n: number) => Math.round(n * 100) / 100;

/** The payment figures of the vendor's projects. */
function paymentProjectQueries(db: Db) {
  // The cost a project is paid against is its schedule's vendor cost. It goes out even where the
  // schedule screen hides it, since payments are measured against it; hide_vendor_cost tells the app.
  // The platform keeps no quotations yet, so their value and discount are null.
  const columns = `SELECT l.vendor_id, l.id AS lead_id, c.name AS lead__city__name, l.city_id AS lead__city__id,
       l.name AS lead__name, l.project_code AS lead__project_code, l.project_tag AS lead__project_tag,
       NULL AS lead__finalquotation__quotation_value, CAST(l.state AS TEXT) AS accepted,
       NULL AS lead__finalquotation__discount,
       EXISTS (SELECT 1 FROM service_ratings r WHERE r.lead_id = l.id) AS rating, l.progress,
       s.vendor_cost AS vendor_project_cost, coalesce(s.show_cost, 0) = 0 AS hide_vendor_cost
     FROM leads l LEFT JOIN cities c ON c.id = l.city_id LEFT JOIN schedules s ON s.lead_id = l.id`;
  const byState = db.prepare(
    `${columns} WHERE l.vendor_id = ? AND l.state = ? ORDER BY l.start_date DESC, l.id DESC`,
  );
  const one = db.prepare(`${columns} WHERE l.id = ? AND l.vendor_id = ?`);
  type Row = { rating: number; hide_vendor_cost: number };
  const flags = <T extends Row>(row: T) => ({
    ...row,
    rating: row.rating === 1,
    hide_vendor_cost: row.hide_vendor_cost === 1,
  });
  return {
    byState: (vendorId: number, state: number) => (byState.all(vendorId, state) as Row[]).map(flags),
    one: (vendorId: number, leadId: number) => {
      const row = one.get(leadId, vendorId) as Row | undefined;
      return row && flags(row);
    },
  };
}

export function paymentRoutes(app: FastifyInstance, { db, auth, media }: Services): void {
  const leads = leadAccess(db);
  const projects = paymentProjectQueries(db);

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
    async (request) => projects.byState(request.vendorId, request.body.status),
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
      const lead = leads.require(request.vendorId, Number(request.body.lead_id));
      return projects.one(request.vendorId, lead.id);
    },
  );

  const history = db.prepare(
    `SELECT p.id AS payment_id, p.lead_id, p.payment_mode,
       (SELECT f.media_name FROM payment_files f WHERE f.payment_id = p.id AND f.kind = 'bill'
        ORDER BY f.position LIMIT 1) AS bill,
       p.bill_purpose, p.bill_type, p.paid_amount, p.payment_type, p.status, p.message,
       coalesce(st.first_name, v.first_name) AS updated_by__first_name, p.created_at, p.updated_at
     FROM payment_requests p
       LEFT JOIN staff st ON st.id = p.updated_by_staff
       LEFT JOIN vendors v ON v.id = p.updated_by_vendor
     WHERE p.lead_id = ? AND p.vendor_id = ?
     ORDER BY p.created_at, p.id`,
  );
  const costOf = db.prepare("SELECT vendor_cost FROM schedules WHERE lead_id = ?").pluck();

  app.get<{ Params: { vendor: number; lead: number } }>(
    "/api/vendor/payment_history/:lead/:vendor/",
    {
      schema: {
        params: vendorLeadParams,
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
      const lead = leads.require(request.vendorId, request.params.lead);
      type Row = {
        bill: string | null;
        status: string | null;
        paid_amount: number | null;
        created_at: number;
        updated_at: number;
      };
      const rows = history.all(lead.id, request.vendorId) as Row[];
      const cost = (costOf.get(lead.id) as number | null | undefined) ?? null;
      const total = round2(
        rows.reduce((sum, row) => sum + (row.status === "Processed" ? (row.paid_amount ?? 0) : 0), 0),
      );
      return {
        paymentHistory: rows.map(({ bill, status, created_at, updated_at, ...row }) => ({
          ...row,
          bill_url: media.urlOrNull(request, bill),
          // A pending request has no status at all, not an empty one.
          ...(status ? { is_verified: status } : {}),
          created_at: new Date(created_at).toISOString(),
          updated_at: new Date(updated_at).toISOString(),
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

  const transactions = db.prepare(
    `SELECT t.lead_id AS vendor_transaction__lead_id, l.project_code AS vendor_transaction__lead__project_code,
       t.txn_date AS vendor_transaction__txn_date, t.paid_amount AS vendor_transaction__paid_amount,
       t.type AS vendor_transaction__type, l.name AS vendor_transaction__lead__name,
       p.payment_mode AS vendorpayment__payment_mode
     FROM vendor_transactions t
       JOIN leads l ON l.id = t.lead_id
       LEFT JOIN payment_requests p ON p.id = t.payment_id
     WHERE t.vendor_id = ?
     ORDER BY t.txn_date DESC, t.id DESC`,
  );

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
    async (request) => transactions.all(request.vendorId),
  );
}
