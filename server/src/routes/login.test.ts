import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAuth, OTP_TTL_MS } from "../auth.js";
import { HttpSmsSender } from "../services/sms_http.js";
import { defaultSignInLimits, RELAXED_SIGN_IN_LIMITS } from "../settings.js";
import { startTestServer, type TestServer } from "../test_support.js";
import { type GatewayAnswer, startFakeGateway } from "../testing/fake_gateway.js";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const requestOtp = async (mobile = "9876543210") => {
  const answer = await server.send("POST", "/api/user/logins/", { json: { mobile, group_id: 5 } });
  expect(answer.status).toBe(200);
  return server.sms.lastOtp(mobile) as string;
};
const verify = (otp: string | null, id = 1) =>
  server.send("POST", "/api/user/otpverify/", { json: { id, otp, group_id: 5 } });
const otherThan = (code: string) => String((Number(code) + 1) % 10 ** code.length).padStart(code.length, "0");
const otpRow = (id = 1): Promise<{ otp_hash: string; tries_left: number } | undefined> =>
  server.row`SELECT otp_hash, tries_left FROM otps WHERE vendor_id = ${id}`;

describe("POST user/logins/", () => {
  it.each([4, 8])(
    "with OTP_LENGTH %i, sends codes of that length, drawn over the whole range",
    async (length) => {
      const other = await startTestServer({ settings: { otpLength: length } });
      try {
        const firstDigits = new Set<string>();
        for (let i = 0; i < 60; i++) {
          const answer = await other.send("POST", "/api/user/logins/", {
            json: { mobile: "9876543210", group_id: 5 },
          });
          expect(answer.body).toMatchObject({ otp_length: length });
          const code = other.sms.lastOtp("9876543210") as string;
          expect(code).toMatch(new RegExp(`^\\d{${length}}$`));
          firstDigits.add(code[0] as string);
        }
        // Leading zeros are kept, and no digit is favoured enough to leave most out: 60 uniform draws
        // miss a given first digit with odds of 1 in 550.
        expect(firstDigits.size).toBeGreaterThanOrEqual(8);
        const verified = await other.send("POST", "/api/user/otpverify/", {
          json: { id: 1, otp: other.sms.lastOtp("9876543210"), group_id: 5 },
        });
        expect(verified.status).toBe(200);
      } finally {
        await other.close();
      }
    },
    // A server of its own and 60 sign-ins in a row: more than the default on a loaded machine.
    30_000,
  );

  it("sends a 6-digit OTP to a known phone and answers only the vendor id, the code's length and the resend wait", async () => {
    const answer = await server.send("POST", "/api/user/logins/", {
      json: { mobile: "9876543210", group_id: 5 },
    });
    expect(answer.status).toBe(200);
    // The tests' platform lets a phone ask again at once.
    expect(answer.body).toEqual({ id: 1, message: "OTP sent successfully", otp_length: 6, resend_after: 0 });
    const code = server.sms.lastOtp("9876543210");
    expect(code).toMatch(/^\d{6}$/);
    // Only a salted, keyed hash is kept.
    expect((await otpRow())?.otp_hash).toMatch(/^[a-f0-9]{32}\.[a-f0-9]{64}$/);
    expect((await otpRow())?.tries_left).toBe(5);
  });

  it.each([
    [{ mobile: "9000000000", group_id: 5 }, 404, "No user exists. Please contact admin"],
    [{ group_id: 5 }, 400, "mobile is required"],
    [{ mobile: "9876543210" }, 400, "group_id is required"],
    [{ mobile: "9876543210", group_id: 4 }, 400, "group_id must be 5"],
    [{ mobile: { n: 1 }, group_id: 5 }, 400, "mobile must be a string"],
    [{ mobile: "", group_id: 5 }, 400, "mobile must not be empty"],
    [[], 400, "The request body must be a JSON object"],
  ])("refuses %j with %i", async (json, status, message) => {
    const answer = await server.send("POST", "/api/user/logins/", { json });
    expect(answer).toMatchObject({ status, body: { message } });
  });

  it("answers a body that is not JSON with a readable message", async () => {
    const answer = await server.send("POST", "/api/user/logins/", { raw: "{mobile:" });
    expect(answer).toMatchObject({ status: 400, body: { message: "The request body is not valid JSON" } });
  });

  it("replaces the previous OTP with a new request", async () => {
    const first = await requestOtp();
    let second = await requestOtp();
    while (second === first) second = await requestOtp();
    expect((await verify(first)).body).toEqual({ message: "Invalid otp" });
    expect((await verify(second)).status).toBe(200);
  });
});

