import fs from "node:fs";
import path from "node:path";
import SqliteDatabase from "better-sqlite3";
import { Kysely, PostgresDialect, type RawBuilder, SqliteDialect, sql } from "kysely";
import pg from "pg";
import { type DatabaseSettings, defaultDatabaseSettings } from "../settings_database.js";
import type { Tables } from "./tables.js";

// Everything that differs between SQLite and PostgreSQL lives in this file: opening a connection,
// the migrations' few engine words, the schema version, conflicts worth a retry, id sequences.

export type Engine = "sqlite" | "postgres";

/** Where the data lives: unset or empty means SQLite in the data folder. */
export function engineOf(databaseUrl: string | null | undefined): Engine {
  if (!databaseUrl) return "sqlite";
  if (/^postgres(ql)?:\/\//.test(databaseUrl)) return "postgres";
  throw new Error("DATABASE_URL must start with postgres:// (or be unset for SQLite in DATA_DIR)");
}

/** The SQLite file in the data folder, owner-only, with the settings every connection needs. */
export function openSqliteFile(dataDir: string): SqliteDatabase.Database {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, "platform.db");
  // The database holds personal data: owner only. SQLite gives its -wal and -shm files the mode of
  // the main file; files left readable by an older version are tightened too.
  fs.closeSync(fs.openSync(file, "a", 0o600));
  for (const name of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      fs.chmodSync(name, 0o600);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
    }
  }
  const db = new SqliteDatabase(file);
  db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  db.pragma("synchronous = NORMAL");
  return db;
}

/**
 * Kysely over one SQLite connection. Statements are prepared once per text and kept: the routes run
 * the same few dozen texts all day, and preparing one costs as much as running it.
 */
export function sqliteKysely(db: SqliteDatabase.Database): Kysely<Tables> {
  const prepared = new Map<string, SqliteDatabase.Statement>();
  const database = {
    close: () => db.close(),
    prepare(text: string) {
      let statement = prepared.get(text);
      if (!statement) {
        statement = db.prepare(text);
        // Only texts built from code are cached; a flood of distinct ones is a bug, not a workload.
        if (prepared.size < 2000) prepared.set(text, statement);
      }
      return statement;
    },
  };
  return new Kysely<Tables>({ dialect: new SqliteDialect({ database }) });
}

// Counts and sums come back as BIGINT or NUMERIC, which node-postgres gives as strings to be safe
// past 2^53. Ours are counts, ids, money and millisecond times, all far below it.
const postgresTypes = {
  getTypeParser(oid: number, format?: "text" | "binary") {
    if (oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC) return Number;
    return pg.types.getTypeParser(oid, format);
  },
};

/** Where the database's connection troubles are told: the server's log, or the console. */
export interface DatabaseLog {
  warn(fields: { code: string | null; reason: string }, message: string): void;
  info(message: string): void;
}

const consoleLog: DatabaseLog = {
  warn: (fields, message) => console.warn(`${message}: ${fields.reason}`),
  info: (message) => console.info(message),
};

// The code and the words: neither holds the address or its password.
const describe = (err: Error) => ({ code: (err as { code?: string }).code ?? null, reason: err.message });

/**
 * A pool whose lost connections never take the process down: PostgreSQL restarting, or ending a
 * connection, makes an idle connection (or one a request holds between two statements) emit
 * "error", which without a listener is an uncaught exception. Such a connection is only dropped.
 */
export function postgresPool(
  url: string,
  options: Partial<DatabaseSettings> = {},
  log: DatabaseLog = consoleLog,
): pg.Pool {
  const o = { ...defaultDatabaseSettings, ...options };
  const pool = new pg.Pool({
    connectionString: url,
    max: o.poolMax,
    connectionTimeoutMillis: o.connectTimeoutMs,
    idleTimeoutMillis: o.idleTimeoutMs,
    // Sent with each connection's start, so they hold for every statement on it.
    statement_timeout: o.statementTimeoutMs,
    idle_in_transaction_session_timeout: o.idleInTransactionTimeoutMs,
    types: postgresTypes as pg.CustomTypesConfig,
  });
  pool.on("error", (err) => log.warn(describe(err), "an idle database connection was lost"));
  // The pool listens on idle connections only; a connection a request holds is heard here, and its
  // next query fails, which the request answers.
  pool.on("connect", (client) => client.on("error", () => {}));
  return pool;
}

