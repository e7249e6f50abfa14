import { EventEmitter } from "node:events";
import type SqliteDatabase from "better-sqlite3";
import type { Kysely } from "kysely";
import {
  type Engine,
  engineOf,
  immediateSqlite,
  isSerializationFailure,
  listenPostgres,
  migratePostgres,
  migrateSqlite,
  notifyPostgres,
  openSqliteFile,
  postgresKysely,
  postgresPool,
  sqliteKysely,
} from "./dialect.js";
import { migrations } from "./schema.js";
import type { Tables } from "./tables.js";

export type { Engine };
/** What `transact` hands its work: a connection inside the transaction. */
export type Trx = Kysely<Tables>;

/** The platform's data, on whichever engine DATABASE_URL chose; the repositories work through it. */
export interface Database {
  readonly engine: Engine;
  readonly db: Kysely<Tables>;
  /** The raw SQLite connection under `db` (null on PostgreSQL), for checks only SQLite has. */
  readonly sqlite: SqliteDatabase.Database | null;
  /**
   * Runs `work` all or nothing. Inside it, use `trx` only: on SQLite the one connection is held by
   * the transaction, and a query through `db` would wait for it forever. On PostgreSQL it runs
   * serializable and is run again, whole, when it loses a race with another transaction.
   */
  transact<T>(work: (trx: Trx) => Promise<T>): Promise<T>;
  /** Hands `message` to every instance's `listen` on `channel`, this one's included. */
  publish(channel: string, message: string): Promise<void>;
  /** Calls `onMessage` with what any instance publishes on `channel`, until the returned stop. */
  listen(channel: string, onMessage: (message: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

export interface DatabasePlace {
  dataDir: string;
  /** postgres://… for PostgreSQL; unset or null for SQLite in `dataDir`. */
  databaseUrl?: string | null;
}

const TRIES = 6;

/** Opens the database and brings its schema up to date. */
export async function openDatabase(place: DatabasePlace): Promise<Database> {
  if (engineOf(place.databaseUrl) === "postgres") {
    const pool = postgresPool(place.databaseUrl as string);
    try {
      await migratePostgres(pool, migrations);
    } catch (err) {
      await pool.end();
      throw err;
    }
    const db = postgresKysely(pool);
    return {
      engine: "postgres",
      db,
      sqlite: null,
      async transact(work) {
        for (let attempt = 1; ; attempt++) {
          try {
            return await db.transaction().setIsolationLevel("serializable").execute(work);
          } catch (err) {
            if (!isSerializationFailure(err) || attempt === TRIES) throw err;
            // A short random wait, so the two that collided do not collide again.
            await new Promise((resolve) => setTimeout(resolve, Math.random() * 10 * attempt));
          }
        }
      },
      publish: (channel, message) => notifyPostgres(db, channel, message),
      listen: (channel, onMessage) => listenPostgres(pool, channel, onMessage),
      close: () => db.destroy(),
    };
  }
  const sqlite = openSqliteFile(place.dataDir);
  try {
    migrateSqlite(sqlite, migrations);
  } catch (err) {
    sqlite.close();
    throw err;
  }
  const db = sqliteKysely(sqlite);
  // One process holds a SQLite file: its own listeners are all there are.
  const local = new EventEmitter();
  return {
    engine: "sqlite",
    db,
    sqlite,
    transact: (work) => immediateSqlite(db, work),
    async publish(channel, message) {
      local.emit(channel, message);
    },
    async listen(channel, onMessage) {
      local.on(channel, onMessage);
      return async () => void local.off(channel, onMessage);
    },
    close: () => db.destroy(),
  };
}
