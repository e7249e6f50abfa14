import { randomBytes } from "node:crypto";
import fs from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DATABASE_UNAVAILABLE } from "./errors.js";
import { openPushStream } from "./test_support.js";
import { type Instance, sendTo, startInstance } from "./testing/instances.js";
import { type RestartableCluster, startPostgresCluster } from "./testing/postgres_cluster.js";
import { testEngine } from "./testing/test_database.js";

// Two platform processes on a PostgreSQL of this file's own (the suite's shared cluster serves other
// files meanwhile), which is stopped under them and started again: they answer 503 while it is away
// and serve again, push across the relay included, once it is back, without a restart.

const PHONE = "9876543210";
const VENDOR = 1;
const OPS_KEY = randomBytes(32).toString("hex");
const folders: string[] = [];
let cluster: RestartableCluster;
let one: Instance;
let two: Instance;

/** Signs in on `to`, reading the OTP where the console sender prints it: that instance's output. */
async function signIn(to: Instance): Promise<string> {
  const codes = () => [...to.main.output().matchAll(new RegExp(`^OTP for ${PHONE}: (\\d{4,8})$`, "gm"))];
  const before = codes().length;
  const asked = await sendTo(to, "POST", "/api/user/logins/", { json: { mobile: PHONE, group_id: 5 } });
  expect(asked.status).toBe(200);
  await expect.poll(() => codes().length).toBeGreaterThan(before);
  const otp = codes().at(-1)?.[1];
  const verified = await sendTo(to, "POST", "/api/user/otpverify/", {
    json: { id: VENDOR, otp, group_id: 5 },
  });
  expect(verified.status).toBe(200);
  return verified.body.token as string;
}

const leads = (to: Instance, token: string) =>
  sendTo(to, "GET", `/api/vendor/lead/${VENDOR}/?status=pending`, { token });

const message = (to: Instance, title: string) =>
  sendTo(to, "POST", "/api/ops/message/", {
    json: { vendorId: VENDOR, title, body: "Rides out a restart" },
    headers: { authorization: `Bearer ${OPS_KEY}`, "x-operator": "priya.k" },
  });

/** The push events a stream brings, gathered as they come. */
async function gatherPushes(instance: Instance, token: string) {
  const stream = await openPushStream(instance.url, VENDOR, token);
  expect(await stream.next()).toBe(": open\n\n");
  const titles: string[] = [];
  let ended = false;
  void (async () => {
    for (let event = await stream.nextEvent(); event !== null; event = await stream.nextEvent()) {
      const data = /^data: (.*)$/m.exec(event)?.[1];
      if (data) titles.push(JSON.parse(data).title);
    }
    ended = true;
  })().catch(() => {
    ended = true;
  });
  return { titles, ended: () => ended, cancel: () => stream.res.body?.cancel().catch(() => {}) };
}

const alive = (instance: Instance) => instance.main.proc.exitCode === null && !instance.main.proc.signalCode;

describe.skipIf(testEngine !== "postgres")("a PostgreSQL restart under two instances", () => {
  beforeAll(async () => {
    // An immediate stop is a crash: a sign-in answered before it must still hold after.
    cluster = await startPostgresCluster({ crashSafe: true });
    const env = {
      DATABASE_URL: cluster.url,
      MEDIA_KEY: randomBytes(32).toString("hex"),
      PAPERS_KEY: randomBytes(32).toString("hex"),
      OPS_KEY,
      SEED: "demo",
      LOG_FORMAT: "json",
      // A refused connection answers at once; a short wait keeps a hung connect from holding the test.
      DB_CONNECT_TIMEOUT_MS: "2000",
      // Every request here comes from 127.0.0.1 and signs in again after each restart.
      LOGIN_MAX_PER_ADDRESS: "1000",
      VERIFY_MAX_PER_ADDRESS: "1000",
      OTP_RESEND_SECONDS: "0",
      OTP_MAX_PER_WINDOW: "100",
    };
    [one, two] = await Promise.all([startInstance(env, folders), startInstance(env, folders)]);
  }, 60_000);

  afterAll(async () => {
    for (const instance of [one, two]) {
      instance?.main.proc.kill("SIGTERM");
      await instance?.main.exited;
    }
    cluster?.stop();
    for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
  });

  it.each(["fast", "immediate"] as const)(
    "answers 503 while PostgreSQL is stopped (%s) and serves again once it is back",
    async (mode) => {
      const token = await signIn(one);
      expect((await leads(two, token)).status).toBe(200);
      const pushes = await gatherPushes(two, token);
      expect((await message(one, "Before")).body).toMatchObject({ pushed: true });
      await expect.poll(() => pushes.titles).toEqual(["Before"]);

      cluster.halt(mode);
      try {
        for (const instance of [one, two]) {
          const answers = [
            await leads(instance, token),
            await sendTo(instance, "POST", "/api/user/logins/", { json: { mobile: PHONE, group_id: 5 } }),
            await message(instance, "While away"),
          ];
          for (const answer of answers) {
            expect(answer).toEqual({
              status: 503,
              retryAfter: "30",
              body: { message: DATABASE_UNAVAILABLE },
            });
          }
        }
        // The lost connections were told, not thrown: both processes still run.
        expect(alive(one) && alive(two)).toBe(true);
      } finally {
        cluster.start();
      }

      // The same processes serve again: a list with the old session, a new sign-in, a list on the other.
      for (const instance of [one, two]) {
        await expect.poll(async () => (await leads(instance, token)).status, { timeout: 15_000 }).toBe(200);
      }
      const fresh = await signIn(two);
      expect((await leads(one, fresh)).status).toBe(200);
      expect((await leads(one, fresh)).body).toEqual((await leads(two, token)).body);

      // The stream held through the outage; the relay listens again and carries a push across.
      // Notices sent before it listens again are lost, so each try sends another.
      await expect
        .poll(
          async () => {
            expect((await message(one, "After")).body).toMatchObject({ pushed: true });
            return pushes.titles.includes("After");
          },
          { timeout: 15_000 },
        )
        .toBe(true);
      expect(pushes.titles[0]).toBe("Before");
      expect(pushes.titles).not.toContain("While away");
      expect(pushes.ended()).toBe(false);
      await pushes.cancel();

      for (const instance of [one, two]) {
        expect(alive(instance)).toBe(true);
        const output = instance.main.output();
        expect(output).not.toMatch(/uncaught|unhandled/i);
        // Told as what it is, without a stack trace per request.
        expect(output).toContain('"msg":"database unavailable"');
        expect(output).not.toContain('"msg":"request failed"');
      }
      expect(two.main.output()).toContain("listening on push again");
    },
    60_000,
  );
});