const LOST_SOCKET = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ETIMEDOUT",
  "EPIPE",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENOTFOUND",
  "EAI_AGAIN",
]);

/** PostgreSQL is not there to answer right now (down, restarting, unreachable, or a statement ran out of time). */
export function isDatabaseUnavailable(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === "string") {
    // 08: connection exception; 57P01-03: admin, crash, or not yet accepting connections; 53300 too
    // many connections; 57014 a statement cancelled by its timeout.
    if (/^08/.test(code) || /^57P0[1-3]$/.test(code) || code === "53300" || code === "57014") return true;
    if (LOST_SOCKET.has(code)) return true;
  }
  // node-postgres and its pool say these in words only.
  return /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Client was closed and is not queryable|Query read timeout)/.test(
    err.message,
  );
}

export function postgresKysely(pool: pg.Pool): Kysely<Tables> {
  return new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
}

const GLOB = /(\w+(?:\([^()]*\))?) (NOT )?GLOB '([^']*)'/g;

// SQLite's trigger that refuses a change: `CREATE TRIGGER t BEFORE UPDATE ON x BEGIN SELECT RAISE(ABORT, 'why'); END;`
const REFUSING_TRIGGER =
  /CREATE TRIGGER (\w+) BEFORE (UPDATE|DELETE) ON (\w+) BEGIN SELECT RAISE\(ABORT, '([^']*)'\); END;/g;

/** A GLOB pattern as an anchored POSIX regular expression: * and ? become .* and ., classes stay. */
function globToRegex(glob: string): string {
  let out = "^";
  for (let i = 0; i < glob.length; i++) {
    const c = glob[i] as string;
    if (c === "*") out += ".*";
    else if (c === "?") out += ".";
    else if (c === "[") {
      const end = glob.indexOf("]", i + 2);
      out += glob.slice(i, end + 1);
      i = end;
    } else out += /[.+^${}()|\\]/.test(c) ? `\\${c}` : c;
  }
  return `${out}$`;
}

/**
 * A migration step, written for SQLite, in PostgreSQL's words:
 * - `id INTEGER PRIMARY KEY` is an identity column, as SQLite's row id is;
 * - INTEGER is BIGINT (times are milliseconds) and REAL is DOUBLE PRECISION;
 * - GLOB is a regular-expression match;
 * - a trigger that refuses a change (RAISE(ABORT, …)) is a trigger function that raises;
 * - a column's REFERENCES inside CREATE TABLE is added after the step's tables exist, since SQLite
 *   lets a table name one made later in the same step and PostgreSQL does not.
 */
export function postgresStep(step: string): string {
  const deferred: string[] = [];
  let table: string | null = null;
  const lines = step
    .replace(/--[^\n]*/g, "")
    .split("\n")
    .map((line) => {
      const created = /CREATE TABLE (\w+)/.exec(line);
      if (created) table = created[1] as string;
      if (/^\s*\);/.test(line)) table = null;
      if (!table || created) return line;
      const ref = /^(\s*(\w+)\s.*?)\s+(REFERENCES \w+\(\w+\)(?: ON DELETE (?:CASCADE|SET NULL))?)(.*)$/.exec(
        line,
      );
      if (!ref) return line;
      deferred.push(`ALTER TABLE ${table} ADD FOREIGN KEY (${ref[2]}) ${ref[3]};`);
      return `${ref[1]}${ref[4]}`;
    });
  return [...lines, ...deferred]
    .join("\n")
    .replace(/\bid INTEGER PRIMARY KEY\b/g, "id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY")
    .replace(/\bINTEGER\b/g, "BIGINT")
    .replace(/\bREAL\b/g, "DOUBLE PRECISION")
    .replace(GLOB, (_all, value: string, not: string | undefined, glob: string) => {
      return `${value} ${not ? "!~" : "~"} '${globToRegex(glob)}'`;
    })
    .replace(
      REFUSING_TRIGGER,
      (_all, name: string, event: string, table: string, why: string) =>
        `CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $body$ BEGIN RAISE EXCEPTION '${why}'; END $body$;\n` +
        `CREATE TRIGGER ${name} BEFORE ${event} ON ${table} FOR EACH ROW EXECUTE FUNCTION ${name}();`,
    );
}