describe("POST user/otpverify/", () => {
  it("signs in with the right code: full login record, a token kept only as its hash, code used up", async () => {
    const code = await requestOtp();
    const answer = await verify(code);
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({
      id: 1,
      profile_image: null,
      first_name: "Ravi",
      last_name: "Kumar",
      phone: "9876543210",
      role: "vendor",
      email: "ravi.kumar@example.com",
      active: 1,
      rating: 3.5,
      total_projects: 12,
      show_attendance: false,
      cities: [
        { city_id: 1, city_id__name: "Bangalore" },
        { city_id: 2, city_id__name: "Mumbai" },
        { city_id: 3, city_id__name: "Pune" },
      ],
      token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      message: "Otp verification successful",
    });
    const hashes = (await server.rows`SELECT token_hash FROM sessions`).map((row) => row.token_hash);
    expect(hashes).toContain(createHash("sha256").update(answer.body.token).digest("hex"));
    expect(hashes).not.toContain(answer.body.token);
    expect(await otpRow()).toBeUndefined();
    expect((await verify(code)).body).toEqual({ message: "OTP expired. Please request a new OTP" });
  });

  it.each([
    ["a wrong code", (code: string) => otherThan(code), 400, "Invalid otp", 4],
    ["no code", () => null, 400, "Invalid otp", 4],
  ])("refuses %s and uses one try", async (_, pick, status, message, triesLeft) => {
    const code = await requestOtp();
    const answer = await verify(pick(code));
    expect(answer).toMatchObject({ status, body: { message } });
    expect((await otpRow())?.tries_left).toBe(triesLeft);
  });

  it("refuses an expired code, and a vendor who asked for none", async () => {
    const code = await requestOtp();
    await server.run`UPDATE otps SET expires_at = ${Date.now() - 1} WHERE vendor_id = 1`;
    const expired = { status: 400, body: { message: "OTP expired. Please request a new OTP" } };
    expect(await verify(code)).toMatchObject(expired);
    expect(await verify("1234", 2)).toMatchObject(expired);
  });

  it("kills the code after five wrong tries and says so, even to the right code afterwards", async () => {
    const code = await requestOtp();
    for (let i = 0; i < 4; i++) expect((await verify(otherThan(code))).status).toBe(400);
    const dead = { status: 429, body: { message: "Too many wrong tries. Please request a new OTP." } };
    const fifth = await verify(otherThan(code));
    expect(fifth).toMatchObject(dead);
    expect(Number(fifth.headers.get("retry-after"))).toBeGreaterThanOrEqual(1);
    expect((await otpRow())?.tries_left).toBe(0);
    expect(await verify(code)).toMatchObject(dead);
    // A new OTP is the way out.
    expect((await verify(await requestOtp())).status).toBe(200);
  });

  it.each([
    [{ id: 1, group_id: 5 }, "otp is required"],
    [{ id: "one", otp: "1234", group_id: 5 }, "id must be an integer"],
    [{ id: 1, otp: "1234", group_id: 6 }, "group_id must be 5"],
  ])("refuses the body %j", async (json, message) => {
    const answer = await server.send("POST", "/api/user/otpverify/", { json });
    expect(answer).toMatchObject({ status: 400, body: { message } });
  });
});

describe("POST user/logout/", () => {
  it("revokes the session it is sent with: the token is refused everywhere afterwards", async () => {
    const { token } = await server.signIn();
    const other = await server.signIn();
    const profile = "/api/vendor/bank-details/1/";
    expect((await server.send("GET", profile, { token })).status).toBe(200);
    const out = await server.send("POST", "/api/user/logout/", { token });
    expect(out).toMatchObject({ status: 200, body: { message: "Signed out" } });
    const hash = createHash("sha256").update(token).digest("hex");
    expect(await server.value`SELECT COUNT(*) FROM sessions WHERE token_hash = ${hash}`).toBe(0);
    for (const [method, path, json] of [
      ["GET", profile, undefined],
      ["POST", "/api/vendor/lead/1/", {}],
      ["GET", "/api/geocode/search?q=x", undefined],
    ] as const) {
      expect((await server.send(method, path, { token, json })).status).toBe(401);
    }
    // Another sign-in of the same vendor is not touched.
    expect((await server.send("GET", profile, { token: other.token })).status).toBe(200);
  });

  it.each([
    ["no token", {}],
    ["a token that is not one", { headers: { authorization: "Bearer nonsense" } }],
    ["an unknown token", { token: "A".repeat(43) }],
    ["an empty JSON body", { token: "A".repeat(43), raw: "" }],
  ])("answers 200 with %s, there being nothing to revoke", async (_, options) => {
    const before = await server.value`SELECT COUNT(*) FROM sessions`;
    const out = await server.send("POST", "/api/user/logout/", options);
    expect(out).toMatchObject({ status: 200, body: { message: "Signed out" } });
    expect(await server.value`SELECT COUNT(*) FROM sessions`).toBe(before);
  });

  it("signing out twice is still fine", async () => {
    const { token } = await server.signIn();
    for (let i = 0; i < 2; i++) {
      expect((await server.send("POST", "/api/user/logout/", { token })).status).toBe(200);
    }
  });
});

