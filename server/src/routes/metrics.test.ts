import http from "node:http";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { readOpsKey } from "../operations.js";
import { ConsoleSmsSender, type SmsSender } from "../services/sms.js";
import { HttpSmsSender } from "../services/sms_http.js";
import { jpegBytes, startTestServer, type TestServer } from "../test_support.js";
import { type FakeGateway, startFakeGateway } from "../testing/fake_gateway.js";
import { sample, sampler, scrape } from "../testing/metrics_text.js";
import { METRICS_PATH } from "./metrics.js";

const PHONE = "9876543210";
const REFUSED = { status: 401, body: { message: "The operations key is missing or wrong" } };

describe("the metrics route", () => {
  let server: TestServer;
  let opsKey = "";
  beforeAll(async () => {
    server = await startTestServer();
    opsKey = readOpsKey(server.dataDir);
  });
  afterAll(() => server.close());

  it.each<[string, () => Promise<Record<string, string>>]>([
    ["no key", async () => ({})],
    ["a wrong key", async () => ({ authorization: `Bearer ${"0".repeat(64)}` })],
    ["the key without Bearer", async () => ({ authorization: opsKey })],
    ["a vendor's session", async () => ({ authorization: `Bearer ${(await server.signIn()).token}` })],
  ])("refuses %s as the operations route does, from this machine too", async (_, given) => {
    const headers = await given();
    const answer = await server.send("GET", METRICS_PATH, { headers });
    expect(answer).toMatchObject(REFUSED);
    expect(answer.headers.get("content-type")).toMatch(/^application\/json/);
    const operation = await server.send("POST", "/api/ops/message/", { headers, json: {} });
    expect({ status: operation.status, body: operation.body }).toEqual(REFUSED);
  });

  it("answers Prometheus' text format with the key, the process's own metrics too, kept by no cache", async () => {
    const answer = await server.send("GET", METRICS_PATH, { token: opsKey });
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-type")).toBe("text/plain; version=0.0.4; charset=utf-8");
    expect(answer.headers.get("cache-control")).toBe("no-store");
    expect(answer.body).toContain("# TYPE tintora_http_requests_total counter");
    expect(answer.body).toContain("# TYPE tintora_http_request_duration_seconds histogram");
    expect(answer.body).toContain("# TYPE tintora_uploads_in_flight gauge");
    expect(sample(answer.body, "process_start_time_seconds")).toBeGreaterThan(0);
    expect(sample(answer.body, "process_cpu_user_seconds_total")).toBeGreaterThanOrEqual(0);
    expect(sample(answer.body, "nodejs_heap_size_used_bytes")).toBeGreaterThan(0);
    expect(server.logs.join("\n")).not.toContain(opsKey);
  });
});

describe("with METRICS_KEY", () => {
  const METRICS_KEY = "scrape-7d1e0c5b9a2f4e8d6c3b1a0f9e8d7c6b";
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ settings: { metricsKey: METRICS_KEY } });
  });
  afterAll(() => server.close());

  it("takes that key and no longer the operations key, and never logs it", async () => {
    expect(await server.send("GET", METRICS_PATH, { token: readOpsKey(server.dataDir) })).toMatchObject({
      status: 401,
      body: { message: "The metrics key is missing or wrong" },
    });
    expect(sample(await scrape(server, METRICS_KEY), "tintora_uploads_in_flight")).toBe(0);
    expect(server.logs.join("\n")).not.toContain(METRICS_KEY);
  });
});

describe("requests", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it("are counted and timed by route pattern and status, with no address, id, token or phone in a label", async () => {
    const { id, token } = await server.signIn(PHONE);
    const overview = "/api/vendor/project-overview/:vendor/:lead/";
    expect((await server.send("GET", `/api/vendor/project-overview/${id}/987654/`, { token })).status).toBe(
      404,
    );
    expect((await server.send("GET", `/api/vendor/project-overview/${id}/987654/`)).status).toBe(401);
    expect((await server.send("GET", `/api/vendor/project-overview/${id}/987653/`)).status).toBe(401);
    expect((await server.send("GET", "/api/no-such-thing/424242/")).status).toBe(404);
    expect((await server.send("POST", "/no/such/page/434343")).status).toBe(404);

    const text = await scrape(server);
    const count = (method: string, route: string, status: number) =>
      sample(text, "tintora_http_requests_total", { method, route, status: String(status) });
    expect(count("POST", "/api/user/logins/", 200)).toBe(1);
    expect(count("POST", "/api/user/otpverify/", 200)).toBe(1);
    expect(count("GET", overview, 404)).toBe(1);
    expect(count("GET", overview, 401)).toBe(2);
    expect(count("GET", "/api/*", 404)).toBe(1);
    expect(count("POST", "unmatched", 404)).toBe(1);
    // Each request timed once, under the same labels.
    const timed = { method: "GET", route: overview, status: "401" };
    expect(sample(text, "tintora_http_request_duration_seconds_count", timed)).toBe(2);
    expect(sample(text, "tintora_http_request_duration_seconds_sum", timed)).toBeGreaterThan(0);
    expect(sample(text, "tintora_http_request_duration_seconds_bucket", { ...timed, le: "+Inf" })).toBe(2);
    for (const raw of ["987654", "987653", "424242", "434343", "no-such", token, PHONE]) {
      expect(text).not.toContain(raw);
    }
    // The scrape is counted once it has been answered.
    expect(
      sample(await scrape(server), "tintora_http_requests_total", {
        method: "GET",
        route: METRICS_PATH,
        status: "200",
      }),
    ).toBe(1);
  });

  it("show the database pool's use on PostgreSQL, and no pool on SQLite", async () => {
    await server.signIn(PHONE);
    const text = await scrape(server);
    if (server.engine === "postgres") {
      expect(sample(text, "tintora_db_pool_max")).toBe(10);
      expect(sample(text, "tintora_db_pool_connections")).toBeGreaterThanOrEqual(1);
      expect(sample(text, "tintora_db_pool_idle")).toBeLessThanOrEqual(
        sample(text, "tintora_db_pool_connections") ?? 0,
      );
      expect(sample(text, "tintora_db_pool_waiting")).toBe(0);
    } else {
      expect(text).not.toContain("tintora_db_pool");
    }
  });
});

