import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPushStream, pngBytes, profileForm } from "./test_support.js";
import { type Instance, sendTo, startInstance } from "./testing/instances.js";
import { formBytes, postHead, SlowClient } from "./testing/slow_client.js";
import { type TestDatabase, testDatabase, testEngine } from "./testing/test_database.js";
import { startTestS3, type TestS3 } from "./testing/test_s3.js";

// Two platform processes, as two instances behind a load balancer: one PostgreSQL, one bucket, the
// same keys, and nothing else in common (each has a data folder of its own).

const PHONE = "9876543210";
// The second demo vendor, for a test that needs sign-in once the first is locked out.
const OTHER = { id: 2, phone: "9123456780" };
const folders: string[] = [];
/** Instances a test starts besides the two. */
const late: Instance[] = [];
let database: TestDatabase;
let s3: TestS3;
let one: Instance;
let two: Instance;
let env: Record<string, string>;

/** Asks `to` for an OTP and reads it where the console sender prints it: in that instance's output. */
async function requestOtp(to: Instance, phone = PHONE) {
  const codes = () => [...to.main.output().matchAll(new RegExp(`^OTP for ${phone}: (\\d{4,8})$`, "gm"))];
  const before = codes().length;
  const answer = await sendTo(to, "POST", "/api/user/logins/", { json: { mobile: phone, group_id: 5 } });
  if (answer.status !== 200) return { ...answer, otp: null };
  await expect.poll(() => codes().length).toBeGreaterThan(before);
  return { ...answer, otp: codes().at(-1)?.[1] ?? null };
}

const verify = (to: Instance, otp: string, id = 1) =>
  sendTo(to, "POST", "/api/user/otpverify/", { json: { id, otp, group_id: 5 } });

