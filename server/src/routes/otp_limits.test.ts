import { afterEach, describe, expect, it } from "vitest";
import { MemorySmsSender } from "../app.js";
import { startServer } from "../serve.js";
import { defaultSignInLimits } from "../settings.js";
import { postFrom, startTestServer, type TestServer } from "../test_support.js";
import { DEAD_CODE } from "./login.js";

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
const wrong = (code: string, n = 1) =>
  String((Number(code) + n) % 10 ** code.length).padStart(code.length, "0");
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
const postFromAddress = (localAddress: string, urlPath: string, json: unknown) =>
  postFrom(server.url, localAddress, urlPath, json);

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
      for (let n = 1; n <= 5; n++) statuses.add((await verify(wrong(lastCode() ?? "000000", n))).status);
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
      limit: "a new OTP while the lock of three burned codes lasts",
      history: async () => {
        // Burned codes lock the phone 1, 4, then 16 minutes from their sending.
        for (const wait of [1, 4]) {
          await askOtp();
          await verify(wrong(lastCode()));
          now += wait * MINUTE;
        }
        await askOtp();
        await verify(wrong(lastCode()));
        now += 2 * MINUTE;
      },
      request: () => askOtp(),
      message: "Too many wrong tries. A new OTP can be sent in 14 minutes.",
      seconds: 14 * 60,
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
        for (let i = 0; i < 60; i++) expect((await verify("123456", 99_999)).status).toBe(400);
      },
      request: () => verify("123456", 99_999),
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

describe("the lock that burned codes impose", () => {
  it("grows fourfold with each code burned, holds back new codes only, and a sign-in resets it", async () => {
    await strictServer();
    const locks: number[] = [];
    for (let i = 0; i < 3; i++) {
      expect((await askOtp()).status).toBe(200);
      expect((await verify(wrong(lastCode()))).status).toBe(400);
      now += 61 * SECOND;
      const refused = await askOtp();
      locks.push(refused.status === 429 ? retryAfter(refused) + 61 : 0);
      if (refused.status === 429) now += retryAfter(refused) * SECOND;
      else server.sms.sent.pop();
      now += 15 * MINUTE; // past the window of three OTPs
    }
    // The first lock (one minute from the sending) is over before the resend gap.
    expect(locks).toEqual([0, 4 * 60, 16 * 60]);

    // The vendor's own code still works while a lock holds back new ones.
    expect((await askOtp()).status).toBe(200);
    expect((await verify(wrong(lastCode()))).status).toBe(400);
    expect((await verify(lastCode())).status).toBe(200);

    // After the sign-in the count starts afresh: a burned code locks for one minute again.
    now += 16 * MINUTE;
    expect((await askOtp()).status).toBe(200);
    expect((await verify(wrong(lastCode()))).status).toBe(400);
    now += 61 * SECOND;
    expect((await askOtp()).status).toBe(200);
  });

  it("the right code after five wrong ones is refused, and the next OTP waits for the lock", async () => {
    await strictServer();
    for (const round of [1, 2]) {
      await askOtp();
      const code = lastCode();
      for (let n = 1; n <= 5; n++) await verify(wrong(code, n));
      const answer = await verify(code);
      expect(answer).toMatchObject({
        status: 429,
        body: { message: "Too many wrong tries. Please request a new OTP." },
      });
      // Until a new OTP may be sent: the resend gap, then the second burned code's four minutes.
      expect(retryAfter(answer)).toBe(round === 1 ? 60 : 4 * 60);
      now += retryAfter(answer) * SECOND;
    }
    expect((await askOtp()).status).toBe(200);
  });

  it("checks for a phone with no code out, from any number of addresses, never lock it", async () => {
    await strictServer();
    for (let i = 0; i < 200; i++) {
      const from = `127.0.${1 + (i % 50)}.${1 + Math.floor(i / 50)}`;
      const answer = await postFromAddress(from, "/api/user/otpverify/", {
        id: 1,
        otp: "000000",
        group_id: 5,
      });
      expect(answer).toMatchObject({
        status: 400,
        body: { message: "OTP expired. Please request a new OTP" },
      });
    }
    expect(await server.value`SELECT COUNT(*) FROM otp_failures`).toBe(0);
    expect((await askOtp()).status).toBe(200);
    expect((await verify(lastCode())).status).toBe(200);
  });

  it("a code that expired after a wrong try stays burned: waiting it out gains the attacker nothing", async () => {
    await strictServer();
    for (let i = 0; i < 2; i++) {
      await askOtp();
      await verify(wrong(lastCode()));
      now += 6 * MINUTE + i * 15 * MINUTE;
    }
    expect(await server.value`SELECT COUNT(*) FROM otp_failures`).toBe(2);
    await askOtp();
    await verify(wrong(lastCode()));
    now += 2 * MINUTE;
    // The third burned code: sixteen minutes from its sending.
    expect(await askOtp()).toMatchObject({
      status: 429,
      body: { message: "Too many wrong tries. A new OTP can be sent in 14 minutes." },
    });
  });
});

describe("limits per client address", () => {
  it("another address is not held back by one over its limit", async () => {
    await strictServer();
    for (let i = 0; i < 20; i++) await askOtp("9000000000");
    expect(
      (await postFromAddress("127.0.0.1", "/api/user/logins/", { mobile: PHONE, group_id: 5 })).status,
    ).toBe(429);
    expect(
      await postFromAddress("127.0.0.2", "/api/user/logins/", { mobile: PHONE, group_id: 5 }),
    ).toMatchObject({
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

  it("twenty wrong codes at once, on two instances, are counted one by one: four tries, then dead", async () => {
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
    expect(Object.fromEntries(tally)).toEqual({
      "400 Invalid otp": 4,
      "429 Too many wrong tries. Please request a new OTP.": 16,
    });
    expect(await verify(code)).toMatchObject({ status: 429, body: { message: DEAD_CODE } });
    expect(await server.value`SELECT COUNT(*) FROM otp_failures`).toBe(1);
  });

  it("parallel requests cannot slip past a limit: one OTP out of twenty at once", async () => {
    await strictServer();
    const answers = await Promise.all(Array.from({ length: 20 }, () => askOtp()));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(19);
    expect(server.sms.sent).toHaveLength(1);
  });
});
