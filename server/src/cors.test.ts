import fs from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FOREIGN_ORIGIN, PREFLIGHT_MAX_AGE_SECONDS } from "./cors.js";
import { DEFAULT_APP_ORIGINS, defaultSignInLimits } from "./settings.js";
import { builtApp, startTestServer, type TestServer } from "./test_support.js";

const PHONE = "9876543210";
const CUSTOM = "https://vendors.example.com";
const PUBLIC = "https://platform.example.com";

let server: TestServer;
let custom: TestServer;
let appDir: string;
beforeAll(async () => {
  appDir = builtApp();
  server = await startTestServer({ appDir });
  // Its own list replaces the defaults; the public origin is allowed besides.
  custom = await startTestServer({
    settings: { appOrigins: [CUSTOM], publicUrl: `${PUBLIC}/vendor-api` },
  });
});
afterAll(async () => {
  await Promise.all([server.close(), custom.close()]);
  fs.rmSync(appDir, { recursive: true, force: true });
});

const preflight = (on: TestServer, origin: string, path = "/api/user/logins/") =>
  fetch(`${on.url}${path}`, {
    method: "OPTIONS",
    headers: {
      Origin: origin,
      "Access-Control-Request-Method": "PUT",
      "Access-Control-Request-Headers": "authorization,content-type,idempotency-key",
    },
  });

const list = (value: string | null) => (value ?? "").split(",").map((item) => item.trim().toLowerCase());

/** What every answer to an allowed origin carries. */
function expectCors(headers: Headers, origin: string): void {
  expect(headers.get("access-control-allow-origin")).toBe(origin);
  expect(list(headers.get("vary"))).toContain("origin");
  expect(list(headers.get("access-control-expose-headers"))).toEqual(
    expect.arrayContaining(["retry-after", "idempotent-replay", "content-length"]),
  );
  // A bearer token, never cookies.
  expect(headers.has("access-control-allow-credentials")).toBe(false);
}

function expectNoCors(headers: Headers): void {
  expect(headers.has("access-control-allow-origin")).toBe(false);
  expect(headers.has("access-control-allow-credentials")).toBe(false);
}

describe("a preflight", () => {
  it.each([
    ...DEFAULT_APP_ORIGINS.map((origin) => ["the defaults", origin, () => server] as const),
    ["its own list", CUSTOM, () => custom] as const,
    ["its own list", PUBLIC, () => custom] as const,
  ])("from an origin of %s (%s) allows the app's methods and headers", async (_, origin, on) => {
    const answer = await preflight(on(), origin);
    expect(answer.status).toBe(204);
    expect(answer.headers.get("access-control-allow-origin")).toBe(origin);
    expect(list(answer.headers.get("access-control-allow-methods"))).toEqual(
      expect.arrayContaining(["get", "post", "put"]),
    );
    expect(list(answer.headers.get("access-control-allow-headers"))).toEqual(
      expect.arrayContaining(["content-type", "authorization", "idempotency-key"]),
    );
    expect(answer.headers.get("access-control-max-age")).toBe(String(PREFLIGHT_MAX_AGE_SECONDS));
    expect(list(answer.headers.get("vary"))).toContain("origin");
    expect(answer.headers.has("access-control-allow-credentials")).toBe(false);
  });

  it("to a route with a session asks nothing of the session", async () => {
    const answer = await preflight(server, "capacitor://localhost", "/api/vendor/push-stream/1/");
    expect(answer.status).toBe(204);
    expect(answer.headers.get("access-control-allow-origin")).toBe("capacitor://localhost");
  });
});

