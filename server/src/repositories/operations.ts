import type { Kysely } from "kysely";
import type { Database } from "../db/database.js";
import type { Tables } from "../db/tables.js";
import { vendorCities } from "./accounts.js";

/** A payment request with what its decision needs to know of its project. */
export interface PaymentRequestRow {
  id: number;
  vendor_id: number;
  lead_id: number;
  lead_name: string;
  payment_type: string;
  status: string | null;
  /** The vendor's cost of the project, when it has a schedule. */
  cost: number | null;
}

export interface PainterCheckRow {
  id: number;
  vendor_id: number;
  name: string;
  bg_status: string;
}

export interface NewLeadRow {
  vendorId: number;
  name: string;
  phone: string;
  email: string | null;
  house: string | null;
  apartment: string | null;
  address: string;
  locality: string | null;
  pincode: number | null;
  cityId: number;
  addressKey: string;
  start: string;
  end: string | null;
  days: number | null;
  code: string | null;
  tag: string | null;
  rep: number | null;
  operator: number | null;
}

/** The reads and writes of the operations side, on the database or inside one of its transactions. */
function queries(db: Kysely<Tables>) {
  return {
    async paymentRequest(requestId: number): Promise<PaymentRequestRow | undefined> {
      return db
        .selectFrom("payment_requests as p")
        .innerJoin("leads as l", "l.id", "p.lead_id")
        .leftJoin("schedules as s", "s.lead_id", "p.lead_id")
        .select(["p.id", "p.vendor_id", "p.lead_id", "l.name as lead_name", "p.payment_type", "p.status"])
        .select("s.vendor_cost as cost")
        .where("p.id", "=", requestId)
        .executeTakeFirst();
    },

    /** Rupees already paid on the project. */
    async paidSoFar(leadId: number): Promise<number> {
      const row = await db
        .selectFrom("payment_requests")
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number | null>("paid_amount"), eb.lit(0)).as("paid"))
        .where("lead_id", "=", leadId)
        .where("status", "=", "Processed")
        .executeTakeFirstOrThrow();
      return Number(row.paid);
    },

    /** Marks a pending request paid and writes its money into the vendor's transaction log. */
    async recordPayment(
      request: PaymentRequestRow,
      paid: { amount: number; mode: string | null; reference: string | null; date: string; at: number },
    ): Promise<void> {
      await db
        .updateTable("payment_requests")
        .set({
          status: "Processed",
          paid_amount: paid.amount,
          payment_mode: paid.mode,
          updated_by_vendor: null,
          updated_at: paid.at,
        })
        .where("id", "=", request.id)
        .where("status", "is", null)
        .execute();
      await db
        .insertInto("vendor_transactions")
        .values({
          vendor_id: request.vendor_id,
          lead_id: request.lead_id,
          payment_id: request.id,
          txn_date: paid.date,
          paid_amount: paid.amount,
          type: "credit",
          reference: paid.reference,
        })
        .execute();
    },

    async rejectPayment(requestId: number, reason: string, at: number): Promise<void> {
      await db
        .updateTable("payment_requests")
        .set({ status: "Rejected", rejection_reason: reason, updated_by_vendor: null, updated_at: at })
        .where("id", "=", requestId)
        .where("status", "is", null)
        .execute();
    },

    async vendorExists(vendorId: number): Promise<boolean> {
      const row = await db.selectFrom("vendors").select("id").where("id", "=", vendorId).executeTakeFirst();
      return row !== undefined;
    },

    vendorCities: (vendorId: number) => vendorCities(db, vendorId),

    async staffExists(staffId: number): Promise<boolean> {
      const row = await db.selectFrom("staff").select("id").where("id", "=", staffId).executeTakeFirst();
      return row !== undefined;
    },

    /** The new lead's id. */
    async insertLead(lead: NewLeadRow): Promise<number> {
      const { id } = await db
        .insertInto("leads")
        .values({
          vendor_id: lead.vendorId,
          name: lead.name,
          phone: lead.phone,
          email: lead.email,
          house_no: lead.house,
          apartment_name: lead.apartment,
          address: lead.address,
          locality: lead.locality,
          pincode: lead.pincode,
          city_id: lead.cityId,
          address_key: lead.addressKey,
          start_date: lead.start,
          end_date: lead.end,
          completion_days: lead.days,
          project_code: lead.code,
          project_tag: lead.tag,
          representative_id: lead.rep,
          operator_id: lead.operator,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      return id;
    },

    async painter(painterId: number): Promise<PainterCheckRow | undefined> {
      return db
        .selectFrom("painters")
        .select(["id", "vendor_id", "name", "bg_status"])
        .where("id", "=", painterId)
        .executeTakeFirst();
    },

    /** The painter's background check and the day it was decided (YYYY-MM-DD). */
    async setPainterCheck(painterId: number, status: string, day: string): Promise<void> {
      await db
        .updateTable("painters")
        .set({ bg_status: status, bg_status_updated_date: day, updated_at: day })
        .where("id", "=", painterId)
        .execute();
    },
  };
}

export type OperationQueries = ReturnType<typeof queries>;

/** What the operations side reads and changes: payment decisions, new leads, background checks. */
export function operationsRepository(database: Database) {
  return {
    ...queries(database.db),
    /** Runs `work` all or nothing with the same queries; on PostgreSQL it may be run more than once. */
    transact<T>(work: (queries: OperationQueries) => Promise<T>): Promise<T> {
      return database.transact((trx) => work(queries(trx)));
    },
  };
}

export type OperationsRepository = ReturnType<typeof operationsRepository>;
