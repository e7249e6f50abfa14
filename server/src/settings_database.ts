import { SettingsError } from "./settings.js";

/**
 * How the platform holds its PostgreSQL connections. Each instance keeps up to `poolMax`, so the
 * instances together must stay under the server's max_connections (100 by default). SQLite has none.
 */
export interface DatabaseSettings {
  poolMax: number;
  /** The longest a request waits for a connection (a new one, or a free one from a full pool). */
  connectTimeoutMs: number;
  /** The longest one statement may run; 0 for no limit. */
  statementTimeoutMs: number;
  /** The longest a transaction may sit idle before PostgreSQL ends its connection; 0 for no limit. */
  idleInTransactionTimeoutMs: number;
  /** How long a connection no request uses is kept open. */
  idleTimeoutMs: number;
}

export const defaultDatabaseSettings: DatabaseSettings = {
  poolMax: 10,
  connectTimeoutMs: 5_000,
  statementTimeoutMs: 15_000,
  idleInTransactionTimeoutMs: 15_000,
  idleTimeoutMs: 30_000,
};

type Env = Record<string, string | undefined>;

const HOUR_MS = 3_600_000;

function whole(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === "") return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return Number(raw);
}

/** The DB_* settings; a value out of its range stops the start with a message naming it. */
export function databaseSettings(env: Env): DatabaseSettings {
  const d = defaultDatabaseSettings;
  return {
    poolMax: whole(env, "DB_POOL_MAX", d.poolMax, 1, 1000),
    // A connect timeout of 0 would mean "wait forever": a request would hang while the database is away.
    connectTimeoutMs: whole(env, "DB_CONNECT_TIMEOUT_MS", d.connectTimeoutMs, 100, 120_000),
    statementTimeoutMs: whole(env, "DB_STATEMENT_TIMEOUT_MS", d.statementTimeoutMs, 0, HOUR_MS),
    idleInTransactionTimeoutMs: whole(
      env,
      "DB_IDLE_IN_TRANSACTION_TIMEOUT_MS",
      d.idleInTransactionTimeoutMs,
      0,
      HOUR_MS,
    ),
    idleTimeoutMs: whole(env, "DB_IDLE_TIMEOUT_MS", d.idleTimeoutMs, 1_000, HOUR_MS),
  };
}
