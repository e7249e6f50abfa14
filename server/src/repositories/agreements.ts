import type { Kysely, Selectable } from "kysely";
import type { AgreementParties } from "../agreement_pdf.js";
import type { Database } from "../db/database.js";
import { byteOrder } from "../db/dialect.js";
import { prepare } from "../db/prepared.js";
import type { AgreementsTable, Tables } from "../db/tables.js";
import type { NewMedia } from "./vendor_papers.js";

export type AgreementRow = Selectable<AgreementsTable>;

/** What signing stores, with the two files (signature, signed PDF) already in the media folder. */
export interface Signing {
  fatherName: string;
  address: string;
  signature: NewMedia;
  signedPdf: NewMedia;
  sha256: string;
  at: number;
}

export type SignOutcome = "signed" | "already signed" | "changed";

/** The vendors' agreements with the platform, one per vendor. */
export function agreementsRepository(database: Database) {
  const { db } = database;
  const findIn = (from: Kysely<Tables>, vendorId: number) =>
    from.selectFrom("agreements").selectAll().where("vendor_id", "=", vendorId);
  const find = prepare(database, (vendorId: number) => findIn(db, vendorId));
  const vendor = prepare(database, (vendorId: number) =>
    db.selectFrom("vendors").select(["first_name", "last_name", "phone"]).where("id", "=", vendorId),
  );
  const cities = prepare(database, (vendorId: number) =>
    db
      .selectFrom("vendor_cities as vc")
      .innerJoin("cities as c", "c.id", "vc.city_id")
      .select("c.name")
      .where("vc.vendor_id", "=", vendorId)
      .orderBy("vc.position")
      .orderBy(byteOrder(database.engine, "c.name")),
  );
  const addMedia = (trx: Kysely<Tables>, vendorId: number, files: NewMedia[], at: number) =>
    trx
      .insertInto("media")
      .values(
        files.map((f) => ({
          name: f.name,
          vendor_id: vendorId,
          kind: f.kind,
          mime: f.mime,
          size: f.size,
          created_at: at,
        })),
      )
      .execute();
  const dropMedia = (trx: Kysely<Tables>, vendorId: number, names: string[]) =>
    trx.deleteFrom("media").where("vendor_id", "=", vendorId).where("name", "in", names).execute();

  return {
    find: (vendorId: number) => find.first(vendorId),

    /** The vendor's agreement, made empty the first time it is asked for. */
    async ensure(vendorId: number, at: number): Promise<AgreementRow> {
      const found = await find.first(vendorId);
      if (found) return found;
      await db
        .insertInto("agreements")
        .values({ vendor_id: vendorId, created_at: at, updated_at: at })
        .onConflict((oc) => oc.column("vendor_id").doNothing())
        .execute();
      return (await find.first(vendorId)) as AgreementRow;
    },

    /** The details the agreement is drawn up with: the vendor's name, phone and cities in his order. */
    async parties(vendorId: number): Promise<AgreementParties> {
      const [who, where] = await Promise.all([vendor.first(vendorId), cities.all(vendorId)]);
      if (!who) throw new Error("No such vendor");
      const name = `${who.first_name} ${who.last_name}`.trim();
      return { name: name || who.phone, phone: who.phone, cities: where.map((c) => c.name) };
    },

    /**
     * Offers `pdf` in place of the agreement's PDF, if the agreement is still as `row` was read
     * (unsigned, the same PDF). False when another request made or signed it meanwhile: theirs stands,
     * and `pdf` has no row. True means the old PDF's row is gone, its file the caller's to remove.
     */
    replacePdf(row: AgreementRow, pdf: NewMedia, parties: string, day: string, at: number): Promise<boolean> {
      return database.transact(async (trx) => {
        await addMedia(trx, row.vendor_id, [pdf], at);
        const done = await trx
          .updateTable("agreements")
          .set({ pdf: pdf.name, pdf_parties: parties, agreement_date: day, updated_at: at })
          .where("id", "=", row.id)
          .where("signed_at", "is", null)
          // Compare-and-set on the PDF as read, which may be none yet: NULL matches NULL here.
          .where("pdf", "is not distinct from", row.pdf)
          .executeTakeFirst();
        if (done.numUpdatedRows !== 1n) {
          await dropMedia(trx, row.vendor_id, [pdf.name]);
          return false;
        }
        if (row.pdf) await dropMedia(trx, row.vendor_id, [row.pdf]);
        return true;
      });
    },

    /**
     * Signs the agreement as `row` was read: only while unsigned, with the same PDF and the same father's
     * name and address on record. Otherwise nothing is kept, the files' rows included, and the outcome says why.
     */
    sign(row: AgreementRow, signing: Signing): Promise<SignOutcome> {
      return database.transact(async (trx) => {
        const files = [signing.signature, signing.signedPdf];
        await addMedia(trx, row.vendor_id, files, signing.at);
        const done = await trx
          .updateTable("agreements")
          .set({
            father_name: signing.fatherName,
            address: signing.address,
            signature: signing.signature.name,
            signed_pdf: signing.signedPdf.name,
            signed_sha256: signing.sha256,
            signed_at: signing.at,
            updated_at: signing.at,
          })
          .where("id", "=", row.id)
          .where("signed_at", "is", null)
          .where("pdf", "is not distinct from", row.pdf)
          .where("father_name", "is not distinct from", row.father_name)
          .where("address", "is not distinct from", row.address)
          .executeTakeFirst();
        if (done.numUpdatedRows === 1n) return "signed";
        await dropMedia(
          trx,
          row.vendor_id,
          files.map((f) => f.name),
        );
        const now = await findIn(trx, row.vendor_id).executeTakeFirst();
        return now?.signed_at != null ? "already signed" : "changed";
      });
    },
  };
}
