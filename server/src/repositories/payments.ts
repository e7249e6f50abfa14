import { type Kysely, sql } from "kysely";
import { PROJECT_NOT_FOUND } from "../context.js";
import type { Database } from "../db/database.js";
import { prepare } from "../db/prepared.js";
import type { Tables } from "../db/tables.js";
import { ApiError } from "../errors.js";
import type { OwnedLead } from "../lead_rules.js";

/** A payment request as the history lists it, with the lead's cost on every row. */
export interface HistoryRow {
  vendor_cost: number | null;
  payment_id: number;
  lead_id: number;
  payment_mode: string | null;
  bill: string | null;
  bill_purpose: string | null;
  bill_type: string;
  paid_amount: number | null;
  payment_type: string;
  status: string | null;
  message: string;
  updated_by__first_name: string | null;
  created_at: number;
  updated_at: number;
}

/** A lead as the stage rules see it: its state, progress and whether its service is rated. */
export interface StageFacts extends OwnedLead {
  progress: number | null;
  rated: boolean;
}

export interface PaymentRequest {
  leadId: number;
  stage: string;
  message: string;
  billType: string;
  updatedType: string;
}

/** A bill or site picture in the media store, owned by the request once it commits. */
export interface PaymentFile {
  kind: "bill" | "site";
  name: string;
  mime: string;
  size: number;
}

/** 1 when the lead's service is rated, else 0: EXISTS alone is a boolean on PostgreSQL and 0/1 on SQLite. */
const rated = sql<number>`CASE WHEN EXISTS (SELECT 1 FROM service_ratings r WHERE r.lead_id = l.id) THEN 1 ELSE 0 END`;

