import http from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { MemorySmsSender } from "../app.js";
import { startServer } from "../serve.js";
import { defaultSignInLimits } from "../settings.js";
import { startTestServer, type TestServer } from "../test_support.js";

const PHONE = "9876543210";
const SECOND = 1000;
const MINUTE = 60 * SECOND;

let now = 0;
let server: TestServer;
const started: { close(): Promise<void> }[] = [];
afterEach(async () => {
  for (const s of started.splice(0)) await s.close();
});

/** A server with the strict limits of a real platform and a clock the test moves. */
async function strictServer() {
  now = Date.parse("2025-03-04T10:00:00Z");
  server = await startTestServer({
    clock: () => new Date(now),
    settings: { signInLimits: defaultSignInLimits },
  });
  started.push(server);
  return server;
}

const askOtp = (mobile = PHONE) =>
  server.send("POST", "/api/user/logins/", { json: { mobile, group_id: 5 } });
const verify = (otp: string | null, id = 1) =>
  server.send("POST", "/api/user/otpverify/", { json: { id, otp, group_id: 5 } });
const lastCode = () => server.sms.lastOtp(PHONE) as string;
const wrong = (code: string, n = 1) => String((Number(code) + n) % 10_000).padStart(4, "0");
const retryAfter = (answer: { headers: Headers }) => Number(answer.headers.get("retry-after"));

/** Another instance of the platform on the test server's database, with the same clock and limits. */
async function secondInstance() {
  const second = await startServer({
    dataDir: server.dataDir,
    sms: new MemorySmsSender(),
    clock: () => new Date(now),
    settings: { databaseUrl: server.databaseUrl, signInLimits: defaultSignInLimits },
  });
  started.unshift(second);
  return second;
}

