import { describe, expect, it } from "vitest";
import { emptyDatabase } from "../testing/test_database.js";
import type { Database } from "./database.js";
import { demoLeads } from "./demo_data.js";
import { seedDemo } from "./seed.js";

/** A media store in memory: the names it holds now. */
function memoryMedia(prefix: string) {
  const files = new Set<string>();
  let next = 0;
  return {
    files,
    async write() {
      const name = `${prefix}${next++}.png`;
      files.add(name);
      return name;
    },
    async remove(name: string) {
      return files.delete(name);
    },
  };
}

const count = async (database: Database, table: "vendors" | "leads") =>
  (
    await database.db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .executeTakeFirstOrThrow()
  ).n;

describe("demo seed", () => {
  it("seeds an empty database once, and keeps its rows on reopening", async () => {
    const { open } = await emptyDatabase();
    const first = await open();
    expect(await seedDemo(first, null)).toBe(true);
    await first.db.updateTable("vendors").set({ first_name: "Changed" }).where("id", "=", 1).execute();
    await first.close();

    const again = await open();
    expect(await seedDemo(again, null)).toBe(false);
    const vendor = await again.db
      .selectFrom("vendors")
      .select("first_name")
      .where("id", "=", 1)
      .executeTakeFirst();
    expect(vendor?.first_name).toBe("Changed");
    expect(await count(again, "leads")).toBe(demoLeads.length);
    // Rows made later, without an id, get ids past the demo's.
    const { id } = await again.db
      .insertInto("leads")
      .values({ vendor_id: 1, name: "Asha", start_date: "2026-01-05" })
      .returning("id")
      .executeTakeFirstOrThrow();
    expect(id).toBeGreaterThan(Math.max(...demoLeads.map((l) => l.id)));
  });

  it("lets two instances starting together on one empty database seed it once, leaving no stray files", async () => {
    const { open } = await emptyDatabase();
    const one = await open();
    // On SQLite the one process that holds the file has one connection, which runs transactions one
    // at a time: two seeds at once go through it. On PostgreSQL they are two instances.
    const two = one.engine === "sqlite" ? one : await open();
    const media = [memoryMedia("one-"), memoryMedia("two-")];
    const seeded = await Promise.all([seedDemo(one, media[0] ?? null), seedDemo(two, media[1] ?? null)]);
    expect(seeded.filter(Boolean)).toHaveLength(1);
    expect(await count(one, "vendors")).toBe(2);
    expect(await count(two, "leads")).toBe(demoLeads.length);
    // The instance that did not seed removed the pictures it had written; the other's are all recorded.
    const recorded = (await one.db.selectFrom("media").select("name").execute()).map((m) => m.name).sort();
    const winner = media[seeded.indexOf(true)];
    const loser = media[seeded.indexOf(false)];
    expect(loser?.files.size).toBe(0);
    expect(recorded).toEqual([...(winner?.files ?? [])].sort());
  });
});
