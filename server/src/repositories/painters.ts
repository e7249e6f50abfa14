import { type Kysely, sql } from "kysely";
import { PROJECT_NOT_FOUND } from "../context.js";
import type { Database } from "../db/database.js";
import { byteOrder, isUniqueViolation } from "../db/dialect.js";
import { prepare } from "../db/prepared.js";
import type { Tables } from "../db/tables.js";
import { ApiError } from "../errors.js";
import { refuseTerminated } from "../lead_rules.js";
import { requireOwnedLead } from "./leads.js";

/** The painter record of both lists: only what the app shows, never a painter's papers or addresses. */
export interface PainterRow {
  id: number;
  phone: string;
  city_id: number | null;
  image: string | null;
  name: string;
  status: string;
  bg_status: string;
  /** His id when he is on the lead asked about; null or absent when not, or when no lead was asked about. */
  assigned?: number | null;
}

export interface NewPainter {
  vendorId: number;
  name: string;
  phone: string;
  cityId: number;
  idProofType: string;
  /** Sealed already. */
  idProofNumber: string;
  permanentAddress: string;
  currentAddress: string;
  pincode: string;
  /** The vendors' calendar date, for the painter's dates. */
  today: string;
  /** The profile photo and the ID pictures, by media name. */
  image: string | null;
  idFront: string | null;
  idBack: string | null;
}

/** A file in the media store that the new painter's row is to own. */
export interface PainterPicture {
  name: string;
  kind: string;
  mime: string;
  size: number;
}

/** A unique-index refusal carried out of the transaction, which must roll back. */
class PhoneTaken extends Error {}

/** City 0 is the app's "All"; no city at all means every city too. */
const everyCity = (cities: readonly number[]) => cities.length === 0 || cities.includes(0);