const postTo = async (url: string, urlPath: string, json: unknown) => {
  const answer = await fetch(`${url}${urlPath}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(json),
  });
  return { status: answer.status, body: (await answer.json()) as { message?: string } };
};

/** Posts from a chosen loopback address, which fetch cannot do. */
function postFrom(localAddress: string, urlPath: string, json: unknown) {
  const { port } = new URL(server.url);
  return new Promise<{ status: number; body: { message?: string } }>((resolve, reject) => {
    const body = JSON.stringify(json);
    const req = http.request(
      {
        host: "127.0.0.1",
        port,
        path: urlPath,
        method: "POST",
        localAddress,
        headers: { "content-type": "application/json" },
      },
      (res) => {
        let text = "";
        res.on("data", (c) => (text += c));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

// Hundreds of requests each: on a busy machine they outlast the default 5 s, which is no sign of a fault.
describe("the OTP guessing loop, under the default limits", { timeout: 30_000 }, () => {
  it("wins no session and gets at most 3 SMS out in any 15 minutes, even trying the real code", async () => {
    await strictServer();
    const end = now + 3 * 60 * MINUTE;
    let sessions = 0;
    const sent: number[] = [];
    // The attacker honours every Retry-After (the fastest a patient one can go), and after five wrong
    // codes also tries the one the phone received.
    while (now < end) {
      const asked = await askOtp();
      if (asked.status === 429) {
        expect(retryAfter(asked)).toBeGreaterThan(0);
        now += retryAfter(asked) * SECOND;
        continue;
      }
      expect(asked.status).toBe(200);
      sent.push(now);
      const code = lastCode();
      for (const guess of [1, 2, 3, 4, 5].map((n) => wrong(code, n)).concat(code)) {
        const answer = await verify(guess);
        if (answer.status === 200) sessions++;
        expect([400, 429]).toContain(answer.status);
        now += SECOND;
      }
    }
    expect(sessions).toBe(0);
    expect(await server.value`SELECT COUNT(*) FROM sessions`).toBe(0);

    expect(server.sms.sent.length).toBe(sent.length);
    expect(sent.length).toBeGreaterThan(3); // the loop ran well past one window
    for (const at of sent) {
      expect(sent.filter((t) => t >= at && t < at + 15 * MINUTE).length).toBeLessThanOrEqual(3);
    }
  });

  it("run flat out for a minute, sends one SMS and wins nothing", async () => {
    await strictServer();
    const end = now + MINUTE;
    const statuses = new Set<number>();
    while (now < end) {
      statuses.add((await askOtp()).status);
      for (let n = 1; n <= 5; n++) statuses.add((await verify(wrong(lastCode() ?? "0000", n))).status);
      now += SECOND;
    }
    expect(server.sms.sent.length).toBe(1);
    expect(statuses.has(200)).toBe(true); // the one OTP sent
    expect(await server.value`SELECT COUNT(*) FROM sessions`).toBe(0);
  });
});

describe("each limit answers 429 with its message and Retry-After", () => {
  const fiveWrong = async () => {
    const code = lastCode();
    for (let n = 1; n <= 5; n++) await verify(wrong(code, n));
  };

  it.each([
    {
      limit: "a new OTP within 60 seconds of the last",
      history: async () => {
        await askOtp();
        now += 18 * SECOND;
      },
      request: () => askOtp(),
      message: "Please wait 42 seconds before asking for a new OTP.",
      seconds: 42,
    },
    {
      limit: "a fourth OTP within 15 minutes",
      history: async () => {
        for (let i = 0; i < 3; i++) {
          expect((await askOtp()).status).toBe(200);
          now += 61 * SECOND;
        }
        now += 17 * SECOND; // 200 s after the first
      },
      request: () => askOtp(),
      message: "Too many OTPs for this number. Please try again in 12 minutes.",
      seconds: 700,
    },
    {
      limit: "the fifth wrong try on one code",
      history: async () => {
        await askOtp();
        const code = lastCode();
        for (let n = 1; n <= 4; n++) expect((await verify(wrong(code, n))).status).toBe(400);
        now += 20 * SECOND;
      },
      request: () => verify(wrong(lastCode(), 5)),
      message: "Too many wrong tries. Please request a new OTP.",
      seconds: 40, // until a new OTP may be sent
    },
    {
      limit: "the right code after five wrong ones",
      history: async () => {
        await askOtp();
        await fiveWrong();
      },
      request: () => verify(lastCode()),
      message: "Too many wrong tries. Please request a new OTP.",
      seconds: 60,
    },
    {
      limit: "the tenth wrong try across codes",
      history: async () => {
        await askOtp();
        await fiveWrong();
        now += 60 * SECOND;
        await askOtp();
        const code = lastCode();
        for (let n = 1; n <= 4; n++) expect((await verify(wrong(code, n))).status).toBe(400);
      },
      request: () => verify(wrong(lastCode(), 5)),
      message: "Too many wrong tries. This number is locked for 60 minutes.",
      seconds: 3600,
    },
    {
      limit: "an OTP for a locked number",
      history: async () => {
        for (let i = 0; i < 10; i++) await verify("0000"); // no code outstanding: still wrong tries
        now += 2 * MINUTE;
      },
      request: () => askOtp(),
      message: "Too many wrong tries. This number is locked for 58 minutes.",
      seconds: 58 * 60,
    },
    {
      limit: "a 21st OTP request from one address",
      history: async () => {
        // Unknown numbers send nothing, but still count against the address.
        for (let i = 0; i < 20; i++)
          expect((await askOtp(`90000000${String(i).padStart(2, "0")}`)).status).toBe(404);
        now += 5 * MINUTE;
      },
      request: () => askOtp(),
      message: "Too many attempts from your network. Please try again in 10 minutes.",
      seconds: 600,
    },
    {
      limit: "a 61st code check from one address",
      history: async () => {
        for (let i = 0; i < 60; i++) expect((await verify("1234", 99_999)).status).toBe(400);
      },
      request: () => verify("1234", 99_999),
      message: "Too many attempts from your network. Please try again in 15 minutes.",
      seconds: 900,
    },
  ])("$limit", async ({ history, request, message, seconds }) => {
    await strictServer();
    await history();
    const sentBefore = server.sms.sent.length;
    const answer = await request();
    expect(answer).toMatchObject({ status: 429, body: { message } });
    expect(retryAfter(answer)).toBe(seconds);
    expect(server.sms.sent.length).toBe(sentBefore);
  });
});

describe("the lock after ten wrong tries", () => {
  it("refuses the right code while it lasts, counts across new OTPs, and lifts after an hour", async () => {
    await strictServer();
    expect((await verify("1111")).status).toBe(400); // no OTP asked for yet: counts all the same
    await askOtp();
    const first = lastCode();
    for (let n = 1; n <= 5; n++) await verify(wrong(first, n));
    now += MINUTE;
    await askOtp(); // a new OTP does not wipe the count
    const second = lastCode();
    for (let n = 1; n <= 3; n++) expect((await verify(wrong(second, n))).status).toBe(400);
    const tenth = await verify(wrong(second, 4));
    expect(tenth).toMatchObject({
      status: 429,
      body: { message: "Too many wrong tries. This number is locked for 60 minutes." },
    });

    expect((await verify(second)).status).toBe(429);
    now += 59 * MINUTE;
    expect(await askOtp()).toMatchObject({
      status: 429,
      body: { message: "Too many wrong tries. This number is locked for 1 minute." },
    });
    expect(server.sms.sent.length).toBe(2);

    now += MINUTE;
    expect((await askOtp()).status).toBe(200);
    const signedIn = await verify(lastCode());
    expect(signedIn).toMatchObject({ status: 200, body: { token: expect.any(String) } });
  });

  it("a right code clears the wrong tries before it", async () => {
    await strictServer();
    for (let round = 0; round < 3; round++) {
      await askOtp();
      const code = lastCode();
      for (let n = 1; n <= 4; n++) expect((await verify(wrong(code, n))).status).toBe(400);
      expect((await verify(code)).status).toBe(200);
      now += 5 * MINUTE + SECOND;
    }
  });
});

describe("limits per client address", () => {
  it("another address is not held back by one over its limit", async () => {
    await strictServer();
    for (let i = 0; i < 20; i++) await askOtp("9000000000");
    expect((await postFrom("127.0.0.1", "/api/user/logins/", { mobile: PHONE, group_id: 5 })).status).toBe(
      429,
    );
    expect(await postFrom("127.0.0.2", "/api/user/logins/", { mobile: PHONE, group_id: 5 })).toMatchObject({
      status: 200,
      body: { id: 1 },
    });
  });
});

describe("counters shared through the database", () => {
  it("a second instance on the same database keeps to the first one's limits", async () => {
    await strictServer();
    const second = await secondInstance();
    expect((await askOtp()).status).toBe(200);
    now += 10 * SECOND;
    const other = await postTo(second.url, "/api/user/logins/", { mobile: PHONE, group_id: 5 });
    expect(other).toEqual({
      status: 429,
      body: { message: "Please wait 50 seconds before asking for a new OTP." },
    });
  });

  it("twenty wrong codes at once, on two instances, are counted one by one: four tries, dead, then the lock", async () => {
    await strictServer();
    const second = await secondInstance();
    expect((await askOtp()).status).toBe(200);
    const code = lastCode();
    const urls = [server.url, second.url];
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, n) =>
        postTo(urls[n % urls.length] as string, "/api/user/otpverify/", {
          id: 1,
          otp: wrong(code, n + 1),
          group_id: 5,
        }),
      ),
    );
    const tally = new Map<string, number>();
    for (const { status, body } of answers) {
      const key = `${status} ${body.message}`;
      tally.set(key, (tally.get(key) ?? 0) + 1);
    }
    const locked = "Too many wrong tries. This number is locked for 60 minutes.";
    expect(Object.fromEntries(tally)).toEqual({
      "400 Invalid otp": 4,
      "429 Too many wrong tries. Please request a new OTP.": 5,
      // The tenth locks the phone; the ten after it find it locked.
      [`429 ${locked}`]: 11,
    });
    expect(await verify(code)).toMatchObject({ status: 429, body: { message: locked } });
  });

  it("parallel requests cannot slip past a limit: one OTP out of twenty at once", async () => {
    await strictServer();
    const answers = await Promise.all(Array.from({ length: 20 }, () => askOtp()));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(19);
    expect(server.sms.sent).toHaveLength(1);
  });
});
