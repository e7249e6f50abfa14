// The vendors: written into the platform's database through its query layer, beside the demo ones.
import type { Insertable } from "kysely";
import type { Database } from "../../src/db/database.js";
import { moveIdsPastRows } from "../../src/db/dialect.js";
import type { Tables } from "../../src/db/tables.js";
import { benchLeads, benchVendorRow } from "../kit/bench_leads.js";

export interface BenchVendor {
  id: number;
  phone: string;
  payable: number[];
}

/**
 * The bench's vendors and their projects, all or nothing. Ids are given, counted on from the demo's,
 * so both engines hold the very same rows.
 */
export async function addVendors(database: Database, count: number, today: string): Promise<BenchVendor[]> {
  const questions = await database.db
    .selectFrom("rating_questions")
    .select(["id", "question", "answer_type"])
    .where("active", "=", 1)
    .orderBy("position")
    .execute();
  const now = Date.now();

  return database.transact(async (trx) => {
    const next = async (table: "vendors" | "leads") =>
      Number(
        (
          await trx
            .selectFrom(table)
            .select((eb) => eb.fn.max("id").as("id"))
            .executeTakeFirst()
        )?.id ?? 0,
      ) + 1;
    let vendorId = await next("vendors");
    let leadId = await next("leads");
    const made: BenchVendor[] = [];
    for (let v = 1; v <= count; v++) {
      const vendor = benchVendorRow(v);
      const id = vendorId++;
      await trx
        .insertInto("vendors")
        .values({ id, ...vendor })
        .execute();
      await trx
        .insertInto("vendor_cities")
        .values([1, 2, 3].map((city) => ({ vendor_id: id, city_id: city, position: city - 1 })))
        .execute();
      const payable: number[] = [];
      const leads: Insertable<Tables["leads"]>[] = [];
      const schedules: Insertable<Tables["schedules"]>[] = [];
      const ratings: Insertable<Tables["service_ratings"]>[] = [];
      const answers: Insertable<Tables["service_rating_answers"]>[] = [];
      for (const { k, i, state, row, cost } of benchLeads(v, id, today, now)) {
        const lead = leadId++;
        leads.push({ id: lead, ...row });
        if (state !== 0) {
          schedules.push({
            lead_id: lead,
            project_type: "Interior",
            is_occupied: "No",
            painter_required: 2,
            vendor_cost: cost,
            show_cost: k % 2,
          });
        }
        if (state === 1 && i % 2 === 0) {
          ratings.push({ lead_id: lead, vendor_id: id, rated_at: now });
          for (const q of questions) {
            answers.push({
              lead_id: lead,
              question_id: q.id,
              question: q.question,
              answer: q.answer_type === "star" ? "4" : "Yes",
            });
          }
          payable.push(lead);
        }
      }
      await trx.insertInto("leads").values(leads).execute();
      if (schedules.length > 0) await trx.insertInto("schedules").values(schedules).execute();
      if (ratings.length > 0) await trx.insertInto("service_ratings").values(ratings).execute();
      if (answers.length > 0) await trx.insertInto("service_rating_answers").values(answers).execute();
      made.push({ id, phone: vendor.phone, payable });
    }
    await moveIdsPastRows(trx, database.engine);
    return made;
  });
}
