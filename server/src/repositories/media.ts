import type { Database } from "../db/database.js";

/** The rows that record stored media files: what the media route serves and what the sweep keeps. */
export function mediaRepository(database: Pick<Database, "db">) {
  const { db } = database;
  return {
    /** The type and kind of a stored file, or undefined when no row records it or it is retired. */
    find: (name: string) =>
      db
        .selectFrom("media")
        .select(["mime", "kind"])
        .where("name", "=", name)
        .where("retired_at", "is", null)
        .executeTakeFirst(),

    async isReferenced(name: string): Promise<boolean> {
      const row = await db.selectFrom("media").select("name").where("name", "=", name).executeTakeFirst();
      return row !== undefined;
    },

    /** Which of `names` a row records. */
    async referenced(names: string[]): Promise<Set<string>> {
      if (names.length === 0) return new Set();
      const rows = await db.selectFrom("media").select("name").where("name", "in", names).execute();
      return new Set(rows.map((row) => row.name));
    },
  };
}
