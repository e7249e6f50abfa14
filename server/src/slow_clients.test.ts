import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { REQUEST_TOO_LONG, UPLOAD_TOO_LONG } from "./slow_clients.js";
import { pngBytes, startTestServer, type TestServer } from "./test_support.js";
import { formBytes, postHead, SlowClient } from "./testing/slow_client.js";

// Short settings, so each timeout runs out in a second or two; every wait is on the socket's events.
const TIMEOUTS = { headersMs: 1000, keepAliveMs: 1000, bodyIdleMs: 1500 };
const UPLOAD_LIMIT_MS = 2000;
const PAYMENT = "/api/vendor/payment_history/1/";

async function paymentForm(message: string) {
  const form = new FormData();
  for (const [field, value] of Object.entries({ lead_id: "1017", payment_type: "Advance", message })) {
    form.append(field, value);
  }
  form.append("bills", new Blob([new Uint8Array(pngBytes())], { type: "image/png" }), "bill.png");
  const site = Buffer.concat([pngBytes(), Buffer.alloc(4000, 7), Buffer.from("the site picture")]);
  form.append("site", new Blob([new Uint8Array(site)], { type: "image/png" }), "site.png");
  return { form, ...(await formBytes(form)) };
}

/** What a payment request leaves behind: its rows and its files. */
async function stored(server: TestServer) {
  return {
    payments: Number(await server.value`SELECT COUNT(*) FROM payment_requests`),
    media: Number(await server.value`SELECT COUNT(*) FROM media`),
    files: fs.readdirSync(path.join(server.dataDir, "media")).sort(),
  };
}

const newFiles = (server: TestServer, before: string[]) =>
  fs.readdirSync(path.join(server.dataDir, "media")).filter((name) => !before.includes(name));

// The slowest of these clients takes a few seconds by design.
const SLOW = { timeout: 20_000 };

describe("timeouts on a client's socket", SLOW, () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await startTestServer({ settings: { timeouts: TIMEOUTS } });
    token = (await server.signIn()).token;
  });
  afterAll(() => server.close());

  it.each([
    ["sends nothing", async (_client: SlowClient) => {}],
    [
      "sends its headers a line at a time and never ends them",
      async (client: SlowClient) => {
        client.write("GET /api/vendor/projects/1/ HTTP/1.1\r\n");
        await client.trickle("X-Slow: 1\r\n".repeat(1000), 1000, 50);
      },
    ],
    [
      "stalls in its second request's headers on a kept connection",
      async (client: SlowClient) => {
        client.write("GET /api/nothing HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n");
        await client.response();
        client.write("GET /api/nothing HTTP/1.1\r\n");
      },
    ],
  ])("closes a connection that %s once the headers' time is up, with a 408", async (_, act) => {
    const client = await SlowClient.connect(server.url);
    const started = Date.now();
    await act(client);
    await client.closed;
    expect((client.closedAt ?? 0) - started).toBeGreaterThanOrEqual(TIMEOUTS.headersMs - 50);
    expect(client.text()).toMatch(
      /HTTP\/1\.1 408 Request Timeout[\s\S]*\{"message":"The request took too long"\}$/,
    );
  });

  it("closes hundreds of idle connections and answers the rest meanwhile", async () => {
    const idle = await Promise.all(Array.from({ length: 300 }, () => SlowClient.connect(server.url)));
    expect((await server.send("GET", "/api/nothing")).status).toBe(404);
    await Promise.all(idle.map((client) => client.closed));
    expect((await server.send("GET", "/api/nothing")).status).toBe(404);
  });

  it("closes a connection left idle after its answer once the keep-alive time is up", async () => {
    const client = await SlowClient.connect(server.url);
    client.write("GET /api/nothing HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n");
    expect((await client.response())?.status).toBe(404);
    const answeredAt = Date.now();
    await client.closed;
    expect((client.closedAt ?? 0) - answeredAt).toBeGreaterThanOrEqual(TIMEOUTS.keepAliveMs - 50);
  });

  it("cuts a JSON body that stops coming once the body's idle time is up", async () => {
    const client = await SlowClient.connect(server.url);
    client.write(postHead("/api/user/logins/", "application/json", 100));
    client.write('{"mobile": "98');
    const stoppedAt = Date.now();
    await client.closed;
    expect((client.closedAt ?? 0) - stoppedAt).toBeGreaterThanOrEqual(TIMEOUTS.bodyIdleMs - 50);
    expect(client.text()).toBe("");
  });

  it("cuts an upload that stops mid-picture and keeps nothing of it", async () => {
    const before = await stored(server);
    const { type, bytes } = await paymentForm("Stopped halfway");
    const client = await SlowClient.connect(server.url);
    client.write(postHead(PAYMENT, type, bytes.length, { Authorization: `Bearer ${token}` }));
    // The bill is in place; the site picture stops in its middle.
    client.write(bytes.subarray(0, bytes.indexOf("the site picture")));
    await expect.poll(() => newFiles(server, before.files).some((name) => !name.startsWith("."))).toBe(true);
    await client.closed;
    expect(client.text()).toBe("");
    await expect.poll(() => stored(server)).toEqual(before);
  });

  it("takes a steady upload that lasts longer than every timeout", async () => {
    const before = await stored(server);
    const { type, bytes } = await paymentForm("Sent slowly but steadily");
    const client = await SlowClient.connect(server.url);
    const started = Date.now();
    client.write(postHead(PAYMENT, type, bytes.length, { Authorization: `Bearer ${token}` }));
    await client.trickle(bytes, 40, 100);
    const answer = await client.response();
    client.end();
    expect(Date.now() - started).toBeGreaterThan(2 * TIMEOUTS.bodyIdleMs);
    expect(answer).toMatchObject({ status: 200, body: '{"message":"Payment request raised successfully"}' });
    expect((await stored(server)).payments).toBe(before.payments + 1);
  });
});

