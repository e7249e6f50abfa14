import type { Kysely } from "kysely";
import type { Tables } from "../db/tables.js";
import { ID_PICTURE_KIND, VENDOR_PAPER_KINDS } from "../media.js";

/** The papers' pictures past their keeping, inside the caller's transaction. */
export function paperRetentionRepository(db: Kysely<Tables>) {
  return {
    /**
     * Drops the rows of the pictures past their keeping (the references to them become null) and
     * answers their names, whose files are the caller's to remove after the commit.
     */
    async dropExpired(cutoff: {
      retiredBefore: number;
      rejectedBankBefore: number;
      /** A day, YYYY-MM-DD: painters' checks are dated by the vendors' calendar. */
      rejectedPainterOnOrBefore: string;
    }): Promise<string[]> {
      const retired = await db
        .selectFrom("media")
        .select("name")
        .where("retired_at", "is not", null)
        .where("retired_at", "<=", cutoff.retiredBefore)
        .where("kind", "in", [...VENDOR_PAPER_KINDS, ID_PICTURE_KIND])
        .execute();
      const bank = await db
        .selectFrom("vendor_bank_details")
        .select(["image", "pan_image"])
        .where("account_status", "=", "Rejected")
        .where("updated_at", "<=", cutoff.rejectedBankBefore)
        .where((eb) => eb.or([eb("image", "is not", null), eb("pan_image", "is not", null)]))
        .execute();
      const painters = await db
        .selectFrom("painters")
        .select(["id_front", "id_back"])
        .where("bg_status", "=", "Rejected")
        .where("bg_status_updated_date", "<=", cutoff.rejectedPainterOnOrBefore)
        .where((eb) => eb.or([eb("id_front", "is not", null), eb("id_back", "is not", null)]))
        .execute();
      const names = [
        ...retired.map((row) => row.name),
        ...bank.flatMap((row) => [row.image, row.pan_image]),
        ...painters.flatMap((row) => [row.id_front, row.id_back]),
      ].filter((name): name is string => name !== null);
      const unique = [...new Set(names)];
      // The bank and painter rows name these with ON DELETE SET NULL.
      for (let i = 0; i < unique.length; i += 500) {
        await db
          .deleteFrom("media")
          .where("name", "in", unique.slice(i, i + 500))
          .execute();
      }
      return unique;
    },
  };
}
