import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { sql } from "kysely";
import { afterEach, describe, expect, it } from "vitest";
import { emptyDatabase, testEngine } from "../testing/test_database.js";
import { type Database, openDatabase } from "./database.js";
import { moveIdsPastRows, postgresStep } from "./dialect.js";
import { migrations } from "./schema.js";

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const version = async (database: Database) =>
  database.engine === "sqlite"
    ? (database.sqlite?.pragma("user_version", { simple: true }) as number)
    : (await sql<{ version: number }>`SELECT version FROM schema_version`.execute(database.db)).rows[0]
        ?.version;

describe("database", () => {
  it("migrates an empty database to the latest version, and keeps its rows on reopening", async () => {
    const place = await emptyDatabase();
    const first = await place.open();
    expect(await version(first)).toBe(migrations.length);
    await first.db.insertInto("cities").values({ id: 1, name: "Pune" }).execute();
    await first.close();
    const second = await place.open();
    expect(await version(second)).toBe(migrations.length);
    expect(await second.db.selectFrom("cities").select("name").execute()).toEqual([{ name: "Pune" }]);
  });

  it("lets two instances start together on one empty database", async () => {
    const place = await emptyDatabase();
    const [one, two] = await Promise.all([place.open(), place.open()]);
    expect([await version(one), await version(two)]).toEqual([migrations.length, migrations.length]);
  });

  it("keeps the schema's rules on both engines", async () => {
    const database = await (await emptyDatabase()).open();
    const { db } = database;
    // 0 is the app's own "All" city.
    await expect(db.insertInto("cities").values({ id: 0, name: "All" }).execute()).rejects.toThrow();
    await db.insertInto("cities").values({ id: 1, name: "Pune" }).execute();
    await db.insertInto("vendors").values({ id: 1, phone: "9876543210" }).execute();
    const lead = { vendor_id: 1, name: "Asha", city_id: 1 };
    // Dates are YYYY-MM-DD, checked by a pattern.
    await expect(
      db
        .insertInto("leads")
        .values({ ...lead, start_date: "2026-1-5" })
        .execute(),
    ).rejects.toThrow();
    await db
      .insertInto("leads")
      .values({ ...lead, start_date: "2026-01-05" })
      .execute();
    // A reference to a vendor that does not exist is refused.
    await expect(
      db
        .insertInto("leads")
        .values({ ...lead, vendor_id: 9, start_date: "2026-01-05" })
        .execute(),
    ).rejects.toThrow();
    // Millisecond times fit.
    const at = Date.UTC(2026, 11, 20, 10, 30, 15, 123);
    await db
      .insertInto("sessions")
      .values({ token_hash: "h", vendor_id: 1, created_at: at, expires_at: at })
      .execute();
    expect(await db.selectFrom("sessions").select(["created_at"]).executeTakeFirst()).toEqual({
      created_at: at,
    });
    // A row made without an id, after rows with ids given, gets the next one; a count is a number.
    await moveIdsPastRows(db, database.engine);
    const made = await db
      .insertInto("cities")
      .values({ name: "Mumbai" })
      .returning("id")
      .executeTakeFirstOrThrow();
    expect(made.id).toBe(2);
    const count = await db
      .selectFrom("cities")
      .select((e) => e.fn.countAll<number>().as("n"))
      .executeTakeFirstOrThrow();
    expect(count.n).toBe(2);
  });

  it("rolls a failed transaction back whole", async () => {
    const database = await (await emptyDatabase()).open();
    await expect(
      database.transact(async (trx) => {
        await trx.insertInto("cities").values({ id: 1, name: "Pune" }).execute();
        await trx.insertInto("cities").values({ id: 2, name: "Pune" }).execute();
      }),
    ).rejects.toThrow();
    expect(await database.db.selectFrom("cities").selectAll().execute()).toEqual([]);
  });
});

describe("database on SQLite", () => {
  it("creates the file and its -wal and -shm files readable by the owner only, and tightens old ones", async (t) => {
    const place = await emptyDatabase();
    if (place.engine !== "sqlite") return t.skip();
    const database = await place.open();
    await database.db.insertInto("cities").values({ id: 1, name: "Pune" }).execute();
    const files = ["platform.db", "platform.db-wal", "platform.db-shm"].map((f) =>
      path.join(place.dataDir, f),
    );
    expect(files.map((f) => fs.statSync(f).mode & 0o777)).toEqual([0o600, 0o600, 0o600]);

    // A database left readable by all, as an older version made it.
    const old = fs.mkdtempSync(path.join(os.tmpdir(), "platform-db-"));
    cleanups.push(() => fs.rmSync(old, { recursive: true, force: true }));
    fs.writeFileSync(path.join(old, "platform.db"), "", { mode: 0o644 });
    fs.chmodSync(path.join(old, "platform.db"), 0o644);
    const reopened = await openDatabase({ dataDir: old });
    cleanups.push(() => reopened.close());
    expect(fs.statSync(path.join(old, "platform.db")).mode & 0o777).toBe(0o600);
  });
});

