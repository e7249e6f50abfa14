import type { Kysely } from "kysely";
import type { Tables } from "../db/tables.js";

/** What an erasure removed and what it kept, counted. */
export interface Erasure {
  pictures: string[];
  sessionKeys: string[];
  painters: number;
  keptPayments: number;
  keptTransactions: number;
  keptLeads: number;
}

const count = async (
  db: Kysely<Tables>,
  table: "payment_requests" | "vendor_transactions" | "leads",
  vendorId: number,
) =>
  Number(
    (
      await db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as("n"))
        .where("vendor_id", "=", vendorId)
        .executeTakeFirstOrThrow()
    ).n,
  );

/**
 * Removes the vendor's personal data inside the caller's transaction `db`. His payment requests and
 * transactions stay (the platform must keep its money records), with the leads they belong to; his
 * row stays under a placeholder name and phone, disabled, so they still name a vendor. The pictures'
 * rows go; their files are the caller's to remove after the commit.
 */
export async function eraseVendorRows(db: Kysely<Tables>, vendorId: number, at: number): Promise<Erasure> {
  const pictures = (
    await db.selectFrom("media").select("name").where("vendor_id", "=", vendorId).execute()
  ).map((row) => row.name);
  const sessionKeys = (
    await db.selectFrom("sessions").select("token_hash").where("vendor_id", "=", vendorId).execute()
  ).map((row) => row.token_hash);
  // Rows that name his media without an ON DELETE action go before the media rows.
  await db.deleteFrom("declaration_answers").where("vendor_id", "=", vendorId).execute();
  await db.deleteFrom("agreements").where("vendor_id", "=", vendorId).execute();
  await db.deleteFrom("vendor_bank_details").where("vendor_id", "=", vendorId).execute();
  await db.deleteFrom("vendor_identity_details").where("vendor_id", "=", vendorId).execute();
  const { numDeletedRows: painters } = await db
    .deleteFrom("painters")
    .where("vendor_id", "=", vendorId)
    .executeTakeFirst();
  await db.deleteFrom("calls").where("vendor_id", "=", vendorId).execute();
  await db.deleteFrom("vendor_messages").where("vendor_id", "=", vendorId).execute();
  await db.deleteFrom("vendor_languages").where("vendor_id", "=", vendorId).execute();
  await db.deleteFrom("service_ratings").where("vendor_id", "=", vendorId).execute();
  for (const table of [
    "sessions",
    "otps",
    "otp_sends",
    "otp_failures",
    "otp_locks",
    "push_tokens",
    "idempotency_keys",
    "vendor_cities",
  ] as const) {
    await db.deleteFrom(table).where("vendor_id", "=", vendorId).execute();
  }
  // What he wrote with his requests may name him; the amounts, dates and decisions stay.
  await db.updateTable("payment_requests").set({ message: "" }).where("vendor_id", "=", vendorId).execute();
  await db
    .updateTable("vendors")
    .set({
      phone: `erased:${vendorId}`,
      first_name: "Erased",
      last_name: `vendor ${vendorId}`,
      email: "",
      profile_image: null,
      disabled_at: at,
      erased_at: at,
    })
    .where("id", "=", vendorId)
    .execute();
  // Site pictures and payment files go with their media rows.
  await db.deleteFrom("media").where("vendor_id", "=", vendorId).execute();
  return {
    pictures,
    sessionKeys,
    painters: Number(painters),
    keptPayments: await count(db, "payment_requests", vendorId),
    keptTransactions: await count(db, "vendor_transactions", vendorId),
    keptLeads: await count(db, "leads", vendorId),
  };
}
