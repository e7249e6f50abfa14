import { sql } from "kysely";
import type { Database } from "../db/database.js";
import { isUniqueViolation } from "../db/dialect.js";
import { prepare } from "../db/prepared.js";

export interface DeclarationText {
  language: string;
  text: string;
}

/** Where a vendor stands with the declaration in force: made, or due with its texts in the platform's order. */
export type Standing =
  { id: number; answered: true } | { id: number; answered: false; texts: DeclarationText[] };

export interface DeclarationAnswer {
  vendorId: number;
  declarationId: number;
  answer: string;
  language: string;
  /** The very text he was shown, kept even if the declaration's texts change later. */
  text: string;
  /** The signature's PNG, already in the media folder. */
  signature: { name: string; size: number };
  at: number;
}

/** The declarations vendors make once per version, and their answers. */
export function declarationsRepository(database: Database) {
  const { db } = database;
  // The newest declaration not retired that has a text, and the vendor's answer to it if any.
  const current = prepare(database, (vendorId: number) =>
    db
      .selectFrom("declarations as d")
      .leftJoin("declaration_answers as a", (join) =>
        join.onRef("a.declaration_id", "=", "d.id").on("a.vendor_id", "=", vendorId),
      )
      .select(["d.id", "a.id as answer"])
      .where("d.retired_at", "is", null)
      .where(({ exists, selectFrom }) =>
        exists(
          selectFrom("declaration_texts as t")
            .select(sql`1`.as("one"))
            .whereRef("t.declaration_id", "=", "d.id"),
        ),
      )
      .orderBy("d.id", "desc")
      // Written out: with the LIMIT as a parameter SQLite runs this several times slower.
      .limit(sql.lit(1)),
  );
  const texts = prepare(database, (declarationId: number) =>
    db
      .selectFrom("declaration_texts")
      .select(["language", "text"])
      .where("declaration_id", "=", declarationId)
      .orderBy("position"),
  );
  return {
    /** The vendor's standing with the declaration in force; null when there is none. */
    async standing(vendorId: number): Promise<Standing | null> {
      const found = await current.first(vendorId);
      if (!found) return null;
      if (found.answer !== null) return { id: found.id, answered: true };
      return { id: found.id, answered: false, texts: await texts.all(found.id) };
    },

    /**
     * Keeps the answer and its signature's row, all or nothing. False when the vendor had already
     * answered this declaration: of two submissions at once, the unique index lets one through.
     */
    async answer(answer: DeclarationAnswer): Promise<boolean> {
      try {
        await database.transact(async (trx) => {
          await trx
            .insertInto("media")
            .values({
              name: answer.signature.name,
              vendor_id: answer.vendorId,
              kind: "signature",
              mime: "image/png",
              size: answer.signature.size,
              created_at: answer.at,
            })
            .execute();
          await trx
            .insertInto("declaration_answers")
            .values({
              vendor_id: answer.vendorId,
              declaration_id: answer.declarationId,
              answer: answer.answer,
              language: answer.language,
              text: answer.text,
              signature: answer.signature.name,
              answered_at: answer.at,
            })
            .execute();
        });
        return true;
      } catch (err) {
        if (isUniqueViolation(err)) return false;
        throw err;
      }
    },
  };
}
