import { type Kysely, sql } from "kysely";
import { PROJECT_NOT_FOUND } from "../context.js";
import type { Database } from "../db/database.js";
import { prepare } from "../db/prepared.js";
import type { Tables } from "../db/tables.js";
import { ApiError } from "../errors.js";
import { type OwnedLead, refuseTerminated, STATE } from "../lead_rules.js";

/**
 * Whether `id` could be a stored row's id. The schemas bound ids below only: a larger one must read as
 * unknown, not reach PostgreSQL, which refuses a value past BIGINT where SQLite finds no row.
 */
export const storableId = (id: number) => Number.isSafeInteger(id) && id >= 1;

/** A lead of the signed-in vendor, or 404: another vendor's lead is as unknown as a missing one. */
export async function requireOwnedLead(
  db: Kysely<Tables>,
  vendorId: number,
  leadId: number,
): Promise<OwnedLead> {
  if (!storableId(leadId)) throw new ApiError(404, PROJECT_NOT_FOUND);
  const lead = await db
    .selectFrom("leads")
    .select(["id", "state", "vendor_accepted_status"])
    .where("id", "=", leadId)
    .where("vendor_id", "=", vendorId)
    .executeTakeFirst();
  if (!lead) throw new ApiError(404, PROJECT_NOT_FOUND);
  return lead as OwnedLead;
}

export type Period = "pending" | "upcoming" | "past";

/** "First Last" of a staff member, trimmed; null when there is none. */
const fullName = (staff: "r" | "o") =>
  sql<string | null>`trim(${sql.ref(`${staff}.first_name`)} || ' ' || ${sql.ref(`${staff}.last_name`)})`;

