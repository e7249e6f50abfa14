import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { defaultSignInLimits } from "./settings.js";
import { pngBytes, profileForm, startTestServer, type TestServer } from "./test_support.js";

const PHONE = "9876543210";
const PROXIES = ["10.0.0.0/8", "fd00::/8", "192.0.2.10"];
const LINK = /^(.*)\/api\/media\/[a-f0-9-]{36}\.png\?exp=\d+&sig=/;

/** A request as it reaches the platform: from `peer`, with these headers (the Host is "platform.test"). */
interface Arrival {
  peer: string;
  headers?: Record<string, string>;
}

const post = (server: TestServer, { peer, headers }: Arrival, url: string, payload: unknown) =>
  server.app.inject({
    method: "POST",
    url,
    remoteAddress: peer,
    headers: { host: "platform.test", ...headers },
    payload: payload as Record<string, unknown>,
  });

/** The client address the platform logged for the request that `send` makes. */
async function loggedAddress(server: TestServer, send: () => Promise<unknown>): Promise<string> {
  const before = server.logs.length;
  await send();
  const done = server.logs
    .slice(before)
    .map((line) => JSON.parse(line))
    .find((record) => record.msg === "request completed");
  return done.req.remoteAddress;
}

/** Signs vendor 1 in as it arrives; the answer's profile picture link shows the origin it was given. */
async function signInFrom(server: TestServer, arrival: Arrival) {
  let id = 0;
  const address = await loggedAddress(server, async () => {
    id = (await post(server, arrival, "/api/user/logins/", { mobile: PHONE, group_id: 5 })).json().id;
  });
  const otp = server.sms.lastOtp(PHONE);
  const answer = await post(server, arrival, "/api/user/otpverify/", { id, otp, group_id: 5 });
  const link = answer.json().profile_image as string | undefined;
  return {
    address,
    status: answer.statusCode,
    origin: link ? LINK.exec(link)?.[1] : undefined,
    message: answer.json().message,
  };
}

/** A server whose vendor 1 has a profile picture, so every sign-in answer carries a signed link. */
async function serverWithPicture(settings: Parameters<typeof startTestServer>[0] = {}) {
  const server = await startTestServer(settings);
  const { token } = await server.signIn(PHONE);
  const saved = await server.send("POST", "/api/user/profile/1/5/", {
    form: profileForm({ name: "Ravi Kumar" }, { data: pngBytes(), type: "image/png" }),
    token,
  });
  expect(saved.status).toBe(200);
  return server;
}

const FORWARDED_BY_TRUSTED = {
  "x-forwarded-for": "203.0.113.7",
  "x-forwarded-proto": "https",
  "x-forwarded-host": "vendors.example.com",
};
const UNTRUSTED_HOP = "The request came through a proxy the platform does not trust";

describe("whose X-Forwarded-* headers count", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await serverWithPicture({ settings: { trustProxy: PROXIES } });
  });
  afterAll(() => server.close());

  it.each<[string, Arrival, string, string | undefined, string | undefined]>([
    ["a direct client", { peer: "198.51.100.4" }, "198.51.100.4", "http://platform.test", undefined],
    [
      "a proxy in a trusted CIDR",
      { peer: "10.1.2.3", headers: FORWARDED_BY_TRUSTED },
      "203.0.113.7",
      "https://vendors.example.com",
      undefined,
    ],
    [
      "a proxy trusted by its address, forwarding the client's Host",
      { peer: "192.0.2.10", headers: { "x-forwarded-for": "203.0.113.8" } },
      "203.0.113.8",
      "http://platform.test",
      undefined,
    ],
    [
      "a trusted IPv6 proxy",
      {
        peer: "fd00::5",
        headers: { ...FORWARDED_BY_TRUSTED, "x-forwarded-for": "2001:db8::1" },
      },
      "2001:db8::1",
      "https://vendors.example.com",
      undefined,
    ],
    [
      "a trusted proxy seen as an IPv4-mapped IPv6 peer",
      { peer: "::ffff:10.0.0.9", headers: FORWARDED_BY_TRUSTED },
      "203.0.113.7",
      "https://vendors.example.com",
      undefined,
    ],
    [
      "a chain of trusted proxies: the right-most untrusted entry, not what the client wrote first",
      {
        peer: "10.0.0.2",
        headers: { ...FORWARDED_BY_TRUSTED, "x-forwarded-for": "1.2.3.4, 203.0.113.7, 10.0.0.1" },
      },
      "203.0.113.7",
      "https://vendors.example.com",
      undefined,
    ],
    [
      "a spoofed header from an untrusted peer",
      { peer: "198.51.100.4", headers: { ...FORWARDED_BY_TRUSTED, host: "vendors.example.com" } },
      "198.51.100.4",
      undefined,
      UNTRUSTED_HOP,
    ],
    [
      "a proxy just outside the trusted CIDR",
      { peer: "11.0.0.1", headers: FORWARDED_BY_TRUSTED },
      "11.0.0.1",
      undefined,
      UNTRUSTED_HOP,
    ],
    [
      "an untrusted IPv6 peer that says Via",
      { peer: "2001:db8::99", headers: { via: "1.1 cache.example" } },
      "2001:db8::99",
      undefined,
      UNTRUSTED_HOP,
    ],
    [
      "a trusted proxy forwarding a scheme that is not http(s)",
      { peer: "10.0.0.1", headers: { ...FORWARDED_BY_TRUSTED, "x-forwarded-proto": "gopher" } },
      "203.0.113.7",
      undefined,
      "The X-Forwarded-Proto header is not valid",
    ],
    [
      "a trusted proxy forwarding a host that is not a host",
      { peer: "10.0.0.1", headers: { ...FORWARDED_BY_TRUSTED, "x-forwarded-host": "evil.example/x?" } },
      "203.0.113.7",
      undefined,
      "The Host header is not valid",
    ],
  ])("%s", async (_, arrival, address, origin, refusal) => {
    const signedIn = await signInFrom(server, arrival);
    expect(signedIn.address).toBe(address);
    if (refusal) {
      expect(signedIn).toMatchObject({ status: 400, message: refusal });
    } else {
      expect(signedIn).toMatchObject({ status: 200, origin });
    }
  });
});

