import { afterEach, describe, expect, it } from "vitest";
import { defaultSignInLimits } from "../settings.js";
import { postFrom, startTestServer, type TestServer } from "../test_support.js";

const PHONE = "9876543210";
const SECOND = 1000;
const HOUR = 3600 * SECOND;
const MONTH = 30 * 24 * HOUR;

let now = 0;
let server: TestServer;
afterEach(async () => {
  await server?.close();
});

/** Posts from one of many loopback addresses: the attacker takes a new one for every request. */
let requests = 0;
async function postFromAnyAddress(urlPath: string, json: unknown) {
  requests++;
  const localAddress = `127.${(requests >> 16) & 255}.${(requests >> 8) & 255}.${(requests & 255) | 1}`;
  const answer = await postFrom(server.url, localAddress, urlPath, json);
  return {
    status: answer.status,
    retryAfter: Number(answer.headers["retry-after"] ?? 0),
    message: answer.body.message ?? "",
  };
}

// A month of attack on the fake clock: a few hundred requests, slow on a busy machine.
describe("the guessing odds under the default limits, for an attacker who rotates addresses", {
  timeout: 60_000,
}, () => {
  it.each([
    { strategy: "five guesses per code", triesPerCode: 5 },
    { strategy: "one guess per code, then a new code", triesPerCode: 1 },
    { strategy: "four guesses per code, then letting it expire", triesPerCode: 4 },
  ])("$strategy: at most 1 in 10,000 per month", async ({ triesPerCode }) => {
    now = Date.parse("2025-03-04T10:00:00Z");
    server = await startTestServer({
      clock: () => new Date(now),
      settings: { signInLimits: defaultSignInLimits },
    });
    const guessesAt: number[] = [];
    const perCode: number[] = [];
    const end = now + MONTH;
    // The attacker honours every Retry-After, the fastest a patient one can go, and never sees the SMS.
    while (now < end) {
      const asked = await postFromAnyAddress("/api/user/logins/", { mobile: PHONE, group_id: 5 });
      if (asked.status === 429) {
        expect(asked.retryAfter).toBeGreaterThan(0);
        now += asked.retryAfter * SECOND;
        continue;
      }
      expect(asked.status).toBe(200);
      const code = server.sms.lastOtp(PHONE) as string;
      let weighed = 0;
      for (let n = 1; n <= triesPerCode; n++) {
        // Every guess but the code itself, so the count is of chances, not of luck.
        const guess = String((Number(code) + n) % 10 ** code.length).padStart(code.length, "0");
        const answer = await postFromAnyAddress("/api/user/otpverify/", { id: 1, otp: guess, group_id: 5 });
        expect([400, 429]).toContain(answer.status);
        // A guess was weighed against the code unless the code was already dead.
        if (answer.message === "Invalid otp" || weighed === 4) {
          weighed++;
          guessesAt.push(now);
        }
        if (answer.status === 429) break;
        now += SECOND;
      }
      perCode.push(weighed);
      now += triesPerCode === 4 ? 5 * 60 * SECOND : SECOND;
    }
    expect(server.sms.lastOtp(PHONE)).toHaveLength(6);
    expect(Math.max(...perCode)).toBeLessThanOrEqual(5);
    const perHour = Math.max(...guessesAt.map((t) => guessesAt.filter((u) => u >= t && u < t + HOUR).length));
    // The busiest hour is the first: codes sent at 0, 1, 5 and 21 minutes (locks of 1, 4 and 16).
    expect(perHour).toBeLessThanOrEqual(4 * 5);
    // Each guess wins with 1 chance in 10^6, so the month's odds are at most guesses / 10^6.
    const odds = guessesAt.length / 10 ** 6;
    expect(odds).toBeLessThanOrEqual(1 / 10_000);
    expect(await server.value`SELECT COUNT(*) FROM sessions`).toBe(0);
  });
});
