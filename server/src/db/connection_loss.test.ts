import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { sql } from "kysely";
import type pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DatabaseSettings } from "../settings_database.js";
import { type RestartableCluster, startPostgresCluster } from "../testing/postgres_cluster.js";
import { emptyDatabase, testEngine } from "../testing/test_database.js";
import { type Database, type DatabaseLog, openDatabase } from "./database.js";
import { isDatabaseUnavailable, listenPostgres, postgresPool } from "./dialect.js";

describe("ping and pool use", () => {
  it("pings the database and reads its pool (none on SQLite)", async () => {
    const place = await emptyDatabase();
    const database = await place.open();
    await expect(database.ping()).resolves.toBeUndefined();
    if (place.engine === "sqlite") expect(database.poolUse()).toBeNull();
    else
      expect(database.poolUse()).toEqual({
        total: expect.any(Number),
        idle: expect.any(Number),
        waiting: 0,
        max: 10,
      });
    await database.close();
  });
});

describe("what counts as the database being away", () => {
  const withCode = (message: string, code: string) => Object.assign(new Error(message), { code });
  it.each([
    [withCode("terminating connection due to administrator command", "57P01"), true],
    [withCode("the database system is starting up", "57P03"), true],
    [withCode("connect ECONNREFUSED 127.0.0.1:5432", "ECONNREFUSED"), true],
    [withCode("sorry, too many clients already", "53300"), true],
    [withCode("canceling statement due to statement timeout", "57014"), true],
    [new Error("Connection terminated unexpectedly"), true],
    [new Error("timeout exceeded when trying to connect"), true],
    // Real faults stay what they were: a 500, or the answer their route gives.
    [withCode('duplicate key value violates unique constraint "vendors_phone"', "23505"), false],
    [withCode('syntax error at or near "SELEC"', "42601"), false],
    [withCode("could not serialize access due to concurrent update", "40001"), false],
    [withCode("No space left on device", "ENOSPC"), false],
    [new TypeError("Cannot read properties of undefined (reading 'id')"), false],
    ["Connection terminated", false],
  ])("%s: %s", (error, away) => {
    expect(isDatabaseUnavailable(error)).toBe(away);
  });
});

/** What the database told its log, as "level: message". */
function capturedLog() {
  const lines: string[] = [];
  const log: DatabaseLog = {
    warn: (fields, message) => void lines.push(`warn: ${message} (${fields.code ?? fields.reason})`),
    info: (message) => void lines.push(`info: ${message}`),
  };
  return { lines, log };
}

