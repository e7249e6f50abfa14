import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { HEALTH_CHECK_TIMEOUT_MS, LIVE_PATH, READY_PATH } from "./health.js";
import { builtApp, startTestServer, type TestServer } from "./test_support.js";
import { testDatabase, testEngine } from "./testing/test_database.js";
import { startTestS3 } from "./testing/test_s3.js";

const servers: TestServer[] = [];
const cleanups: (() => Promise<unknown> | unknown)[] = [];
// The servers first: what they reach (a relay, a bucket) is closed after them.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function start(opts: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  const server = await startTestServer({ ...opts, settings: { seed: "none", ...opts.settings } });
  servers.push(server);
  return server;
}

/** The request log's records of health probes (there should be none). */
const probeRecords = (server: TestServer) =>
  server.logs.filter((line) => {
    const record = JSON.parse(line);
    return typeof record.req?.url === "string" && record.req.url.startsWith("/api/health/");
  });

/**
 * A TCP relay to `target` that can freeze: from then on nothing passes either way and new
 * connections wait, as behind a database machine that stopped answering without closing anything.
 * Thawed, it passes on what was held.
 */
async function freezableRelay(target: URL) {
  let frozen = false;
  const sockets = new Set<net.Socket>();
  const waiting: net.Socket[] = [];
  const track = (socket: net.Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    if (frozen) socket.pause();
  };
  const wire = (client: net.Socket) => {
    const upstream = net.connect(Number(target.port), target.hostname);
    track(upstream);
    upstream.on("close", () => client.destroy());
    client.on("close", () => upstream.destroy());
    upstream.on("error", () => {});
    client.on("error", () => {});
    client.on("data", (chunk) => upstream.write(chunk));
    upstream.on("data", (chunk) => client.write(chunk));
  };
  const relay = net.createServer((client) => {
    track(client);
    if (frozen) waiting.push(client);
    else wire(client);
  });
  await new Promise<void>((resolve) => relay.listen(0, "127.0.0.1", resolve));
  const url = new URL(target);
  url.port = String((relay.address() as net.AddressInfo).port);
  return {
    url: url.toString(),
    freeze() {
      frozen = true;
      for (const socket of sockets) socket.pause();
    },
    thaw() {
      frozen = false;
      for (const socket of sockets) socket.resume();
      for (const client of waiting.splice(0)) wire(client);
    },
    close: () => new Promise<void>((resolve) => relay.close(() => resolve())),
  };
}

describe("health routes", () => {
  it.each([
    [LIVE_PATH, { status: "live" }],
    [READY_PATH, { status: "ready", database: "up", media: "up" }],
  ])("%s answers 200 JSON, never cached and never logged", async (route, body) => {
    // With the app's page served, which any other address answers.
    const appDir = builtApp();
    cleanups.push(() => fs.rmSync(appDir, { recursive: true, force: true }));
    const server = await start({ appDir });
    const answers = await Promise.all([1, 2, 3].map(() => server.send("GET", route)));
    for (const answer of answers) {
      expect(answer.status).toBe(200);
      expect(answer.headers.get("content-type")).toMatch(/^application\/json/);
      expect(answer.headers.get("cache-control")).toBe("no-store");
      expect(answer.body).toEqual(body);
    }
    expect(probeRecords(server)).toEqual([]);
  });

  it("says not ready while the media folder is gone, names only what is down, and is ready again once it is back", async () => {
    const server = await start();
    const media = path.join(server.dataDir, "media");
    fs.rmSync(media, { recursive: true });
    for (let i = 0; i < 3; i++) {
      const answer = await server.send("GET", READY_PATH);
      expect(answer.status).toBe(503);
      expect(answer.headers.get("cache-control")).toBe("no-store");
      expect(answer.body).toEqual({
        status: "unavailable",
        message: "Not ready: the media store does not answer",
        database: "up",
        media: "down",
      });
    }
    // The live route asks nothing of the store.
    expect((await server.send("GET", LIVE_PATH)).status).toBe(200);
    fs.mkdirSync(media);
    expect((await server.send("GET", READY_PATH)).body).toEqual({
      status: "ready",
      database: "up",
      media: "up",
    });

    // One warning for the change, whatever the number of probes, and one line when it is back; no path.
    const told = server.logs.map((line) => JSON.parse(line)).filter((r) => /ready/.test(r.msg));
    expect(told.map((r) => [r.msg, r.down])).toEqual([
      ["not ready", { media: "ENOENT" }],
      ["ready again", undefined],
    ]);
    expect(server.logs.join("\n")).not.toContain(server.dataDir);
    expect(probeRecords(server)).toEqual([]);
  });

  it("says not ready when the media bucket cannot be reached", async () => {
    const s3 = await startTestS3();
    let stopped: Promise<void> | null = null;
    const stop = () => {
      stopped ??= s3.stop();
      return stopped;
    };
    cleanups.push(stop);
    const server = await start({ settings: { mediaStore: s3.settings } });
    expect((await server.send("GET", READY_PATH)).status).toBe(200);
    await stop();
    const answer = await server.send("GET", READY_PATH);
    expect(answer.status).toBe(503);
    expect(answer.body).toMatchObject({ status: "unavailable", database: "up", media: "down" });
    expect(JSON.stringify(answer.body)).not.toContain(s3.endpoint);
  });

  it.runIf(testEngine === "postgres")(
    "says not ready within its time limit while the database does not answer, and ready again once it does",
    async () => {
      // A schema of the test's own, reached through a relay the test can freeze.
      const place = await testDatabase(fs.mkdtempSync(path.join(os.tmpdir(), "platform-health-")));
      const relay = await freezableRelay(new URL(place.databaseUrl as string));
      cleanups.push(
        () => place.drop(),
        () => relay.close(),
      );
      const server = await start({ settings: { databaseUrl: relay.url } });
      expect((await server.send("GET", READY_PATH)).status).toBe(200);

      relay.freeze();
      const asked = Date.now();
      const answers = await Promise.all([1, 2].map(() => server.send("GET", READY_PATH)));
      for (const answer of answers) {
        expect(answer.status).toBe(503);
        expect(answer.body).toEqual({
          status: "unavailable",
          message: "Not ready: the database does not answer",
          database: "down",
          media: "up",
        });
      }
      // The check's own time limit decided, not the driver's.
      expect(Date.now() - asked).toBeLessThan(HEALTH_CHECK_TIMEOUT_MS + 5_000);
      expect((await server.send("GET", LIVE_PATH)).status).toBe(200);

      relay.thaw();
      await expect
        .poll(async () => (await server.send("GET", READY_PATH)).status, { timeout: 10_000 })
        .toBe(200);
    },
  );
});