describe("UPLOAD_MAX_MINUTES on a request", SLOW, () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await startTestServer({ settings: { uploadMaxMinutes: UPLOAD_LIMIT_MS / 60_000 } });
    token = (await server.signIn()).token;
  });
  afterAll(() => server.close());

  it("cuts an upload still sending at the limit with a 408, keeps nothing of it and frees its key", async () => {
    const before = await stored(server);
    const { form, type, bytes } = await paymentForm("Sent over a poor link");
    const key = randomUUID();
    const client = await SlowClient.connect(server.url);
    const started = Date.now();
    client.write(
      postHead(PAYMENT, type, bytes.length, { Authorization: `Bearer ${token}`, "Idempotency-Key": key }),
    );
    // The bill goes at once and is kept; the site picture then comes a few bytes at a time, never ending.
    const rest = bytes.indexOf("the site picture");
    client.write(bytes.subarray(0, rest - 4000));
    void client.trickle(bytes.subarray(rest - 4000, rest), 4000, 20);
    await expect.poll(() => newFiles(server, before.files).some((name) => !name.startsWith("."))).toBe(true);
    const answer = await client.response();
    expect(Date.now() - started).toBeGreaterThanOrEqual(UPLOAD_LIMIT_MS - 50);
    expect(answer).toMatchObject({
      status: 408,
      headers: { connection: "close" },
      body: JSON.stringify({ message: UPLOAD_TOO_LONG }),
    });
    await client.closed;
    await expect.poll(() => stored(server)).toEqual(before);

    // The same form under the same key, sent in good time, is taken.
    const again = await server.send("POST", PAYMENT, {
      form,
      token,
      headers: { "Idempotency-Key": key },
    });
    expect(again.status).toBe(200);
  });

  it("cuts a JSON body still coming at the limit with a 408", async () => {
    const client = await SlowClient.connect(server.url);
    client.write(postHead("/api/user/logins/", "application/json", 10_000));
    void client.trickle(" ".repeat(10_000), 10_000, 20);
    expect(await client.response()).toMatchObject({
      status: 408,
      body: JSON.stringify({ message: REQUEST_TOO_LONG }),
    });
  });
});
