import type { Kysely } from "kysely";
import type { Database } from "../db/database.js";
import { prepare } from "../db/prepared.js";
import type { Tables } from "../db/tables.js";
import { requireOwnedLead } from "./leads.js";

export interface Question {
  id: number;
  question: string;
  answer_type: "normal" | "star";
}

/** The vendor's rating of the platform's service: its questions, and his answers per lead. */
export function ratingsRepository(database: Database) {
  const current = (db: Kysely<Tables>) =>
    db
      .selectFrom("rating_questions")
      .select(["id", "question", "answer_type"])
      .where("active", "=", 1)
      .orderBy("position")
      .orderBy("id")
      .$narrowType<{ answer_type: Question["answer_type"] }>();
  const questions = prepare(database, () => current(database.db));

  return {
    /** The questions in force, in display order, each in `language` where it has been written in it. */
    questions: async (language = "en"): Promise<Question[]> => {
      const asked = await questions.all();
      if (language === "en" || asked.length === 0) return asked;
      const texts = await database.db
        .selectFrom("rating_question_texts")
        .select(["question_id", "question"])
        .where("language", "=", language)
        .where(
          "question_id",
          "in",
          asked.map((q) => q.id),
        )
        .execute();
      const inLanguage = new Map(texts.map((t) => [Number(t.question_id), t.question]));
      return asked.map((q) => ({ ...q, question: inLanguage.get(q.id) ?? q.question }));
    },

    /**
     * Stores the vendor's answers for a lead of his in place of any earlier ones, all or nothing.
     * `check` turns the questions in force into one answer each, in their order, or throws; the
     * questions are read inside the transaction, so the answers match the questions stored with them.
     */
    rate: (vendorId: number, leadId: number, at: number, check: (questions: Question[]) => string[]) =>
      database.transact(async (trx) => {
        const lead = await requireOwnedLead(trx, vendorId, leadId);
        const asked = await current(trx).execute();
        const answers = check(asked);
        await trx.deleteFrom("service_rating_answers").where("lead_id", "=", lead.id).execute();
        await trx.deleteFrom("service_ratings").where("lead_id", "=", lead.id).execute();
        await trx
          .insertInto("service_ratings")
          .values({ lead_id: lead.id, vendor_id: vendorId, rated_at: at })
          .execute();
        if (asked.length === 0) return;
        await trx
          .insertInto("service_rating_answers")
          .values(
            asked.map((q, i) => ({
              lead_id: lead.id,
              question_id: q.id,
              question: q.question,
              answer: answers[i] as string,
            })),
          )
          .execute();
      }),
  };
}