describe("answers to an app origin", () => {
  const origin = "https://localhost";

  it.each([
    ["a simple answer", "GET", "/api/push/vapid-public-key/", 200],
    ["a refusal without a session", "GET", "/api/vendor/agreement/1/", 401],
    ["an unknown API address", "GET", "/api/no/such/route/", 404],
    ["an unknown API address, posted", "POST", "/api/no/such/route/", 404],
    ["a body the route refuses", "POST", "/api/user/logins/", 400],
  ])("%s (%s %s, %i) carry the CORS headers", async (_, method, path, status) => {
    const answer = await fetch(`${server.url}${path}`, {
      method,
      headers: { Origin: origin, "content-type": "application/json" },
      ...(method === "POST" ? { body: "{}" } : {}),
    });
    expect(answer.status).toBe(status);
    expectCors(answer.headers, origin);
    if (status >= 400) expect(await answer.json()).toHaveProperty("message");
  });

  it("a 429 carries them and a Retry-After the app may read", async () => {
    const strict = await startTestServer({ settings: { signInLimits: defaultSignInLimits } });
    try {
      const ask = () =>
        fetch(`${strict.url}/api/user/logins/`, {
          method: "POST",
          headers: { Origin: origin, "content-type": "application/json" },
          body: JSON.stringify({ mobile: PHONE, group_id: 5 }),
        });
      expect((await ask()).status).toBe(200);
      const refused = await ask();
      expect(refused.status).toBe(429);
      expect(Number(refused.headers.get("retry-after"))).toBeGreaterThan(0);
      expectCors(refused.headers, origin);
    } finally {
      await strict.close();
    }
  });

  it("the agreement PDF's signed link, which pdf.js reads with script, carries them", async () => {
    const { id, token } = await server.signIn();
    const { body } = await server.send("GET", `/api/vendor/agreement/${id}/`, { token });
    const pdf = await fetch(body.pdf_url, { headers: { Origin: origin } });
    expect(pdf.status).toBe(200);
    expect(pdf.headers.get("content-type")).toBe("application/pdf");
    expectCors(pdf.headers, origin);
  });

  it("the push stream carries them", async () => {
    const { id, token } = await server.signIn();
    const abort = new AbortController();
    const stream = await fetch(`${server.url}/api/vendor/push-stream/${id}/`, {
      headers: { Origin: origin, Authorization: `Bearer ${token}`, Accept: "text/event-stream" },
      signal: abort.signal,
    });
    try {
      expect(stream.status).toBe(200);
      expect(stream.headers.get("content-type")).toMatch(/^text\/event-stream/);
      expectCors(stream.headers, origin);
    } finally {
      abort.abort();
      await stream.body?.cancel().catch(() => {});
    }
  });

  it("are not given to the operations route, which answers this machine's command only", async () => {
    const answer = await fetch(`${server.url}/api/ops/message/`, {
      method: "POST",
      headers: { Origin: origin, "content-type": "application/json" },
      body: "{}",
    });
    expect(answer.status).toBe(401);
    expectNoCors(answer.headers);
  });

  it("are not given to the app's own files, which keep their Vary", async () => {
    for (const path of ["/assets/index-Ab3_x9Zq.js", "/projects"]) {
      const answer = await fetch(`${server.url}${path}`, { headers: { Origin: origin } });
      expect(answer.status).toBe(200);
      expectNoCors(answer.headers);
      expect(list(answer.headers.get("vary"))).toContain("accept-encoding");
      expect(list(answer.headers.get("vary"))).not.toContain("origin");
    }
  });
});

describe("a foreign origin", () => {
  const sent = () => server.sms.sent.length;
  const askOtp = (origin: string, path = "/api/user/logins/") =>
    fetch(`${server.url}${path}`, {
      method: "POST",
      headers: { Origin: origin, "content-type": "application/json" },
      body: JSON.stringify({ mobile: PHONE, group_id: 5 }),
    });

  it.each([
    ["another site", "https://evil.example"],
    ["an app origin on another port", "https://localhost:8443"],
    ["an app origin's look-alike", "http://localhost.evil.example"],
    ["an app origin over another scheme", "ionic://localhost"],
    ["a page from a file", "null"],
  ])("(%s: %s) is refused before the route acts, with no CORS headers", async (_, origin) => {
    const before = sent();
    const answer = await askOtp(origin);
    expect(answer.status).toBe(403);
    expect(await answer.json()).toEqual({ message: FOREIGN_ORIGIN });
    expectNoCors(answer.headers);
    expect(sent()).toBe(before);

    const asked = await preflight(server, origin);
    expect(asked.status).toBe(403);
    expectNoCors(asked.headers);
  });

  it("is refused on a route's address written with escapes", async () => {
    const before = sent();
    const answer = await askOtp("https://evil.example", "/%61pi/user/logins/");
    expect(answer.status).toBe(403);
    expect(sent()).toBe(before);
  });

  it("of the defaults is refused by a platform with its own list", async () => {
    const answer = await preflight(custom, "https://localhost");
    expect(answer.status).toBe(403);
    expectNoCors(answer.headers);
  });
});

describe("served as before", () => {
  it("the app the platform serves itself, whose Origin is the platform's own", async () => {
    const before = server.sms.sent.length;
    const answer = await fetch(`${server.url}/api/user/logins/`, {
      method: "POST",
      headers: { Origin: server.url, "content-type": "application/json" },
      body: JSON.stringify({ mobile: PHONE, group_id: 5 }),
    });
    expect(answer.status).toBe(200);
    expect(server.sms.sent.length).toBe(before + 1);
  });

  it("a request without an Origin (the operations command, curl, another server)", async () => {
    const answer = await server.send("POST", "/api/user/logins/", { json: { mobile: PHONE, group_id: 5 } });
    expect(answer.status).toBe(200);
    expectNoCors(answer.headers);
  });
});