describe("SMS", () => {
  let gateway: FakeGateway | undefined;
  afterEach(async () => {
    await gateway?.close();
    gateway = undefined;
  });

  const senders: [string, () => Promise<SmsSender>, number, number][] = [
    ["the console sender", async () => new ConsoleSmsSender(() => {}), 200, 0],
    [
      "an HTTP gateway that answers 500",
      async () => {
        gateway = await startFakeGateway(() => ({ status: 500 }));
        return new HttpSmsSender({
          http: { url: `${gateway.origin}/send`, method: "POST", headers: {}, body: null },
          dlt: { senderId: null, entityId: null, templateId: null },
          timeoutMs: 5000,
          otpText: (code) => `Code ${code}`,
        });
      },
      503,
      1,
    ],
  ];

  it.each(senders)(
    "through %s counts a send, and a failure when it fails",
    async (_, make, status, failures) => {
      const sms = await make();
      const server = await startTestServer({ sms });
      try {
        const asked = await server.send("POST", "/api/user/logins/", {
          json: { mobile: PHONE, group_id: 5 },
        });
        expect(asked.status).toBe(status);
        const text = await scrape(server);
        expect(sample(text, "tintora_sms_sends_total", { sender: sms.kind })).toBe(1);
        expect(sample(text, "tintora_sms_failures_total", { sender: sms.kind }) ?? 0).toBe(failures);
        expect(text).not.toContain(PHONE);
      } finally {
        await server.close();
      }
    },
  );
});

describe("uploads in flight", () => {
  let server: TestServer;
  let session: { id: number; token: string };
  beforeAll(async () => {
    server = await startTestServer();
    session = await server.signIn(PHONE);
  });
  afterAll(() => server.close());

  /** A profile form whose picture arrives only when the test says: the first half now, the rest on `finish`. */
  function slowUpload() {
    const boundary = "----metrics-test-boundary";
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="phone"\r\n\r\n9000000000\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="profile_image"; filename="me.jpg"\r\n` +
        "Content-Type: image/jpeg\r\n\r\n",
    );
    const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
    const picture = jpegBytes();
    const url = new URL(`${server.url}/api/user/profile/${session.id}/5/`);
    const request = http.request(url, {
      method: "POST",
      headers: {
        authorization: `Bearer ${session.token}`,
        "content-type": `multipart/form-data; boundary=${boundary}`,
        "content-length": String(head.length + picture.length + tail.length),
      },
    });
    const answered = new Promise<number>((resolve, reject) => {
      request.on("response", (res) => {
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      });
      request.on("error", reject);
    });
    request.write(Buffer.concat([head, picture.subarray(0, picture.length / 2)]));
    return {
      finish: () => {
        request.end(Buffer.concat([picture.subarray(picture.length / 2), tail]));
        return answered;
      },
      cut: () => {
        answered.catch(() => {});
        request.destroy();
      },
    };
  }

  it("rise while a form is arriving and fall once it is answered", async () => {
    const inFlight = sampler(server);
    const upload = slowUpload();
    await expect.poll(() => inFlight("tintora_uploads_in_flight")).toBe(1);
    expect(await upload.finish()).toBe(200);
    await expect.poll(() => inFlight("tintora_uploads_in_flight")).toBe(0);
  });

  it("fall when the phone goes away mid-upload", async () => {
    const inFlight = sampler(server);
    const uploads = [slowUpload(), slowUpload()];
    await expect.poll(() => inFlight("tintora_uploads_in_flight")).toBe(2);
    uploads[0]?.cut();
    await expect.poll(() => inFlight("tintora_uploads_in_flight")).toBe(1);
    expect(await uploads[1]?.finish()).toBe(200);
    await expect.poll(() => inFlight("tintora_uploads_in_flight")).toBe(0);
  });
});
