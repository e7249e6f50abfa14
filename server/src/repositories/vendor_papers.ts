import type { Kysely } from "kysely";
import type { Database } from "../db/database.js";
import { prepare } from "../db/prepared.js";
import type { Tables, VendorBankDetailsTable, VendorIdentityDetailsTable } from "../db/tables.js";

/** A picture file already written to the media folder, whose row is added with the record naming it. */
export interface NewMedia {
  name: string;
  kind: string;
  mime: string;
  size: number;
}

/** The stored bank row, without its keys and time. */
export type BankRow = Omit<VendorBankDetailsTable, "vendor_id" | "updated_at">;

/** The stored identity row, without its keys and time. */
export type IdentityRow = Omit<VendorIdentityDetailsTable, "vendor_id" | "updated_at">;

/** The bank columns the vendor's form sets; the others are the platform's. Numbers come sealed. */
export interface BankValues {
  account_no: string;
  ifsc: string;
  account_name: string;
  pan_no: string;
  image: string | null;
  account_status: string | null;
}

export interface IdentityValues {
  id_type: string;
  id_number: string;
  front_image: string;
  back_image: string | null;
}

/** What a save made of the stored record: the record to keep, and the pictures it no longer names. */
export interface Decision<Values> {
  values: Values;
  replaced: (string | null)[];
}

const BANK_COLUMNS = [
  "account_no",
  "ifsc",
  "account_name",
  "pan_no",
  "image",
  "gst",
  "pan_image",
  "account_preference",
  "account_status",
] as const;
const IDENTITY_COLUMNS = ["id_type", "id_number", "front_image", "back_image"] as const;

/** The vendor's bank account and identity document, one row of each per vendor. */
export function vendorPapersRepository(database: Database) {
  const bankOf = (db: Kysely<Tables>, vendorId: number): Promise<BankRow | undefined> =>
    db
      .selectFrom("vendor_bank_details")
      .select(BANK_COLUMNS)
      .where("vendor_id", "=", vendorId)
      .executeTakeFirst();
  const identityOf = (db: Kysely<Tables>, vendorId: number): Promise<IdentityRow | undefined> =>
    db
      .selectFrom("vendor_identity_details")
      .select(IDENTITY_COLUMNS)
      .where("vendor_id", "=", vendorId)
      .executeTakeFirst();

  const addMedia = async (trx: Kysely<Tables>, vendorId: number, pictures: NewMedia[], at: number) => {
    if (pictures.length === 0) return;
    await trx
      .insertInto("media")
      .values(
        pictures.map((p) => ({
          name: p.name,
          vendor_id: vendorId,
          kind: p.kind,
          mime: p.mime,
          size: p.size,
          created_at: at,
        })),
      )
      .execute();
  };
  /**
   * Retires the pictures no longer named: they are served no more, and kept until the paper sweep
   * (paper_retention.ts) removes them after PAPER_RETENTION_DAYS. Answers their names.
   */
  const retireMedia = async (trx: Kysely<Tables>, vendorId: number, names: (string | null)[], at: number) => {
    const retired = names.filter((name): name is string => name !== null);
    if (retired.length > 0) {
      await trx
        .updateTable("media")
        .set({ retired_at: at })
        .where("vendor_id", "=", vendorId)
        .where("name", "in", retired)
        .execute();
    }
    return retired;
  };

  const papers = prepare(database, (vendorId: number) =>
    database.db
      .selectFrom("vendors as v")
      .leftJoin("vendor_bank_details as b", "b.vendor_id", "v.id")
      .leftJoin("vendor_identity_details as i", "i.vendor_id", "v.id")
      .select([
        ...BANK_COLUMNS.map((c) => `b.${c}` as const),
        ...IDENTITY_COLUMNS.map((c) => `i.${c}` as const),
      ])
      .where("v.id", "=", vendorId),
  );

  return {
    bank: (vendorId: number) => bankOf(database.db, vendorId),
    identity: (vendorId: number) => identityOf(database.db, vendorId),

    /** Both records in one read; every column null where the vendor has none yet. */
    papers: (vendorId: number) => papers.first(vendorId),

    phone: async (vendorId: number) =>
      (
        await database.db
          .selectFrom("vendors")
          .select("phone")
          .where("id", "=", vendorId)
          .executeTakeFirstOrThrow()
      ).phone,

    /**
     * Saves the bank details `decide` makes of the row stored at that moment, with the rows of the new
     * pictures, all or nothing. `decide` may refuse by throwing; it may run more than once.
     */
    saveBank<D extends Decision<BankValues>>(
      vendorId: number,
      pictures: NewMedia[],
      at: number,
      decide: (stored: BankRow | undefined) => D,
    ): Promise<D & { replaced: string[] }> {
      return database.transact(async (trx) => {
        const decided = decide(await bankOf(trx, vendorId));
        await addMedia(trx, vendorId, pictures, at);
        const values = { ...decided.values, updated_at: at };
        await trx
          .insertInto("vendor_bank_details")
          .values({ vendor_id: vendorId, ...values })
          .onConflict((oc) => oc.column("vendor_id").doUpdateSet(values))
          .execute();
        return { ...decided, replaced: await retireMedia(trx, vendorId, decided.replaced, at) };
      });
    },

    /** The identity document's save, as `saveBank`. */
    saveIdentity<D extends Decision<IdentityValues>>(
      vendorId: number,
      pictures: NewMedia[],
      at: number,
      decide: (stored: IdentityRow | undefined) => D,
    ): Promise<D & { replaced: string[] }> {
      return database.transact(async (trx) => {
        const decided = decide(await identityOf(trx, vendorId));
        await addMedia(trx, vendorId, pictures, at);
        const values = { ...decided.values, updated_at: at };
        await trx
          .insertInto("vendor_identity_details")
          .values({ vendor_id: vendorId, ...values })
          .onConflict((oc) => oc.column("vendor_id").doUpdateSet(values))
          .execute();
        return { ...decided, replaced: await retireMedia(trx, vendorId, decided.replaced, at) };
      });
    },
  };
}
