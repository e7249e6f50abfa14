import { createHash } from "node:crypto";
import { EventEmitter } from "node:events";
import type SqliteDatabase from "better-sqlite3";
import { type Kysely, sql } from "kysely";
import type { DatabaseSettings } from "../settings_database.js";
import {
  type DatabaseLog,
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
import { keepCopyBeforeMigrating } from "./migration_copy.js";
import { migrations } from "./schema.js";
import type { Tables } from "./tables.js";

export type { DatabaseLog, Engine };

/** The PostgreSQL pool's connections right now, for the metrics. */
export interface PoolUse {
  /** Open connections, busy or idle. */
  total: number;
  idle: number;
  /** Requests waiting for a connection: the pool is full. */
  waiting: number;
  max: number;
}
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
  /**
   * A `SELECT 1` that settles within `timeoutMs` (2 s unless given): resolves when the database
   * answered, rejects with the reason otherwise. For the readiness check.
   */
  ping(timeoutMs?: number): Promise<void>;
  /** The pool's connections on PostgreSQL; null on SQLite, which has one connection and no pool. */
  poolUse(): PoolUse | null;
  close(): Promise<void>;
}

export interface DatabasePlace {
  dataDir: string;
  /** postgres://… for PostgreSQL; unset or null for SQLite in `dataDir`. */
  databaseUrl?: string | null;
  /** Pool size and timeouts on PostgreSQL; the defaults of `settings_database.ts` unless given. */
  pool?: Partial<DatabaseSettings>;
  /** Where lost connections are told; the console unless given. */
  log?: DatabaseLog;
}

const PING_TIMEOUT_MS = 2_000;

/** `work`, or a rejection once `ms` have passed without it settling. */
function within<T>(ms: number, work: () => Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`The database did not answer within ${ms} ms`)), ms);
  });
  return Promise.race([work(), late]).finally(() => clearTimeout(timer));
}

const TRIES = 6;

/**
 * NOTIFY reaches every session of the database, whatever its schema: a platform kept in a schema of
 * its own (beside another in the same database) names its channels after it, so a notice for its
 * vendor 1 never reaches the other's. The usual schema keeps the plain names.
 */
async function schemaChannels(db: Kysely<Tables>): Promise<(channel: string) => string> {
  const { rows } = await sql<{ schema: string }>`SELECT current_schema() AS schema`.execute(db);
  const schema = rows[0]?.schema ?? "public";
  if (schema === "public") return (channel) => channel;
  const suffix = createHash("sha256").update(schema).digest("hex").slice(0, 16);
  return (channel) => `${channel}_${suffix}`;
}

/** Opens the database and brings its schema up to date. */
export async function openDatabase(place: DatabasePlace): Promise<Database> {
  if (engineOf(place.databaseUrl) === "postgres") {
    const pool = postgresPool(place.databaseUrl as string, place.pool, place.log);
    const max = pool.options.max;
    try {
      await migratePostgres(pool, migrations);
    } catch (err) {
      await pool.end();
      throw err;
    }
    const db = postgresKysely(pool);
    const channelOf = await schemaChannels(db);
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
      publish: (channel, message) => notifyPostgres(db, channelOf(channel), message),
      listen: (channel, onMessage) => listenPostgres(pool, channelOf(channel), onMessage, place.log),
      ping: (timeoutMs = PING_TIMEOUT_MS) =>
        within(timeoutMs, async () => void (await pool.query("SELECT 1"))),
      poolUse: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount, max }),
      close: () => db.destroy(),
    };
  }
  const sqlite = openSqliteFile(place.dataDir);
  try {
    const copy = await keepCopyBeforeMigrating(sqlite, place.dataDir, migrations.length);
    if (copy) (place.log ?? console).info(`Kept a copy of the database before migrating it: ${copy}`);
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
    // Through the query layer, so a closed database fails as the routes would.
    ping: (timeoutMs = PING_TIMEOUT_MS) =>
      within(timeoutMs, async () => void (await sql`SELECT 1`.execute(db))),
    poolUse: () => null,
    close: () => db.destroy(),
  };
}
