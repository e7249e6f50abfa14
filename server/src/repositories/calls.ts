import type { Database } from "../db/database.js";
import { phoneKey, STATE } from "../lead_rules.js";

export interface CallRecord {
  vendorId: number;
  leadId: number;
  from: string;
  to: string;
  callerId: string;
  mode: string;
  outcome: string;
  at: number;
}

/** The calls vendors place to their projects' people, and whom they may call. */
export function callsRepository(database: Database) {
  const { db } = database;
  return {
    async vendorPhone(vendorId: number): Promise<string | null> {
      const row = await db
        .selectFrom("vendors")
        .select("phone")
        .where("id", "=", vendorId)
        .executeTakeFirst();
      return row?.phone ?? null;
    },

    /**
     * The vendor's first project whose customer, representative or operator has the phone `to` (a
     * `phoneKey`). A terminated project's people are no longer the vendor's to call. Phones are stored
     * as typed, so they are compared here by their keys rather than by SQL, which neither engine does alike.
     */
    async contactLead(vendorId: number, to: string): Promise<number | undefined> {
      const leads = await db
        .selectFrom("leads as l")
        .leftJoin("staff as r", "r.id", "l.representative_id")
        .leftJoin("staff as o", "o.id", "l.operator_id")
        .select(["l.id", "l.phone", "r.phone as rep", "o.phone as op"])
        .where("l.vendor_id", "=", vendorId)
        .where("l.state", "<>", STATE.terminated)
        .orderBy("l.id")
        .execute();
      const matches = (phone: string | null) => phone !== null && phoneKey(phone) === to;
      return leads.find((lead) => matches(lead.phone) || matches(lead.rep) || matches(lead.op))?.id;
    },

    async record(call: CallRecord): Promise<void> {
      await db
        .insertInto("calls")
        .values({
          vendor_id: call.vendorId,
          lead_id: call.leadId,
          from_phone: call.from,
          to_phone: call.to,
          caller_id: call.callerId,
          mode: call.mode,
          outcome: call.outcome,
          created_at: call.at,
        })
        .execute();
    },
  };
}
