import type { Kysely } from "kysely";
import type { Tables } from "../db/tables.js";

export interface AuditEntry {
  at: number;
  operator: string;
  verb: string;
  subject: string | null;
  vendorId: number | null;
  outcome: string;
}

/** The operations audit: rows are added and read, never changed (the table refuses it too). */
export function operationAuditRepository(db: Kysely<Tables>) {
  return {
    async add(entry: AuditEntry): Promise<void> {
      await db
        .insertInto("operation_audit")
        .values({
          at: entry.at,
          operator: entry.operator,
          verb: entry.verb,
          subject: entry.subject,
          vendor_id: entry.vendorId,
          outcome: entry.outcome,
        })
        .execute();
    },

    /** Oldest first; at most `limit` rows. */
    async list(filter: { vendorId?: number; since?: number; limit: number }): Promise<AuditEntry[]> {
      let query = db
        .selectFrom("operation_audit")
        .select(["at", "operator", "verb", "subject", "vendor_id as vendorId", "outcome"]);
      if (filter.vendorId !== undefined) query = query.where("vendor_id", "=", filter.vendorId);
      if (filter.since !== undefined) query = query.where("at", ">=", filter.since);
      return query.orderBy("at").orderBy("id").limit(filter.limit).execute();
    },
  };
}