describe("signed links", () => {
  const started: TestServer[] = [];
  afterEach(async () => {
    for (const server of started.splice(0)) await server.close();
  });
  const start = async (settings: Parameters<typeof startTestServer>[0]) => {
    const server = await serverWithPicture(settings);
    started.push(server);
    return server;
  };

  it("take PUBLIC_URL over anything a request says, forwarded or not", async () => {
    const server = await start({
      settings: { trustProxy: PROXIES, publicUrl: "https://api.example.com/vendors" },
    });
    for (const arrival of [
      { peer: "10.1.2.3", headers: FORWARDED_BY_TRUSTED },
      { peer: "198.51.100.4", headers: FORWARDED_BY_TRUSTED },
      { peer: "198.51.100.4" },
    ]) {
      expect(await signInFrom(server, arrival)).toMatchObject({
        status: 200,
        origin: "https://api.example.com/vendors",
      });
    }
  });

  it("trust no proxy by default: forwarded headers are refused, and the log says why", async () => {
    const server = await start({});
    expect(await signInFrom(server, { peer: "10.1.2.3", headers: FORWARDED_BY_TRUSTED })).toMatchObject({
      address: "10.1.2.3",
      status: 400,
      message: UNTRUSTED_HOP,
    });
    expect(server.logs.some((line) => line.includes(`"msg":"no media link: ${UNTRUSTED_HOP}"`))).toBe(true);
    expect(await signInFrom(server, { peer: "10.1.2.3" })).toMatchObject({
      status: 200,
      origin: "http://platform.test",
    });
  });
});

describe("the platform's own page, across a proxy", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ settings: { trustProxy: PROXIES } });
  });
  afterAll(() => server.close());

  const fromPage = (origin: string, arrival: Arrival) =>
    server.app.inject({
      method: "GET",
      url: "/api/user/app_update/5/",
      remoteAddress: arrival.peer,
      headers: { host: "platform.test", origin, ...arrival.headers },
    });

  it.each<[string, string, number, Arrival]>([
    ["direct, from its own Host", "http://platform.test", 200, { peer: "198.51.100.4" }],
    [
      "through a trusted proxy",
      "https://vendors.example.com",
      200,
      { peer: "10.0.0.1", headers: FORWARDED_BY_TRUSTED },
    ],
    [
      "through a trusted proxy, naming the Host the proxy was given",
      "http://platform.test",
      403,
      { peer: "10.0.0.1", headers: FORWARDED_BY_TRUSTED },
    ],
    [
      "through an untrusted proxy, with the Host its page has",
      "http://vendors.example.com",
      403,
      { peer: "198.51.100.4", headers: { "x-forwarded-for": "203.0.113.7", host: "vendors.example.com" } },
    ],
    [
      "through an untrusted proxy, with the scheme and host it forwards",
      "https://vendors.example.com",
      403,
      { peer: "198.51.100.4", headers: FORWARDED_BY_TRUSTED },
    ],
  ])("%s: %s answers %i", async (_, origin, status, arrival) => {
    expect((await fromPage(origin, arrival)).statusCode).toBe(status);
  });
});

describe("the per-address sign-in limits behind a trusted proxy", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({
      settings: { trustProxy: ["127.0.0.1"], signInLimits: defaultSignInLimits },
    });
  });
  afterAll(() => server.close());

  const askOtp = (arrival: Arrival, mobile: string) =>
    post(server, arrival, "/api/user/logins/", { mobile, group_id: 5 });
  const viaProxy = (client: string): Arrival => ({
    peer: "127.0.0.1",
    headers: { "x-forwarded-for": client },
  });

  it("lock out one client, not the others behind the same proxy", async () => {
    // 20 in 15 minutes per address; each phone asks once, so no phone's own limit refuses.
    for (let i = 0; i < 20; i++) {
      const answer = await askOtp(viaProxy("203.0.113.1"), `90000000${String(i).padStart(2, "0")}`);
      expect(answer.statusCode).not.toBe(429);
    }
    const locked = await askOtp(viaProxy("203.0.113.1"), "9100000000");
    expect(locked.statusCode).toBe(429);
    expect(locked.json().message).toMatch(/^Too many attempts from your network/);
    expect((await askOtp(viaProxy("203.0.113.2"), PHONE)).json()).toMatchObject({ id: 1 });
  });

  it("count an untrusted peer as itself, whatever X-Forwarded-For it writes", async () => {
    const spoofer = (n: number): Arrival => ({
      peer: "198.51.100.20",
      headers: { "x-forwarded-for": `203.0.113.${100 + n}` },
    });
    for (let i = 0; i < 20; i++) {
      expect((await askOtp(spoofer(i), `92000000${String(i).padStart(2, "0")}`)).statusCode).not.toBe(429);
    }
    expect((await askOtp(spoofer(20), "9300000000")).statusCode).toBe(429);
  });
});
