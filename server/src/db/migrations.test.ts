/*
 * Checks what happens to a database when the platform that opens it knows more steps, the same
 * steps or fewer. Each test first calls `madeBy`, which builds a database from a chosen list of
 * steps, adds two rows and closes its connection. The test then opens it through `openDatabase` or
 * runs steps on it directly, and reads the version, rows and files back. The same tests run on
 * SQLite or PostgreSQL, chosen by whether `testDatabase` gives a URL. Teardown goes through the
 * shared `cleanups` list, which is emptied after each test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import SqliteDatabase from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { testDatabase } from "../testing/test_database.js";
import { openDatabase } from "./database.js";
import { migratePostgres, migrateSqlite, openSqliteFile, postgresPool } from "./dialect.js";
import { copyBeforeMigrating } from "./migration_copy.js";
import { migrations } from "./schema.js";

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Last registered goes first, so an opened database is closed before its storage is dropped and
  // its directory removed. `splice(0)` empties the list, so nothing carries over into the next
  // test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * With the 14 steps in schema.ts this is 13: `slice(0, PREVIOUS)` leaves out just the newest step.
 */
const PREVIOUS = migrations.length - 1;
const quietLog = { warn: () => {}, info: () => {} };

/**
 * A database on this run's engine that `steps` made, as an older release would have, with a city and
 * a vendor in it; `version` and `set` read and write its schema version as the engine keeps it.
 */
async function madeBy(steps: readonly string[]) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "platform-migrate-"));
  const place = await testDatabase(dataDir);
  // Registered before any step runs, so the directory and database go away even if the setup below
  // throws.
  cleanups.push(async () => {
    await place.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  const rows = [
    "INSERT INTO cities (id, name) VALUES (1, 'Pune')",
    "INSERT INTO vendors (id, phone, first_name) VALUES (1, '9876543210', 'Ravi')",
  ];
  if (place.databaseUrl === null) {
    const db = openSqliteFile(dataDir);
    migrateSqlite(db, steps);
    for (const row of rows) db.exec(row);
    db.close();
  } else {
    const pool = postgresPool(place.databaseUrl, { poolMax: 1 });
    await migratePostgres(pool, steps);
    for (const row of rows) await pool.query(row);
    await pool.end();
  }
  // Each call opens its own connection. The `await` in `return await` matters: without it
  // `finally` would close the connection while `work` was still running.
  const raw = async <T>(work: (query: (text: string) => Promise<unknown[]>) => Promise<T>): Promise<T> => {
    if (place.databaseUrl === null) {
      const db = new SqliteDatabase(path.join(dataDir, "platform.db"));
      try {
        return await work(async (text) =>
          /^\s*SELECT/i.test(text) ? db.prepare(text).all() : [db.exec(text)],
        );
      } finally {
        db.close();
      }
    }
    const pool = postgresPool(place.databaseUrl, { poolMax: 1 });
    try {
      return await work(async (text) => (await pool.query(text)).rows);
    } finally {
      await pool.end();
    }
  };
  return {
    dataDir,
    engine: place.engine,
    open: async () => {
      const database = await openDatabase({ dataDir, databaseUrl: place.databaseUrl, log: quietLog });
      cleanups.push(() => database.close());
      return database;
    },
    raw,
    // If no row comes back the result is NaN, which equals no expected version.
    version: () =>
      raw(async (query) =>
        Number(
          Object.values(
            (
              (await query(
                place.databaseUrl === null
                  ? "SELECT user_version AS v FROM pragma_user_version"
                  : "SELECT version AS v FROM schema_version",
              )) as object[]
            )[0] ?? {},
          )[0],
        ),
      ),
    setVersion: (version: number) =>
      raw((query) =>
        query(
          place.databaseUrl === null
            ? `PRAGMA user_version = ${version}`
            : `UPDATE schema_version SET version = ${version}`,
        ),
      ),
    // Being async turns a synchronous throw from `migrateSqlite` into a rejection, so `rejects`
    // works for both engines.
    async migrate(steps: readonly string[]) {
      if (place.databaseUrl === null) {
        const db = openSqliteFile(dataDir);
        try {
          migrateSqlite(db, steps);
        } finally {
          db.close();
        }
        return;
      }
      const pool = postgresPool(place.databaseUrl, { poolMax: 1 });
      try {
        await migratePostgres(pool, steps);
      } finally {
        await pool.end();
      }
    },
  };
}

describe("migrating a database made by the previous release", () => {
  it("keeps its rows, and on SQLite a copy of it as it was beside it", async () => {
    const made = await madeBy(migrations.slice(0, PREVIOUS));
    const database = await made.open();
    expect(await made.version()).toBe(migrations.length);
    const vendors = await database.db.selectFrom("vendors").select(["id", "phone", "first_name"]).execute();
    expect(vendors).toEqual([{ id: 1, phone: "9876543210", first_name: "Ravi" }]);
    const copy = copyBeforeMigrating(made.dataDir, PREVIOUS);
    if (made.engine === "sqlite") {
      const kept = new SqliteDatabase(copy, { readonly: true });
      // Registered after the platform's own connection, so this one closes first.
      cleanups.push(() => void kept.close());
      expect(kept.pragma("user_version", { simple: true })).toBe(PREVIOUS);
      expect(kept.prepare("SELECT id, phone, first_name FROM vendors").all()).toEqual(vendors);
      // The mask drops the file-type bits and leaves the permissions: read and write for the
      // owner, nothing for others.
      expect(fs.statSync(copy).mode & 0o777).toBe(0o600);
    } else {
      expect(fs.existsSync(copy)).toBe(false);
    }
  });

  it("makes no copy of a new database nor of one already up to date", async () => {
    const made = await madeBy(migrations);
    await (await made.open()).close();
    expect(fs.readdirSync(made.dataDir).filter((name) => name.endsWith(".bak"))).toEqual([]);
  });

  it("leaves the database as it was when a step fails", async () => {
    const made = await madeBy(migrations.slice(0, PREVIOUS));
    // As long as the real list, so only step 14 runs. Its CREATE TABLE succeeds before the INSERT
    // fails, so `half_done` can be absent afterwards only if the whole step was rolled back.
    const failing = [
      ...migrations.slice(0, PREVIOUS),
      "CREATE TABLE half_done (id INTEGER PRIMARY KEY);\nINSERT INTO no_such_table (id) VALUES (1);",
    ];
    await expect(made.migrate(failing)).rejects.toThrow(/no_such_table/);
    expect(await made.version()).toBe(PREVIOUS);
    const tables = await made.raw((query) =>
      query(
        made.engine === "sqlite"
          ? "SELECT name FROM sqlite_master WHERE name = 'half_done'"
          : "SELECT tablename FROM pg_tables WHERE tablename = 'half_done' AND schemaname = current_schema()",
      ),
    );
    expect(tables).toEqual([]);
    // The release with the sound step then migrates it with nothing lost.
    const database = await made.open();
    expect(await database.db.selectFrom("vendors").select("phone").execute()).toEqual([
      { phone: "9876543210" },
    ]);
  });

  it("refuses to start a platform older than the database, naming both versions", async () => {
    const made = await madeBy(migrations);
    // Two past the known steps: 16 against 14.
    await made.setVersion(migrations.length + 2);
    await expect(made.open()).rejects.toThrow(
      `The database is at schema version ${migrations.length + 2}, newer than this platform, which knows versions up to ${migrations.length}`,
    );
    // The refusal must also leave the stored version alone.
    expect(await made.version()).toBe(migrations.length + 2);
  });
});