export function paymentsRepository(database: Database) {
  const { db } = database;

  // The cost a project is paid against is its schedule's vendor cost. It goes out even where the
  // schedule screen hides it, since payments are measured against it; hide_vendor_cost tells the app.
  // The platform keeps no quotations yet, so their value and discount are null.
  const paymentProjects = () =>
    db
      .selectFrom("leads as l")
      .leftJoin("cities as c", "c.id", "l.city_id")
      .leftJoin("schedules as s", "s.lead_id", "l.id")
      .select((eb) => [
        "l.vendor_id",
        "l.id as lead_id",
        "c.name as lead__city__name",
        "l.city_id as lead__city__id",
        "l.name as lead__name",
        "l.project_code as lead__project_code",
        "l.project_tag as lead__project_tag",
        sql<null>`NULL`.as("lead__finalquotation__quotation_value"),
        eb.cast<string>("l.state", "text").as("accepted"),
        sql<null>`NULL`.as("lead__finalquotation__discount"),
        rated.as("rating"),
        "l.progress",
        "s.vendor_cost as vendor_project_cost",
        sql<number>`CASE WHEN coalesce(s.show_cost, 0) = 0 THEN 1 ELSE 0 END`.as("hide_vendor_cost"),
      ]);
  const projectsByState = prepare(database, (vendor: number, state: number) =>
    paymentProjects()
      .where("l.vendor_id", "=", vendor)
      .where("l.state", "=", state)
      .orderBy("l.start_date", "desc")
      .orderBy("l.id", "desc"),
  );
  const project = prepare(database, (vendor: number, lead: number) =>
    paymentProjects().where("l.id", "=", lead).where("l.vendor_id", "=", vendor),
  );

  // One row per request, or one row of nulls for a lead without any; none for a lead not the vendor's.
  const history = prepare(database, (vendor: number, lead: number) =>
    db
      .selectFrom("leads as l")
      .leftJoin("schedules as s", "s.lead_id", "l.id")
      .leftJoin("payment_requests as p", (join) =>
        join.onRef("p.lead_id", "=", "l.id").onRef("p.vendor_id", "=", "l.vendor_id"),
      )
      .leftJoin("staff as st", "st.id", "p.updated_by_staff")
      .leftJoin("vendors as v", "v.id", "p.updated_by_vendor")
      .select((eb) => [
        "s.vendor_cost",
        "p.id as payment_id",
        "p.lead_id",
        "p.payment_mode",
        eb
          .selectFrom("payment_files as f")
          .select("f.media_name")
          .whereRef("f.payment_id", "=", "p.id")
          .where("f.kind", "=", "bill")
          .orderBy("f.position")
          .limit(sql.lit(1))
          .as("bill"),
        "p.bill_purpose",
        "p.bill_type",
        "p.paid_amount",
        "p.payment_type",
        "p.status",
        "p.message",
        eb.fn.coalesce("st.first_name", "v.first_name").as("updated_by__first_name"),
        "p.created_at",
        "p.updated_at",
      ])
      .where("l.id", "=", lead)
      .where("l.vendor_id", "=", vendor)
      .orderBy("p.created_at")
      .orderBy("p.id"),
  );

  const transactions = prepare(database, (vendor: number) =>
    db
      .selectFrom("vendor_transactions as t")
      .innerJoin("leads as l", "l.id", "t.lead_id")
      .leftJoin("payment_requests as p", "p.id", "t.payment_id")
      .select([
        "t.lead_id as vendor_transaction__lead_id",
        "l.project_code as vendor_transaction__lead__project_code",
        "t.txn_date as vendor_transaction__txn_date",
        "t.paid_amount as vendor_transaction__paid_amount",
        "t.type as vendor_transaction__type",
        "l.name as vendor_transaction__lead__name",
        "p.payment_mode as vendorpayment__payment_mode",
      ])
      .where("t.vendor_id", "=", vendor)
      .orderBy("t.txn_date", "desc")
      .orderBy("t.id", "desc"),
  );

  const stageFacts = async (on: Kysely<Tables>, vendorId: number, leadId: number): Promise<StageFacts> => {
    const lead = await on
      .selectFrom("leads as l")
      .select(["l.id", "l.state", "l.vendor_accepted_status", "l.progress", rated.as("rated")])
      .where("l.id", "=", leadId)
      .where("l.vendor_id", "=", vendorId)
      .executeTakeFirst();
    if (!lead) throw new ApiError(404, PROJECT_NOT_FOUND);
    return { ...(lead as OwnedLead & { progress: number | null }), rated: lead.rated === 1 };
  };

  return {
    projectsByState: (vendorId: number, state: number) => projectsByState.all(vendorId, state),

    /** One project of the vendor's, or undefined. */
    project: (vendorId: number, leadId: number) => project.first(vendorId, leadId),

    /** The lead's payment requests in the order raised, and its schedule's cost; null for a lead not the vendor's. */
    async history(vendorId: number, leadId: number) {
      const rows = await history.all(vendorId, leadId);
      const first = rows[0];
      if (!first) return null;
      // A lead without requests comes as one row of nulls; with requests, every row is one.
      return { cost: first.vendor_cost, requests: first.payment_id === null ? [] : (rows as HistoryRow[]) };
    },

    transactions: (vendorId: number) => transactions.all(vendorId),

    /** What the stage rules need of a lead of the vendor's (404 for any other). */
    stageFacts: (vendorId: number, leadId: number) => stageFacts(db, vendorId, leadId),

    /**
     * Stores a request with its bills and site pictures, all or nothing, once `check` has passed the
     * lead as it is inside the transaction. The files are in the store already; the media sweep
     * removes them if this never commits.
     */
    raise: (
      vendorId: number,
      request: PaymentRequest,
      files: readonly PaymentFile[],
      at: number,
      check: (lead: StageFacts) => void,
    ) =>
      database.transact(async (trx) => {
        const lead = await stageFacts(trx, vendorId, request.leadId);
        check(lead);
        const { id } = await trx
          .insertInto("payment_requests")
          .values({
            lead_id: lead.id,
            vendor_id: vendorId,
            payment_type: request.stage,
            bill_type: request.billType,
            message: request.message,
            updated_type: request.updatedType,
            updated_by_vendor: vendorId,
            created_at: at,
            updated_at: at,
          })
          .returning("id")
          .executeTakeFirstOrThrow();
        if (files.length === 0) return;
        await trx
          .insertInto("media")
          .values(
            files.map((file) => ({
              name: file.name,
              vendor_id: vendorId,
              kind: file.kind,
              mime: file.mime,
              size: file.size,
              created_at: at,
            })),
          )
          .execute();
        const position = { bill: 0, site: 0 };
        await trx
          .insertInto("payment_files")
          .values(
            files.map((file) => ({
              media_name: file.name,
              payment_id: id,
              kind: file.kind,
              position: position[file.kind]++,
            })),
          )
          .execute();
      }),
  };
}