// A cluster of this file's own: the suite's shared one serves other files and is never stopped.
describe.skipIf(testEngine !== "postgres")("PostgreSQL going away", () => {
  let cluster: RestartableCluster;
  let dataDir: string;
  const opened: Database[] = [];
  const open = async (pool: Partial<DatabaseSettings> = {}, log = capturedLog().log) => {
    const database = await openDatabase({ dataDir, databaseUrl: cluster.url, pool, log });
    opened.push(database);
    return database;
  };

  beforeAll(async () => {
    cluster = await startPostgresCluster();
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "platform-loss-"));
  }, 60_000);
  afterAll(async () => {
    for (const database of opened) await database.close().catch(() => {});
    cluster?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it("counts the pool's busy, idle and waiting connections", async () => {
    const database = await open({ poolMax: 2 });
    let letGo = () => {};
    const gate = new Promise<void>((resolve) => {
      letGo = resolve;
    });
    const held = [1, 2].map(() =>
      database.db.connection().execute(async (conn) => {
        await sql`SELECT 1`.execute(conn);
        await gate;
      }),
    );
    await expect.poll(() => database.poolUse()).toEqual({ total: 2, idle: 0, waiting: 0, max: 2 });
    const third = sql`SELECT 1`.execute(database.db);
    await expect.poll(() => database.poolUse()?.waiting).toBe(1);
    letGo();
    await Promise.all([...held, third]);
    expect(database.poolUse()).toEqual({ total: 2, idle: 2, waiting: 0, max: 2 });
  });

  it("fails the ping at once, as unavailable, while PostgreSQL is stopped, and pings again once it is back", async () => {
    const { lines, log } = capturedLog();
    const database = await open({}, log);
    await database.ping();
    cluster.halt("fast");
    try {
      // The idle connection's end is told to the log, not thrown.
      await expect
        .poll(() => lines)
        .toContainEqual(expect.stringMatching(/^warn: an idle database connection was lost \(57P01\)/));
      const failed = await database.ping(1_000).then(
        () => null,
        (err: unknown) => err,
      );
      expect(failed).toMatchObject({ code: "ECONNREFUSED" });
      expect(isDatabaseUnavailable(failed)).toBe(true);
    } finally {
      cluster.start();
    }
    await expect
      .poll(() =>
        database.ping().then(
          () => "answered",
          () => "failed",
        ),
      )
      .toBe("answered");
  });

  it("answers a statement past its timeout as unavailable, and drops a transaction left idle past its own", async () => {
    const database = await open({ statementTimeoutMs: 200, idleInTransactionTimeoutMs: 300 });
    const watcher = postgresPool(cluster.url, { poolMax: 1 });
    try {
      // A statement that waits for a lock the watcher holds: only the statement timeout ends it.
      const holder = await watcher.connect();
      await holder.query("SELECT pg_advisory_lock(4242)");
      const slow = await sql`SELECT pg_advisory_lock(4242)`.execute(database.db).then(
        () => null,
        (err: unknown) => err,
      );
      await holder.query("SELECT pg_advisory_unlock(4242)");
      holder.release();
      expect(slow).toMatchObject({ code: "57014" });
      expect(isDatabaseUnavailable(slow)).toBe(true);

      // PostgreSQL ends the connection of a transaction that waits too long between two statements; the
      // connection's error comes while the transaction holds it, and must not be an uncaught exception.
      const late = await database.db
        .transaction()
        .execute(async (trx) => {
          const { rows } = await sql<{ pid: number }>`SELECT pg_backend_pid() AS pid`.execute(trx);
          const pid = rows[0]?.pid;
          await expect
            .poll(
              async () =>
                (await watcher.query("SELECT 1 FROM pg_stat_activity WHERE pid = $1", [pid])).rowCount,
            )
            .toBe(0);
          await sql`SELECT 1`.execute(trx);
        })
        .then(
          () => null,
          (err: unknown) => err,
        );
      expect(isDatabaseUnavailable(late)).toBe(true);
    } finally {
      await watcher.end();
    }
    // The pool made a new connection for the next request.
    await expect(database.ping()).resolves.toBeUndefined();
  });

  it("listens again by itself after PostgreSQL comes back, however many tries that takes", async () => {
    const database = await open();
    const pool = postgresPool(cluster.url, { poolMax: 2, connectTimeoutMs: 500 });
    let tries = 0;
    const counting = {
      connect: () => {
        tries++;
        return pool.connect();
      },
    } as unknown as pg.Pool;
    const heard: string[] = [];
    const { lines, log } = capturedLog();
    const stop = await listenPostgres(
      counting,
      "restart_test",
      (message) => void heard.push(message),
      log,
      20,
    );
    try {
      await database.publish("restart_test", "before");
      await expect.poll(() => heard).toEqual(["before"]);

      cluster.halt("immediate");
      try {
        // Several tries fail while it is down: the relay must not give up after the first.
        await expect.poll(() => tries, { timeout: 10_000 }).toBeGreaterThan(4);
      } finally {
        cluster.start();
      }
      await expect
        .poll(
          async () => {
            await database.publish("restart_test", "after").catch(() => {});
            return heard.includes("after");
          },
          { timeout: 15_000 },
        )
        .toBe(true);
      expect(lines).toContainEqual(
        expect.stringMatching(/^warn: the database connection listening on restart_test was lost/),
      );
      expect(lines).toContain("info: listening on restart_test again");
    } finally {
      await stop();
      await pool.end();
    }
  });
});