describe("database on PostgreSQL", () => {
  it("runs again a transaction that lost a serialization race", async (t) => {
    const place = await emptyDatabase();
    if (place.engine !== "postgres") return t.skip();
    const [one, two] = await Promise.all([place.open(), place.open()]);
    await one.db.insertInto("vendors").values({ id: 1, phone: "1", total_projects: 0 }).execute();
    // Both read the count, then both write it plus one: one of the two must lose and run again.
    let runs = 0;
    let bothRead: () => void = () => {};
    const reads = new Promise<void>((resolve) => {
      let n = 0;
      bothRead = () => {
        n += 1;
        if (n === 2) resolve();
      };
    });
    const addOne = (database: Database) =>
      database.transact(async (trx) => {
        runs += 1;
        const { total_projects } = await trx
          .selectFrom("vendors")
          .select("total_projects")
          .where("id", "=", 1)
          .executeTakeFirstOrThrow();
        if (runs <= 2) {
          bothRead();
          await reads;
        }
        await trx
          .updateTable("vendors")
          .set({ total_projects: total_projects + 1 })
          .where("id", "=", 1)
          .execute();
      });
    await Promise.all([addOne(one), addOne(two)]);
    const { total_projects } = await one.db
      .selectFrom("vendors")
      .select("total_projects")
      .executeTakeFirstOrThrow();
    expect(total_projects).toBe(2);
    expect(runs).toBe(3);
  });
});

describe("migration steps in PostgreSQL's words", () => {
  it.each([
    ["id INTEGER PRIMARY KEY,", "id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,"],
    ["size INTEGER NOT NULL,", "size BIGINT NOT NULL,"],
    ["lat REAL,", "lat DOUBLE PRECISION,"],
    ["CHECK (d GLOB '[0-9][0-9]-*')", "CHECK (d ~ '^[0-9][0-9]-.*$')"],
    [
      "CHECK (length(s) = 64 AND s NOT GLOB '*[^0-9a-f]*')",
      "CHECK (length(s) = 64 AND s !~ '^.*[^0-9a-f].*$')",
    ],
    ["CHECK (p IS NULL OR p GLOB 'a.b?')", "CHECK (p IS NULL OR p ~ '^a\\.b.$')"],
    [
      "CREATE TRIGGER t_no_update BEFORE UPDATE ON t BEGIN SELECT RAISE(ABORT, 't is append-only'); END;",
      "CREATE FUNCTION t_no_update() RETURNS trigger LANGUAGE plpgsql AS $body$ BEGIN RAISE EXCEPTION 't is append-only'; END $body$;\n" +
        "CREATE TRIGGER t_no_update BEFORE UPDATE ON t FOR EACH ROW EXECUTE FUNCTION t_no_update();",
    ],
  ])("%s", (sqlite, postgres) => {
    expect(postgresStep(sqlite)).toBe(postgres);
  });

  it("adds a table's references once all of the step's tables exist, and drops comments", () => {
    const step = [
      "CREATE TABLE a (",
      "  -- names b, made below",
      "  b_id INTEGER NOT NULL REFERENCES b(id) ON DELETE CASCADE,",
      "  note TEXT",
      ");",
      "CREATE TABLE b (id INTEGER PRIMARY KEY);",
    ].join("\n");
    expect(postgresStep(step)).toBe(
      [
        "CREATE TABLE a (",
        "  ",
        "  b_id BIGINT NOT NULL,",
        "  note TEXT",
        ");",
        "CREATE TABLE b (id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY);",
        "ALTER TABLE a ADD FOREIGN KEY (b_id) REFERENCES b(id) ON DELETE CASCADE;",
      ].join("\n"),
    );
  });
});

describe("messages between instances", () => {
  it("reaches every instance listening on the channel, the sender's own included", async () => {
    const place = await emptyDatabase();
    // SQLite has one instance; on PostgreSQL the second is a real one.
    const one = await place.open();
    const two = place.engine === "postgres" ? await place.open() : one;
    const heard: string[] = [];
    const stops = await Promise.all(
      [one, two].map((database, i) => database.listen("push", (m) => heard.push(`${i}:${m}`))),
    );
    cleanups.push(async () => {
      for (const stop of stops) await stop();
    });
    await one.publish("push", "hello");
    await expect.poll(() => heard.sort()).toEqual(["0:hello", "1:hello"]);
  });

  it.skipIf(testEngine !== "postgres")(
    "stays within its schema: a platform beside another in the same database hears only its own",
    async () => {
      const [mine, theirs] = await Promise.all([emptyDatabase(), emptyDatabase()]);
      const [here, there] = await Promise.all([mine.open(), theirs.open()]);
      const heard: string[] = [];
      const stops = await Promise.all([
        here.listen("push", (m) => heard.push(`here:${m}`)),
        there.listen("push", (m) => heard.push(`there:${m}`)),
      ]);
      cleanups.push(async () => {
        for (const stop of stops) await stop();
      });
      await there.publish("push", "theirs");
      await here.publish("push", "mine");
      // Notices arrive in the order they were sent: once "mine" is heard, "theirs" would have been.
      await expect.poll(() => heard.filter((m) => m.startsWith("here:"))).toContain("here:mine");
      expect(heard.filter((m) => m.startsWith("here:"))).toEqual(["here:mine"]);
      expect(heard.filter((m) => m.startsWith("there:"))).toEqual(["there:theirs"]);
    },
  );
});
