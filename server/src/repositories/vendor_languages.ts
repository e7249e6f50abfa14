import type { Database } from "../db/database.js";
import { knownLanguage, type Language } from "../words/words.js";

/** The language each vendor's app shows, as it told the platform with his push token. */
export function vendorLanguagesRepository(database: Database) {
  const { db } = database;
  return {
    async of(vendorId: number): Promise<Language> {
      const row = await db
        .selectFrom("vendor_languages")
        .select("language")
        .where("vendor_id", "=", vendorId)
        .executeTakeFirst();
      return knownLanguage(row?.language);
    },

    async put(vendorId: number, language: Language, at: number): Promise<void> {
      await db
        .insertInto("vendor_languages")
        .values({ vendor_id: vendorId, language, updated_at: at })
        .onConflict((oc) => oc.column("vendor_id").doUpdateSet({ language, updated_at: at }))
        .execute();
    },
  };
}
