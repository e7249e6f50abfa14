import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import SqliteDatabase from "better-sqlite3";
import { type Kysely, sql } from "kysely";
import type pg from "pg";
import { inject, onTestFinished } from "vitest";
import { type Database, openDatabase } from "../db/database.js";
import { type Engine, moveIdsPastRows, postgresKysely, postgresPool, sqliteKysely } from "../db/dialect.js";
import type { Tables } from "../db/tables.js";

// Where a test server keeps its data: SQLite in its data folder, or, when the suite runs on
// PostgreSQL, a schema of its own in the test cluster, dropped when the test is done.

let admin: pg.Pool | null = null;

/** The engine this run of the suite is on. */
export const testEngine: Engine = inject("postgresUrl") ? "postgres" : "sqlite";

/** A PostgreSQL address whose connections work in `schema`. */
function inSchema(url: string, schema: string): string {
  const address = new URL(url);
  address.searchParams.set("options", `-c search_path=${schema}`);
  return address.toString();
}

export interface TestDatabase {
  engine: Engine;
  /** DATABASE_URL for the server under test: null for SQLite in its data folder. */
  databaseUrl: string | null;
  /** A connection of the test's own, to read back (and now and then change) what the server wrote. */
  open(): Kysely<Tables>;
  drop(): Promise<void>;
}

export async function testDatabase(dataDir: string): Promise<TestDatabase> {
  const url = inject("postgresUrl");
  if (!url) {
    return {
      engine: "sqlite",
      databaseUrl: null,
      open: () => sqliteKysely(new SqliteDatabase(path.join(dataDir, "platform.db"))),
      drop: async () => {},
    };
  }
  admin ??= postgresPool(url, { poolMax: 4 });
  const schema = `t_${randomBytes(6).toString("hex")}`;
  await admin.query(`CREATE SCHEMA ${schema}`);
  const databaseUrl = inSchema(url, schema);
  return {
    engine: "postgres",
    databaseUrl,
    open: () => postgresKysely(postgresPool(databaseUrl, { poolMax: 2 })),
    drop: async () => {
      await admin?.query(`DROP SCHEMA ${schema} CASCADE`);
    },
  };
}

// biome-ignore lint/suspicious/noExplicitAny: tests read rows field by field
type Row = any;

/**
 * Tagged templates that run SQL on `db`, values passed as parameters: `await rows\`SELECT …\``. Keep
 * the text to what both engines read alike. Rows written with ids given move PostgreSQL's ids past them.
 */
export function sqlHelpers(db: Kysely<Tables>, engine: Engine) {
  const rows = async (text: TemplateStringsArray, ...values: unknown[]): Promise<Row[]> =>
    (await sql<Row>(text, ...values).execute(db)).rows;
  return {
    rows,
    row: async (text: TemplateStringsArray, ...values: unknown[]): Promise<Row | undefined> =>
      (await rows(text, ...values))[0],
    /** The first column of the first row. */
    value: async (text: TemplateStringsArray, ...values: unknown[]): Promise<Row> => {
      const first = (await rows(text, ...values))[0];
      return first === undefined ? undefined : Object.values(first)[0];
    },
    run: async (text: TemplateStringsArray, ...values: unknown[]): Promise<number> => {
      const done = await sql(text, ...values).execute(db);
      if (/^\s*INSERT\b/i.test(text.join(""))) await moveIdsPastRows(db, engine);
      return Number(done.numAffectedRows ?? 0);
    },
  };
}

/**
 * An empty database on this run's engine for the running test; `open()` opens it, once more for each
 * call, as another instance would. All of it is closed and removed when the test ends.
 */
export async function emptyDatabase() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "platform-db-"));
  const place = await testDatabase(dataDir);
  const opened: Database[] = [];
  onTestFinished(async () => {
    for (const database of opened) await database.close();
    await place.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  return {
    dataDir,
    engine: place.engine,
    async open(): Promise<Database> {
      const database = await openDatabase({ dataDir, databaseUrl: place.databaseUrl });
      opened.push(database);
      return database;
    },
  };
}