export function paintersRepository(database: Database) {
  const { db, engine } = database;

  const record = [
    "p.id",
    "p.phone",
    "p.city_id",
    "p.image",
    "p.name",
    sql<string>`CASE p.active WHEN 1 THEN 'active' ELSE 'inactive' END`.as("status"),
    "p.bg_status",
  ] as const;
  // Names sort by their bytes on both engines, whatever the PostgreSQL database's locale.
  const byName = byteOrder(engine, "p.name");

  /** The vendor's painters in `cities` (null: every city), active ones only or all. */
  const painterList = (vendorId: number, cities: readonly number[] | null, activeOnly: boolean) => {
    let query = db.selectFrom("painters as p").select(record).where("p.vendor_id", "=", vendorId);
    if (activeOnly) query = query.where("p.active", "=", 1);
    if (cities) query = query.where("p.city_id", "in", [...cities]);
    return query.orderBy(byName).orderBy("p.id");
  };

  /**
   * The active painters of a lead's vendor, marking those on the lead, in one query: no row for a lead
   * not the vendor's, one row of nulls for a vendor without painters to list.
   */
  const onLead = (vendorId: number, leadId: number, cities: readonly number[] | null) =>
    db
      .selectFrom("leads as l")
      .leftJoin("painters as p", (join) => {
        const active = join.onRef("p.vendor_id", "=", "l.vendor_id").on("p.active", "=", 1);
        return cities ? active.on("p.city_id", "in", [...cities]) : active;
      })
      .leftJoin("lead_painters as lp", (join) =>
        join.onRef("lp.painter_id", "=", "p.id").onRef("lp.lead_id", "=", "l.id"),
      )
      .select([...record, "lp.painter_id as assigned"])
      .where("l.id", "=", leadId)
      .where("l.vendor_id", "=", vendorId)
      .orderBy(byName)
      .orderBy("p.id");

  // Every city is what the app asks for most: those texts are built once.
  const everyCityLists = {
    roster: prepare(database, (vendor: number) => painterList(vendor, null, false)),
    active: prepare(database, (vendor: number) => painterList(vendor, null, true)),
    onLead: prepare(database, (vendor: number, lead: number) => onLead(vendor, lead, null)),
  };

  const vendorCity = async (on: Kysely<Tables>, vendorId: number, cityId: number) =>
    (await on
      .selectFrom("vendor_cities")
      .select("city_id")
      .where("vendor_id", "=", vendorId)
      .where("city_id", "=", cityId)
      .executeTakeFirst()) !== undefined;

  return {
    /** Active and inactive painters alike, so the vendor can switch them back on. */
    async roster(vendorId: number, cities: readonly number[]): Promise<PainterRow[]> {
      return everyCity(cities)
        ? everyCityLists.roster.all(vendorId)
        : painterList(vendorId, cities, false).execute();
    },

    /**
     * The painters who may be sent to a site (active ones), marking those on `leadId`, a lead of the
     * vendor's (404 for any other); null asks about no lead.
     */
    async assignable(
      vendorId: number,
      leadId: number | null,
      cities: readonly number[],
    ): Promise<PainterRow[]> {
      const all = everyCity(cities);
      if (leadId === null) {
        return all ? everyCityLists.active.all(vendorId) : painterList(vendorId, cities, true).execute();
      }
      const rows = all
        ? await everyCityLists.onLead.all(vendorId, leadId)
        : await onLead(vendorId, leadId, cities).execute();
      if (rows.length === 0) throw new ApiError(404, PROJECT_NOT_FOUND);
      return rows[0]?.id === null ? [] : (rows as PainterRow[]);
    },

    /** False when the vendor has no such painter. */
    async setActive(vendorId: number, painterId: number, active: boolean, today: string): Promise<boolean> {
      const done = await db
        .updateTable("painters")
        .set({ active: active ? 1 : 0, updated_by: vendorId, updated_at: today })
        .where("id", "=", painterId)
        .where("vendor_id", "=", vendorId)
        .executeTakeFirst();
      return Number(done.numUpdatedRows) > 0;
    },

    /**
     * Replaces the lead's painters with `painterIds`, all or nothing. Every painter is checked, in the
     * order given, before the old assignment goes, so a refused list changes nothing. A painter
     * switched off while on this lead may stay on it; he cannot join another.
     */
    assign: (vendorId: number, leadId: number, painterIds: readonly number[], at: number) =>
      database.transact(async (trx) => {
        const lead = await requireOwnedLead(trx, vendorId, leadId);
        refuseTerminated(lead);
        const found = await trx
          .selectFrom("painters as p")
          .leftJoin("lead_painters as lp", (join) =>
            join.onRef("lp.painter_id", "=", "p.id").on("lp.lead_id", "=", lead.id),
          )
          .select(["p.id", "p.name", "p.active", "lp.painter_id as on_lead"])
          .where("p.vendor_id", "=", vendorId)
          .where("p.id", "in", [...painterIds])
          .execute();
        const byId = new Map(found.map((painter) => [painter.id, painter]));
        for (const id of painterIds) {
          const painter = byId.get(id);
          if (!painter) throw new ApiError(404, "Painter not found");
          if (painter.active !== 1 && painter.on_lead === null) {
            throw new ApiError(400, `${painter.name} is inactive and cannot be assigned`);
          }
        }
        await trx.deleteFrom("lead_painters").where("lead_id", "=", lead.id).execute();
        await trx
          .insertInto("lead_painters")
          .values(painterIds.map((painter_id) => ({ lead_id: lead.id, painter_id, assigned_at: at })))
          .execute();
      }),

    hasCity: (vendorId: number, cityId: number) => vendorCity(db, vendorId, cityId),

    async phoneTaken(phone: string): Promise<boolean> {
      return (
        (await db.selectFrom("painters").select("id").where("phone", "=", phone).executeTakeFirst()) !==
        undefined
      );
    },

    /**
     * The painter's row and his pictures' media rows, all or nothing. The files are in the store
     * already; the media sweep removes them if this never commits.
     */
    async add(
      painter: NewPainter,
      pictures: readonly PainterPicture[],
      at: number,
    ): Promise<"added" | "city" | "phone"> {
      try {
        return await database.transact(async (trx) => {
          // Checked again here: the vendor's cities may have changed while the pictures were written.
          if (!(await vendorCity(trx, painter.vendorId, painter.cityId))) return "city";
          if (pictures.length > 0) {
            await trx
              .insertInto("media")
              .values(pictures.map((p) => ({ ...p, vendor_id: painter.vendorId, created_at: at })))
              .execute();
          }
          try {
            await trx
              .insertInto("painters")
              .values({
                vendor_id: painter.vendorId,
                name: painter.name,
                phone: painter.phone,
                city_id: painter.cityId,
                image: painter.image,
                active: 1,
                bg_status: "Pending",
                id_proof_type: painter.idProofType,
                id_proof_number: painter.idProofNumber,
                id_front: painter.idFront,
                id_back: painter.idBack,
                permanent_address: painter.permanentAddress,
                current_address: painter.currentAddress,
                pincode: painter.pincode,
                lat: null,
                lon: null,
                crc_status: "Red Case",
                health_check: "Red",
                is_under_insurance_policy: "No",
                bg_status_updated_date: painter.today,
                created_by: painter.vendorId,
                updated_by: painter.vendorId,
                created_at: painter.today,
                updated_at: painter.today,
              })
              .execute();
          } catch (err) {
            // The phone's unique index decides when two forms with one phone arrive together.
            if (isUniqueViolation(err)) throw new PhoneTaken();
            throw err;
          }
          return "added";
        });
      } catch (err) {
        if (err instanceof PhoneTaken) return "phone";
        throw err;
      }
    },
  };
}