describe("when the SMS cannot be sent", () => {
  const KEY = "gw-key-93be1d07";
  const NOT_SENT = { status: 503, body: { message: "We could not send the code. Try again in a minute." } };

  // The gateway's answers, in turn; the last one stays.
  async function platformWithGateway(answers: GatewayAnswer[], timeoutMs = 5000) {
    const gateway = await startFakeGateway(
      () => (answers.length > 1 ? answers.shift() : answers[0]) ?? "hang",
    );
    const sms = new HttpSmsSender({
      http: {
        url: `${gateway.origin}/send?token=${KEY}`,
        method: "POST",
        headers: { "Content-Type": "application/json", "X-Api-Key": KEY },
        body: '{"to":"{phone}","text":"{text}"}',
      },
      dlt: { senderId: null, entityId: null, templateId: null },
      timeoutMs,
      otpText: (code) => `Code ${code}`,
    });
    // The strict limits: a failed send must not use up the resend wait or the window.
    const platform = await startTestServer({ sms, settings: { signInLimits: defaultSignInLimits } });
    const ask = () =>
      platform.send("POST", "/api/user/logins/", { json: { mobile: "9876543210", group_id: 5 } });
    return { gateway, platform, ask };
  }

  it("when the gateway refuses: 503 in words, no code kept, nothing counted, the status logged without the key", async () => {
    const refusal: GatewayAnswer = { status: 500, body: `{"error":"key ${KEY} over quota"}` };
    const { gateway, platform, ask } = await platformWithGateway([
      refusal,
      refusal,
      refusal,
      refusal,
      { status: 200 },
    ]);
    try {
      // More failures than the window allows sends, each straight after the last.
      for (let i = 0; i < 4; i++) {
        const answer = await ask();
        expect(answer).toMatchObject(NOT_SENT);
        expect(answer.headers.get("retry-after")).toBe("60");
      }
      expect(await platform.value`SELECT COUNT(*) FROM otps`).toBe(0);
      expect(await platform.value`SELECT COUNT(*) FROM otp_sends`).toBe(0);
      // The first send that goes out is let through, and is the one that counts.
      expect(await ask()).toMatchObject({ status: 200, body: { id: 1 } });
      expect(await platform.value`SELECT COUNT(*) FROM otp_sends`).toBe(1);
      expect((await ask()).status).toBe(429);
      expect(gateway.requests).toHaveLength(5);

      const failed = platform.logs
        .map((line) => JSON.parse(line))
        .filter((r) => r.msg === "sending the OTP failed");
      expect(failed).toEqual(
        Array(4).fill(
          expect.objectContaining({ level: 50, vendorId: 1, reason: "the SMS gateway answered 500" }),
        ),
      );
      expect(platform.logs.filter((line) => line.includes(KEY))).toEqual([]);
    } finally {
      await platform.close();
      await gateway.close();
    }
  });

  it.each([
    ["never answers", 300, "no answer within 0.3 s"],
    ["cannot be reached", 5000, "the SMS gateway cannot be reached (ECONNREFUSED)"],
  ])(
    "when the gateway %s: 503, no code kept, nothing counted, and the log says why",
    async (how, timeoutMs, reason) => {
      const { gateway, platform, ask } = await platformWithGateway(["hang"], timeoutMs);
      if (how === "cannot be reached") await gateway.close();
      try {
        expect(await ask()).toMatchObject(NOT_SENT);
        expect(await platform.value`SELECT COUNT(*) FROM otps`).toBe(0);
        expect(await platform.value`SELECT COUNT(*) FROM otp_sends`).toBe(0);
        const failed = platform.logs
          .map((line) => JSON.parse(line))
          .filter((r) => r.msg === "sending the OTP failed");
        expect(failed).toEqual([expect.objectContaining({ vendorId: 1, reason })]);
        expect(platform.logs.filter((line) => line.includes(KEY))).toEqual([]);
      } finally {
        await platform.close();
        await gateway.close();
      }
    },
  );

  it("takes back only the failed code and its send, not a code sent since", async () => {
    const other = await startTestServer();
    let now = 1_000_000;
    const auth = createAuth(other.app.database, "k".repeat(32), {
      sessionTtlDays: 90,
      limits: RELAXED_SIGN_IN_LIMITS,
      now: () => now,
    });
    try {
      const failed = await auth.issueOtp(1);
      now += 1000;
      const later = await auth.issueOtp(1);
      if (!("code" in failed) || !("code" in later)) throw new Error("no code issued");
      await auth.dropOtp(1, failed.sentAt);
      expect(await other.rows`SELECT sent_at FROM otp_sends`).toEqual([{ sent_at: later.sentAt }]);
      expect(await other.value`SELECT expires_at FROM otps`).toBe(later.sentAt + OTP_TTL_MS);
      expect((await auth.checkOtp(1, later.code)).result).toBe("ok");
    } finally {
      await other.close();
    }
  });
});
