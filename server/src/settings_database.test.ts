import { describe, expect, it } from "vitest";
import { loadSettings, SettingsError } from "./settings.js";
import { defaultDatabaseSettings } from "./settings_database.js";

describe("the database settings", () => {
  it("has sound defaults when none is set, and blank counts as unset", () => {
    expect(loadSettings({}).database).toEqual({
      poolMax: 10,
      connectTimeoutMs: 5_000,
      statementTimeoutMs: 15_000,
      idleInTransactionTimeoutMs: 15_000,
      idleTimeoutMs: 30_000,
    });
    expect(loadSettings({ DB_POOL_MAX: "  ", DB_STATEMENT_TIMEOUT_MS: "" }).database).toEqual(
      defaultDatabaseSettings,
    );
  });

  it.each([
    { env: { DB_POOL_MAX: "25" }, read: { poolMax: 25 } },
    { env: { DB_POOL_MAX: " 1 " }, read: { poolMax: 1 } },
    { env: { DB_CONNECT_TIMEOUT_MS: "2000" }, read: { connectTimeoutMs: 2000 } },
    { env: { DB_STATEMENT_TIMEOUT_MS: "0" }, read: { statementTimeoutMs: 0 } },
    { env: { DB_STATEMENT_TIMEOUT_MS: "60000" }, read: { statementTimeoutMs: 60_000 } },
    { env: { DB_IDLE_IN_TRANSACTION_TIMEOUT_MS: "0" }, read: { idleInTransactionTimeoutMs: 0 } },
    { env: { DB_IDLE_TIMEOUT_MS: "1000" }, read: { idleTimeoutMs: 1000 } },
  ])("reads $env", ({ env, read }) => {
    expect(loadSettings(env).database).toEqual({ ...defaultDatabaseSettings, ...read });
  });

  it.each([
    ["DB_POOL_MAX", "0", "from 1 to 1000"],
    ["DB_POOL_MAX", "1001", "from 1 to 1000"],
    ["DB_POOL_MAX", "ten", "from 1 to 1000"],
    ["DB_POOL_MAX", "-5", "from 1 to 1000"],
    ["DB_POOL_MAX", "2.5", "from 1 to 1000"],
    // No limit on waiting for a connection would hang every request while the database is away.
    ["DB_CONNECT_TIMEOUT_MS", "0", "from 100 to 120000"],
    ["DB_CONNECT_TIMEOUT_MS", "5s", "from 100 to 120000"],
    ["DB_STATEMENT_TIMEOUT_MS", "3600001", "from 0 to 3600000"],
    ["DB_IDLE_IN_TRANSACTION_TIMEOUT_MS", "1e4", "from 0 to 3600000"],
    ["DB_IDLE_TIMEOUT_MS", "999", "from 1000 to 3600000"],
  ])("stops the start on %s=%s, naming the setting", (name, value, range) => {
    const load = () => loadSettings({ [name]: value });
    expect(load).toThrow(SettingsError);
    expect(load).toThrow(`${name} must be a whole number ${range}, got "${value}"`);
  });
});