/** Runs the steps the database has not had yet, each all or nothing. */
export function migrateSqlite(db: SqliteDatabase.Database, steps: readonly string[]): void {
  const current = db.pragma("user_version", { simple: true }) as number;
  checkVersion(current, steps.length);
  for (let version = current; version < steps.length; version++) {
    const step = steps[version] as string;
    db.transaction(() => {
      db.exec(step);
      // user_version is part of the transaction, so a failed step leaves the old version.
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}

// Any fixed number; it only has to be the same in every instance.
const MIGRATION_LOCK = 7_404_312;

/**
 * The same steps on PostgreSQL, in one transaction under an advisory lock: instances starting
 * together take turns, and the second finds the work done.
 */
export async function migratePostgres(pool: pg.Pool, steps: readonly string[]): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query("BEGIN");
    // Another instance may hold the lock for a long migration, and a step may take long on a big table.
    await client.query("SET LOCAL statement_timeout = 0");
    await client.query("SELECT pg_advisory_xact_lock($1)", [MIGRATION_LOCK]);
    await client.query("CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)");
    const found = await client.query<{ version: number }>("SELECT version FROM schema_version");
    const current = found.rows[0]?.version ?? 0;
    checkVersion(current, steps.length);
    for (let version = current; version < steps.length; version++) {
      await client.query(postgresStep(steps[version] as string));
    }
    if (current < steps.length) {
      await client.query("DELETE FROM schema_version");
      await client.query("INSERT INTO schema_version (version) VALUES ($1)", [steps.length]);
    }
    await client.query("COMMIT");
  } catch (err) {
    await client.query("ROLLBACK").catch(() => {});
    throw err;
  } finally {
    client.release();
  }
}

function checkVersion(current: number, known: number): void {
  if (current > known) {
    throw new Error(
      `The database is at schema version ${current}, newer than this platform, which knows versions up to ${known}: start the release that last ran on it (or a newer one), or restore a backup made by this release`,
    );
  }
}

/** A PostgreSQL transaction that lost a race with another and may simply be run again. */
export function isSerializationFailure(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === "40001" || code === "40P01";
}

/** A write refused by a unique index or primary key, on either engine. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === "SQLITE_CONSTRAINT_UNIQUE" || code === "SQLITE_CONSTRAINT_PRIMARYKEY" || code === "23505";
}

/**
 * A text column to sort by its bytes, as SQLite's default collation does: a PostgreSQL database's
 * own collation follows its locale (case and spaces weigh less in en_US), which would change the order.
 */
export function byteOrder(engine: Engine, column: string): RawBuilder<unknown> {
  return engine === "postgres" ? sql`${sql.ref(column)} COLLATE "C"` : sql`${sql.ref(column)}`;
}

/**
 * A SQLite transaction that takes the write lock at its start (BEGIN IMMEDIATE), on the one connection:
 * another process on the same file then waits its turn (busy_timeout) instead of failing at the first
 * write of a transaction that began by reading.
 */
export function immediateSqlite<T>(
  db: Kysely<Tables>,
  work: (trx: Kysely<Tables>) => Promise<T>,
): Promise<T> {
  return db.connection().execute(async (conn) => {
    await sql`BEGIN IMMEDIATE`.execute(conn);
    try {
      const result = await work(conn);
      await sql`COMMIT`.execute(conn);
      return result;
    } catch (err) {
      // SQLite may have rolled back already (a full disk, say): then there is nothing to end.
      await sql`ROLLBACK`.execute(conn).catch(() => {});
      throw err;
    }
  });
}

/**
 * Runs `work` all or nothing while holding `key`: transactions on the same key take turns, and each
 * sees what the one before it wrote. For counters that many requests write at once (the sign-in
 * limits of one phone or one address): as serializable transactions they would fail and retry over
 * and over. On PostgreSQL an advisory lock held to the end of a READ COMMITTED transaction, whose
 * statements read after the lock is taken. SQLite writes one transaction at a time anyway; IMMEDIATE
 * takes its write lock before the first read, so another process on the file waits for its turn
 * instead of failing at its first write.
 */
export function transactOnKey<T>(
  db: Kysely<Tables>,
  engine: Engine,
  key: string,
  work: (trx: Kysely<Tables>) => Promise<T>,
): Promise<T> {
  if (engine === "sqlite") return immediateSqlite(db, work);
  return db
    .transaction()
    .setIsolationLevel("read committed")
    .execute(async (trx) => {
      await sql`SELECT pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx);
      return work(trx);
    });
}

/**
 * After rows were written with ids given (the demo data, tests), PostgreSQL's identity columns must
 * move past them, or the next row made without one would take an id already used. SQLite needs nothing.
 */
export async function moveIdsPastRows(db: Kysely<Tables>, engine: Engine): Promise<void> {
  if (engine !== "postgres") return;
  const columns = await sql<{ table_name: string }>`
    SELECT table_name FROM information_schema.columns
    WHERE table_schema = current_schema() AND column_name = 'id' AND is_identity = 'YES'`.execute(db);
  for (const { table_name } of columns.rows) {
    const table = sql.table(table_name);
    await sql`SELECT setval(pg_get_serial_sequence(${table_name}, 'id'),
      (SELECT COALESCE(MAX(id), 0) + 1 FROM ${table}), false)`.execute(db);
  }
}

const CHANNEL = /^[a-z_][a-z0-9_]{0,62}$/;

/**
 * PostgreSQL's LISTEN on a connection of its own, so that what one instance publishes with
 * `pg_notify` reaches every instance. A lost connection is made again, and LISTEN said again, until
 * the database answers (a restart can take a while); messages sent meanwhile are lost, as they would
 * be to a phone that is offline. The first connection must work: its failure is thrown. Returns the stop.
 */
export async function listenPostgres(
  pool: pg.Pool,
  channel: string,
  onMessage: (message: string) => void,
  log: DatabaseLog = consoleLog,
  retryMs = 1000,
): Promise<() => Promise<void>> {
  if (!CHANNEL.test(channel)) throw new Error(`Not a channel name: ${channel}`);
  let client: pg.PoolClient | null = null;
  let stopped = false;
  let retry: NodeJS.Timeout | null = null;
  let lostOnce = false;
  const connect = async (): Promise<void> => {
    const mine = await pool.connect();
    let lost = false;
    const onError = (err: Error) => {
      // After the stop, the stop releases it.
      if (lost || stopped) return;
      lost = true;
      lostOnce = true;
      mine.release(true);
      if (client === mine) client = null;
      log.warn(describe(err), `the database connection listening on ${channel} was lost; connecting again`);
      again();
    };
    mine.on("notification", (note) => {
      if (note.channel === channel && note.payload !== undefined) onMessage(note.payload);
    });
    mine.on("error", onError);
    try {
      await mine.query(`LISTEN ${channel}`);
    } catch (err) {
      // The error event may have dropped it already.
      if (!lost) {
        lost = true;
        mine.release(true);
      }
      throw err;
    }
    if (lost) throw new Error("The connection was lost before LISTEN took");
    if (stopped) {
      mine.release(true);
      return;
    }
    client = mine;
    if (lostOnce) log.info(`listening on ${channel} again`);
  };
  const again = () => {
    if (stopped || retry) return;
    retry = setTimeout(() => {
      retry = null;
      if (stopped) return;
      // Still down: tried again in a moment, without a line each time.
      connect().catch(() => again());
    }, retryMs);
    retry.unref();
  };
  await connect();
  return async () => {
    stopped = true;
    if (retry) clearTimeout(retry);
    const mine = client;
    client = null;
    if (mine) {
      // Closed, not handed back (which ends its LISTEN too): the pool would give a request a
      // connection that still has our listeners.
      mine.release(true);
    }
  };
}

export async function notifyPostgres(db: Kysely<Tables>, channel: string, message: string): Promise<void> {
  if (!CHANNEL.test(channel)) throw new Error(`Not a channel name: ${channel}`);
  await sql`SELECT pg_notify(${channel}, ${message})`.execute(db);
}
