import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { type ChildServer, spawnMain } from "./child_server.js";
import { logTexts } from "./test_support.js";
import { startFakeGateway } from "./testing/fake_gateway.js";
import { type TestDatabase, testDatabase } from "./testing/test_database.js";

describe("main", () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "platform-main-"));
  let child: ChildServer | undefined;
  const databases: TestDatabase[] = [];
  afterAll(async () => {
    if (child && child.proc.exitCode === null) child.proc.kill("SIGKILL");
    await child?.exited;
    for (const database of databases) await database.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // Default lines for people: the request on one line, the OTP set apart by blank lines.
  const pretty = {
    request: /^\d\d:\d\d:\d\d POST \/api\/user\/logins\/ 200 \d+ ms$/m,
    records: (out: string) => {
      expect(out).toMatch(/\n\nOTP for 9876543210: \d{6}\n\n/);
      expect(out).not.toMatch(/^\{/m);
      return out.split("\n").filter((line) => !line.startsWith("OTP for "));
    },
  };
  const json = {
    request: /^\{.*"msg":"request completed".*$/m,
    records: (out: string) => {
      const records = out.split("\n").filter((line) => line.startsWith("{"));
      expect(records.map((line) => JSON.parse(line))).toContainEqual(
        expect.objectContaining({
          req: expect.objectContaining({ url: "/api/user/logins/" }),
          res: { statusCode: 200 },
        }),
      );
      return logTexts(records);
    },
  };

  it.each([
    // Empty reads as unset, whatever the environment running the tests says.
    ["lines for people", { LOG_FORMAT: "" }, pretty],
    ["JSON lines", { LOG_FORMAT: "json" }, json],
  ])(
    "listens on a free port, prints the address, the OTP and %s, and stops on SIGTERM",
    async (_, env, format) => {
      const runDir = fs.mkdtempSync(path.join(dataDir, "run-"));
      // An empty database on this run's engine, seeded by main as it starts.
      const database = await testDatabase(runDir);
      databases.push(database);
      const main = spawnMain({
        PORT: "0",
        HOST: "127.0.0.1",
        DATA_DIR: runDir,
        DATABASE_URL: database.databaseUrl ?? "",
        SEED: "demo",
        APP_DIR: dataDir,
        ...env,
      });
      child = main;
      const { waitFor } = main;

      const url = await main.listening();
      // The demo line comes before the listening line, so it is already there.
      expect(main.output()).toMatch(/^Demo vendor phone: 9876543210/m);
      const answer = await fetch(`${url}/api/user/logins/`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ mobile: "9876543210", group_id: 5 }),
      });
      expect(await answer.json()).toEqual({
        id: 1,
        message: "OTP sent successfully",
        otp_length: 6,
        resend_after: 60,
      });
      const [, otp] = await waitFor(/^OTP for 9876543210: (\d{6})$/m);
      await waitFor(format.request);
      // The code shows on its own console line only, never in a log line or record.
      const logged = format.records(main.output());
      expect(logged.filter((t) => new RegExp(`\\b${otp}\\b`).test(t))).toEqual([]);

      main.proc.kill("SIGTERM");
      expect(await main.exited).toBe(0);
    },
    20_000,
  );

  it("sends the OTP through the gateway the settings name, ending in the WebOTP line", async () => {
    const gateway = await startFakeGateway();
    const runDir = fs.mkdtempSync(path.join(dataDir, "gateway-"));
    const database = await testDatabase(runDir);
    databases.push(database);
    const main = spawnMain({
      PORT: "0",
      HOST: "127.0.0.1",
      DATA_DIR: runDir,
      DATABASE_URL: database.databaseUrl ?? "",
      SEED: "demo",
      APP_DIR: dataDir,
      LOG_FORMAT: "json",
      PUBLIC_URL: "https://vendors.example.com",
      SMS_SENDER: "http",
      SMS_HTTP_URL: `${gateway.origin}/send`,
      SMS_HTTP_HEADERS: '{"Content-Type":"application/json","X-Api-Key":"gw-key-main"}',
      SMS_HTTP_BODY: '{"to":"{phone}","text":"{text}"}',
    });
    child = main;
    try {
      const url = await main.listening();
      const post = (route: string, json: unknown) =>
        fetch(`${url}/api/user/${route}/`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify(json),
        });
      expect((await post("logins", { mobile: "9876543210", group_id: 5 })).status).toBe(200);
      const sent = JSON.parse(gateway.requests[0]?.body ?? "{}");
      expect(sent.to).toBe("+919876543210");
      const [, code] = /\n@vendors\.example\.com #(\d+)$/.exec(sent.text) ?? [];
      expect(code).toMatch(/^\d{4,}$/);
      expect(main.output()).not.toContain("OTP for ");
      expect(main.output()).not.toContain("gw-key-main");
      expect((await post("otpverify", { id: 1, otp: code, group_id: 5 })).status).toBe(200);
      main.proc.kill("SIGTERM");
      expect(await main.exited).toBe(0);
    } finally {
      await gateway.close();
    }
  }, 20_000);

  /** Runs main to its end and gives its exit code and everything it printed. */
  const runToExit = async (env: Record<string, string>) => {
    const main = spawnMain({ PORT: "0", HOST: "127.0.0.1", SEED: "none", APP_DIR: dataDir, ...env });
    return { code: await main.exited, out: main.output() };
  };

  const expectRefused = async (folder: string, reason: string) => {
    const { code, out } = await runToExit({ DATA_DIR: folder });
    expect(code).not.toBe(0);
    expect(out).toBe(`The data folder ${folder} is not writable: ${reason}\n`);
  };

  it("refuses to start with one line when the data folder lies under a file", async () => {
    const file = path.join(dataDir, "a-file");
    fs.writeFileSync(file, "");
    await expectRefused(path.join(file, "data"), "a part of its path is a file, not a folder");
  }, 20_000);

  it("refuses to start with one line naming APP_ORIGINS and its bad entry", async () => {
    const { code, out } = await runToExit({
      DATA_DIR: fs.mkdtempSync(path.join(dataDir, "origins-")),
      APP_ORIGINS: "capacitor://localhost,https://vendors.example.com/",
    });
    expect(code).toBe(1);
    expect(out).toMatch(
      /^The platform API could not start: APP_ORIGINS: "https:\/\/vendors\.example\.com\/" is not an origin \(no path, query or trailing slash\)[^\n]*\n$/,
    );
  }, 20_000);

  it("refuses to start on an address other machines reach with the console sender it was not asked for", async () => {
    const { code, out } = await runToExit({
      DATA_DIR: fs.mkdtempSync(path.join(dataDir, "public-")),
      HOST: "0.0.0.0",
      SMS_SENDER: "",
    });
    expect(code).toBe(1);
    expect(out).toMatch(
      /^The platform API could not start: HOST is 0\.0\.0\.0, which other machines can reach, but SMS_SENDER is not set: [^\n]*SMS_SENDER=console for a development platform\n$/,
    );
  }, 20_000);

  it("warns at start when the console sender is asked for on an address other machines reach", async () => {
    // A documentation address no machine has: the settings pass, then listening fails, so nothing
    // is opened to the network.
    const { code, out } = await runToExit({
      DATA_DIR: fs.mkdtempSync(path.join(dataDir, "public-console-")),
      HOST: "192.0.2.1",
      SMS_SENDER: "console",
    });
    expect(out).toMatch(
      /^Warning: SMS_SENDER=console on HOST 192\.0\.2\.1: OTPs are printed here and no SMS is sent; for development only\n/,
    );
    expect(out).toMatch(/The platform API could not start: .*EADDRNOTAVAIL/);
    expect(code).toBe(1);
  }, 20_000);

  // root writes into a folder whatever its mode says.
  it.skipIf(process.getuid?.() === 0)(
    "refuses to start with one line when the data folder is read-only",
    async () => {
      const folder = fs.mkdtempSync(path.join(os.tmpdir(), "platform-readonly-"));
      fs.chmodSync(folder, 0o500);
      try {
        await expectRefused(folder, "permission denied");
        expect(fs.readdirSync(folder)).toEqual([]);
      } finally {
        fs.chmodSync(folder, 0o700);
        fs.rmSync(folder, { recursive: true, force: true });
      }
    },
    20_000,
  );
});