describe.skipIf(testEngine !== "postgres")("two instances on one PostgreSQL", () => {
  beforeAll(async () => {
    const scratch = fs.mkdtempSync(path.join(os.tmpdir(), "platform-two-"));
    folders.push(scratch);
    database = await testDatabase(scratch);
    s3 = await startTestS3();
    env = {
      DATABASE_URL: database.databaseUrl as string,
      ...s3.env,
      MEDIA_KEY: randomBytes(32).toString("hex"),
      PAPERS_KEY: randomBytes(32).toString("hex"),
      SEED: "demo",
      // Every request here comes from 127.0.0.1; the per-address limits would stop the test, not a guesser.
      LOGIN_MAX_PER_ADDRESS: "1000",
      VERIFY_MAX_PER_ADDRESS: "1000",
      OTP_RESEND_SECONDS: "0",
      OTP_MAX_PER_WINDOW: "6",
      // A burned code's lock runs on the real clock here; otp_limits.test.ts moves a fake one.
      OTP_FIRST_LOCK_MINUTES: "0",
    };
    // Started together on an empty database: both migrate and seed it, and one must wait for the other.
    [one, two] = await Promise.all([startInstance(env, folders), startInstance(env, folders)]);
  }, 60_000);

  afterAll(async () => {
    for (const instance of [one, two, ...late]) {
      instance?.main.proc.kill("SIGTERM");
      await instance?.main.exited;
    }
    await s3?.stop();
    await database?.drop();
    for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
  });

  it("takes on one instance an OTP asked of the other, and a session made on one works on the other", async () => {
    const { otp } = await requestOtp(one);
    const signedIn = await verify(two, otp as string);
    expect(signedIn.status).toBe(200);
    const token = signedIn.body.token as string;
    for (const instance of [one, two]) {
      expect((await sendTo(instance, "GET", "/api/vendor/lead/1/?status=pending", { token })).status).toBe(
        200,
      );
    }
    // Signed out on one, the session is gone on both.
    expect((await sendTo(one, "POST", "/api/user/logout/", { token })).status).toBe(200);
    expect((await sendTo(two, "GET", "/api/vendor/lead/1/?status=pending", { token })).status).toBe(401);
  });

  it("counts wrong codes and OTPs sent across both instances", async () => {
    const { otp } = await requestOtp(one);
    const wrong = String((Number(otp) + 1) % 1_000_000).padStart(6, "0");
    // Five wrong tries on one code, shared out between the two, use the code up.
    for (const [i, instance] of [one, two, one, two].entries()) {
      expect((await verify(instance, wrong)).status, `wrong try ${i + 1}`).toBe(400);
    }
    const fifth = await verify(two, wrong);
    expect(fifth.status).toBe(429);
    expect(fifth.body.message).toBe("Too many wrong tries. Please request a new OTP.");
    expect((await verify(one, otp as string)).status).toBe(429);

    // OTP_MAX_PER_WINDOW is 6 and this test file has asked for two: four more, on either, then refused.
    for (const instance of [two, one, two, one]) expect((await requestOtp(instance)).status).toBe(200);
    const refused = await requestOtp(two);
    expect(refused.status).toBe(429);
  });

  it("serves through one instance a picture uploaded through the other", async () => {
    const { otp } = await requestOtp(two, OTHER.phone);
    const { body } = await verify(two, otp as string, OTHER.id);
    const picture = pngBytes();
    const saved = await sendTo(one, "POST", `/api/user/profile/${OTHER.id}/5/`, {
      form: profileForm({ name: "Suresh Patil" }, { data: picture, type: "image/png" }),
      token: body.token,
    });
    expect(saved.status).toBe(200);
    const link = new URL(saved.body.profile_image as string);
    expect(link.origin).toBe(one.url);
    const served = await fetch(`${two.url}${link.pathname}${link.search}`);
    expect(served.status).toBe(200);
    expect(Buffer.from(await served.arrayBuffer())).toEqual(picture);
    expect(await s3.objectNames()).toContain(path.basename(link.pathname));
  });

  it("keeps the picture of an upload still running on one instance while another starts and sweeps", async () => {
    const { otp } = await requestOtp(two, OTHER.phone);
    const token = (await verify(two, otp as string, OTHER.id)).body.token as string;
    // The picture first, so it is in the bucket while the rest of the form is still on its way.
    const form = new FormData();
    form.append("profile_image", new Blob([new Uint8Array(pngBytes())], { type: "image/png" }), "photo.png");
    form.append("name", "Suresh Patil");
    const { type, bytes } = await formBytes(form);
    const holdAt = bytes.indexOf('name="name"');
    const before = new Set(await s3.objectNames());
    const upload = await SlowClient.connect(one.url);
    upload.write(
      postHead(`/api/user/profile/${OTHER.id}/5/`, type, bytes.length, { Authorization: `Bearer ${token}` }),
    );
    upload.write(bytes.subarray(0, holdAt));
    const kept = async () => (await s3.objectNames()).filter((name) => !before.has(name));
    await expect.poll(kept).toHaveLength(1);
    const [picture] = (await kept()) as [string];
    // As old as it can be while its upload runs: UPLOAD_MAX_MINUTES, and a minute to store its row.
    s3.backdate(s3.settings.bucket, picture, 61 * 60_000);

    // A third instance sweeps the bucket as it starts, before it listens.
    const third = await startInstance(env, folders);
    late.push(third);
    expect(third.main.output()).toMatch(/media sweep/);
    expect(await s3.objectNames()).toContain(picture);

    upload.write(bytes.subarray(holdAt));
    const answer = await upload.response();
    upload.end();
    expect(answer?.status).toBe(200);
    const link = new URL(JSON.parse(answer?.body ?? "{}").profile_image as string);
    expect(link.pathname).toBe(`/api/media/${picture}`);
    expect((await fetch(`${two.url}${link.pathname}${link.search}`)).status).toBe(200);
    // A third process starts in it: more than the default on a loaded machine.
  }, 30_000);

  it("ends a push stream held by one instance when its session signs out on the other", async () => {
    const { otp } = await requestOtp(one, OTHER.phone);
    const token = (await verify(one, otp as string, OTHER.id)).body.token as string;
    const stream = await openPushStream(two.url, OTHER.id, token);
    expect(await stream.next()).toBe(": open\n\n");

    expect((await sendTo(one, "POST", "/api/user/logout/", { token })).status).toBe(200);
    expect(await stream.nextEvent()).toBeNull();
  });
});