/** The vendor's leads and projects: the lists, a project's pages, and what he does to a lead. */
export function leadsRepository(database: Database) {
  const { db } = database;

  const fromLead = () =>
    db
      .selectFrom("leads as l")
      .leftJoin("cities as c", "c.id", "l.city_id")
      .leftJoin("staff as r", "r.id", "l.representative_id")
      .leftJoin("staff as o", "o.id", "l.operator_id");

  // A period's "total" is every lead of the vendor starting in it; its count, the ones still waiting for
  // him to start them, so the app's progress, (total - count) / total, is the share he has started.
  const counters = prepare(database, (vendor: number, today: string) =>
    db
      .selectFrom("leads")
      .select((eb) => {
        const count = () => eb.fn.countAll<number>();
        const waiting = eb("vendor_accepted_status", "=", "pending");
        return [
          count()
            .filterWhere(eb.and([eb("start_date", "=", today), waiting]))
            .as("pending"),
          count()
            .filterWhere(eb.and([eb("start_date", ">", today), waiting]))
            .as("upcoming"),
          count()
            .filterWhere(eb.and([eb("start_date", "<", today), waiting]))
            .as("past"),
          count().filterWhere("start_date", "=", today).as("total_pending"),
          count().filterWhere("start_date", ">", today).as("total_upcoming"),
          count().filterWhere("start_date", "<", today).as("total_past"),
        ];
      })
      .where("vendor_id", "=", vendor),
  );

  // Which period a lead belongs to is decided at reading time by its start date against today's.
  const activitiesIn = (period: Period) =>
    prepare(database, (vendor: number, today: string) => {
      const query = fromLead()
        .select((eb) => [
          "l.id as lead__id",
          "l.vendor_accepted_status",
          eb.cast<string>("l.state", "text").as("accepted"),
          "l.name as lead__name",
          "l.start_date as lead__start_date",
          "l.completion_days as lead__finalquotation__project_completion_day",
          fullName("r").as("rep_name"),
          fullName("o").as("ops_name"),
          "l.house_no as lead__house_no",
          "l.address as lead__address",
          "l.pincode as lead__pincode",
          "l.apartment_name as lead__apartment_name",
          "l.locality as lead__locality",
          "l.city_id as lead__city_id",
          "c.name as lead__city__name",
          eb
            .selectFrom("lead_painters as lp")
            .select((inner) => inner.fn.countAll<number>().as("n"))
            .whereRef("lp.lead_id", "=", "l.id")
            .as("painter_count"),
          "r.phone as lead__representative__phone",
          "o.phone as lead__operator__phone",
        ])
        .where("l.vendor_id", "=", vendor);
      if (period === "pending") return query.where("l.start_date", "=", today).orderBy("l.id");
      if (period === "upcoming") {
        return query.where("l.start_date", ">", today).orderBy("l.start_date").orderBy("l.id");
      }
      return query.where("l.start_date", "<", today).orderBy("l.start_date", "desc").orderBy("l.id", "desc");
    });
  const activities = {
    pending: activitiesIn("pending"),
    upcoming: activitiesIn("upcoming"),
    past: activitiesIn("past"),
  };

  const contacts = [
    "r.first_name as lead__representative__first_name",
    "r.last_name as lead__representative__last_name",
    "r.phone as lead__representative__phone",
    "o.first_name as lead__operator__first_name",
    "o.last_name as lead__operator__last_name",
    "o.phone as lead__operator__phone",
  ] as const;

  const byState = prepare(database, (vendor: number, state: number) =>
    fromLead()
      .select((eb) => [
        "l.id as lead__id",
        eb.cast<string>("l.state", "text").as("accepted"),
        "l.vendor_accepted_status",
        "l.phone as lead__phone",
        "l.city_id as lead__city__id",
        "c.name as lead__city__name",
        "l.email as lead__email",
        "l.start_date as lead__start_date",
        "l.project_code as lead__project_code",
        "l.project_tag as lead__project_tag",
        "l.name as lead__name",
        "l.end_date",
        ...contacts,
        "l.completion_days as lead__finalquotation__project_completion_day",
        "l.map_location as lead__map_location",
        "l.address as lead__address",
        "l.house_no as lead__house_no",
        "l.apartment_name as lead__apartment_name",
        "l.rating",
        "l.progress",
      ])
      .where("l.vendor_id", "=", vendor)
      .where("l.state", "=", state)
      .orderBy("l.start_date", "desc")
      .orderBy("l.id", "desc"),
  );

  const overview = prepare(database, (vendor: number, lead: number) =>
    fromLead()
      .select([
        "l.id as lead__id",
        "l.start_date as lead__start_date",
        "l.state",
        "l.cc_date as lead__cc_date",
        "l.name as lead__name",
        "l.cclink",
        ...contacts,
        "l.completion_days as lead__finalquotation__project_completion_day",
        "l.address as lead__address",
        "l.pincode as lead__pincode",
        "l.apartment_name as lead__apartment_name",
        "l.house_no as lead__house_no",
        "l.locality as lead__locality",
        "l.map_location as lead__map_location",
        "l.rating",
        "l.cc",
      ])
      .where("l.id", "=", lead)
      .where("l.vendor_id", "=", vendor),
  );
  const notes = prepare(database, (lead: number) =>
    db.selectFrom("customer_notes").select("note").where("lead_id", "=", lead).orderBy("id"),
  );

  // One query for the check and the list: a lead of the vendor's without items gives one row, its item null.
  const scope = prepare(database, (vendor: number, lead: number) =>
    db
      .selectFrom("leads as l")
      .leftJoin("scope_items as s", "s.lead_id", "l.id")
      .select([
        "s.id as item",
        "s.process_name as process__name",
        "s.product_name as product__product_name",
        "s.area_detail",
        "s.room_name",
        "s.area",
      ])
      .where("l.id", "=", lead)
      .where("l.vendor_id", "=", vendor)
      .orderBy("s.id"),
  );

  // One row for any lead of the vendor, with or without a schedule.
  const schedule = prepare(database, (vendor: number, lead: number) =>
    db
      .selectFrom("leads as l")
      .leftJoin("schedules as s", "s.lead_id", "l.id")
      .select((eb) => [
        "s.project_type",
        "s.is_occupied",
        "l.start_date",
        "l.end_date",
        "s.painter_required as painterRequired",
        "l.completion_days as finalquotation__project_completion_day",
        "s.vendor_cost",
        eb.fn.coalesce("s.show_cost", eb.lit(0)).as("show_cost"),
      ])
      .where("l.id", "=", lead)
      .where("l.vendor_id", "=", vendor),
  );

  // Coordinates of an address, first stored first, each pair once.
  const coordinates = prepare(database, (vendor: number, key: string, limit: number) =>
    db
      .selectFrom("leads")
      .select(["lat", "lon"])
      .where("vendor_id", "=", vendor)
      .where("address_key", "=", key)
      .where("lat", "is not", null)
      .where("lon", "is not", null)
      .groupBy(["lat", "lon"])
      .orderBy((eb) => eb.fn.min("id"))
      .limit(limit)
      .$narrowType<{ lat: number; lon: number }>(),
  );

  const completable: readonly number[] = [STATE.ongoing, STATE.onHold, STATE.snags];

  return {
    require: (vendorId: number, leadId: number) => requireOwnedLead(db, vendorId, leadId),

    activityCounters: (vendorId: number, today: string) => counters.first(vendorId, today),

    activities: (vendorId: number, period: Period, today: string) => activities[period].all(vendorId, today),

    async projectsByState(vendorId: number, state: number) {
      const rows = await byState.all(vendorId, state);
      // The app reads only whether the customer has rated, not how.
      return rows.map((row) => ({ ...row, rating: row.rating !== null }));
    },

    /** The overview of a lead of the vendor's and its customer notes in order; 404 for any other. */
    async overview(vendorId: number, leadId: number) {
      const row = storableId(leadId) ? await overview.first(vendorId, leadId) : undefined;
      if (!row) throw new ApiError(404, PROJECT_NOT_FOUND);
      return { row, notes: await notes.all(row.lead__id) };
    },

    /** A project's scope items in order, room by room as stored. */
    async scope(vendorId: number, leadId: number) {
      const rows = storableId(leadId) ? await scope.all(vendorId, leadId) : [];
      if (rows.length === 0) throw new ApiError(404, PROJECT_NOT_FOUND);
      if (rows[0]?.item === null) return [];
      // Written out, not `{ item, ...row }`: a rest copy per row costs more than the query.
      return rows.map((row) => ({
        process__name: row.process__name,
        product__product_name: row.product__product_name,
        area_detail: row.area_detail,
        room_name: row.room_name,
        area: row.area,
      }));
    },

    async schedule(vendorId: number, leadId: number) {
      const row = storableId(leadId) ? await schedule.first(vendorId, leadId) : undefined;
      if (!row) throw new ApiError(404, PROJECT_NOT_FOUND);
      return row;
    },

    /** Stored coordinates of one of the vendor's own leads' addresses, as found by `addressKey`. */
    coordinates: (vendorId: number, key: string, limit: number) => coordinates.all(vendorId, key, limit),

    /**
     * Starts a lead the vendor has not started yet: false when he had. A lead to start becomes
     * ongoing; one the platform has moved on keeps its state.
     */
    start: (vendorId: number, leadId: number, at: number) =>
      database.transact(async (trx) => {
        const lead = await requireOwnedLead(trx, vendorId, leadId);
        if (lead.vendor_accepted_status !== "pending") return false;
        refuseTerminated(lead);
        await trx
          .updateTable("leads")
          .set((eb) => ({
            vendor_accepted_status: "accepted",
            started_at: eb.fn.coalesce("started_at", eb.val(at)),
            state: eb
              .case()
              .when("state", "=", STATE.toStart)
              .then(STATE.ongoing)
              .else(eb.ref("state"))
              .end(),
          }))
          .where("id", "=", lead.id)
          .execute();
        return true;
      }),

    /** Site pictures already in the media folder, recorded with the lead all or nothing. */
    addSiteImages: (
      vendorId: number,
      leadId: number,
      images: { name: string; mime: string; size: number }[],
    ) =>
      database.transact(async (trx) => {
        // Read again here: the lead may have gone while the pictures were arriving.
        const lead = await requireOwnedLead(trx, vendorId, leadId);
        if (images.length === 0) return;
        const at = Date.now();
        await trx
          .insertInto("media")
          .values(images.map((image) => ({ ...image, vendor_id: vendorId, kind: "site", created_at: at })))
          .execute();
        await trx
          .insertInto("site_images")
          .values(
            images.map((image) => ({
              media_name: image.name,
              lead_id: lead.id,
              updated_type: "vendor",
              created_at: at,
            })),
          )
          .execute();
      }),

    /**
     * The vendor's notice that a project is completed: an ongoing, held or snagged project becomes
     * completed, keeping an end date it has, and the notice is kept with the state it left. A
     * completed project stays as it is, without a second notice.
     */
    complete: (vendorId: number, leadId: number, at: number, today: string) =>
      database.transact(async (trx) => {
        const lead = await requireOwnedLead(trx, vendorId, leadId);
        if (lead.state === STATE.completed) return;
        if (!completable.includes(lead.state)) {
          throw new ApiError(400, "This project cannot be marked as completed");
        }
        await trx
          .updateTable("leads")
          .set((eb) => ({ state: STATE.completed, end_date: eb.fn.coalesce("end_date", eb.val(today)) }))
          .where("id", "=", lead.id)
          .execute();
        await trx
          .insertInto("completion_notices")
          .values({ lead_id: lead.id, vendor_id: vendorId, previous_state: lead.state, created_at: at })
          .execute();
      }),
  };
}
