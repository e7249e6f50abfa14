import { randomBytes } from "node:crypto";
import { engineOf, postgresPool } from "../../src/db/dialect.js";

/** The platform's data for the run: SQLite in the data folder, or a schema of its own on PostgreSQL. */
export interface BenchDatabase {
  databaseUrl: string | null;
  label: string;
  drop(): Promise<void>;
}

/**
 * Where the platform keeps its data for the run: SQLite in the data folder, or, with DATABASE_URL
 * set, a fresh schema in that PostgreSQL database.
 */
export async function benchDatabase(): Promise<BenchDatabase> {
  const url = process.env.DATABASE_URL?.trim() || null;
  if (engineOf(url) === "sqlite") return { databaseUrl: null, label: "SQLite", drop: async () => {} };
  const schema = `bench_${randomBytes(6).toString("hex")}`;
  const admin = postgresPool(url as string, { poolMax: 1 });
  try {
    await admin.query(`CREATE SCHEMA ${schema}`);
  } catch (err) {
    await admin.end();
    throw err;
  }
  const address = new URL(url as string);
  // Every connection of the platform and of the bench works in the bench's schema.
  address.searchParams.set("options", `-c search_path=${schema}`);
  return {
    databaseUrl: address.toString(),
    label: `PostgreSQL ${address.host}${address.pathname}, schema ${schema}`,
    async drop() {
      try {
        await admin.query(`DROP SCHEMA ${schema} CASCADE`);
      } finally {
        await admin.end();
      }
    },
  };
}
