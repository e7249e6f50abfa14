import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ChildServer, spawnMain } from "./child_server.js";
import { pngBytes } from "./test_support.js";
import { type TestDatabase, testDatabase } from "./testing/test_database.js";
import { s3Env, startTestS3, type TestS3 } from "./testing/test_s3.js";

// The platform as it is deployed with a bucket: main.ts in a process of its own, set up by its
// environment alone.

let s3: TestS3;
const cleanups: (() => Promise<unknown> | unknown)[] = [];
beforeAll(async () => {
  s3 = await startTestS3();
});
afterAll(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await s3?.stop();
});

async function start(env: Record<string, string>): Promise<{ child: ChildServer; dataDir: string }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "platform-s3-main-"));
  const place: TestDatabase = await testDatabase(dataDir);
  const child = spawnMain({
    PORT: "0",
    HOST: "127.0.0.1",
    DATA_DIR: dataDir,
    DATABASE_URL: place.databaseUrl ?? "",
    APP_DIR: dataDir,
    SEED: "demo",
    LOG_FORMAT: "json",
    OTP_RESEND_SECONDS: "0",
    ...env,
  });
  cleanups.push(
    () => fs.rmSync(dataDir, { recursive: true, force: true }),
    () => place.drop(),
    async () => {
      if (child.proc.exitCode === null) child.proc.kill("SIGTERM");
      await child.exited;
    },
  );
  return { child, dataDir };
}

describe("the platform with its media in an S3 bucket", () => {
  it("puts an uploaded picture in the bucket and serves it back through its signed link", async () => {
    const settings = await s3.bucket();
    const { child, dataDir } = await start(s3Env(settings));
    const url = await child.listening();
    const post = (route: string, body: object) =>
      fetch(`${url}${route}`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(body),
      });
    const login = (await (await post("/api/user/logins/", { mobile: "9876543210", group_id: 5 })).json()) as {
      id: number;
    };
    const [, otp] = await child.waitFor(/^OTP for 9876543210: (\d{6})$/m);
    const { token } = (await (
      await post("/api/user/otpverify/", { id: login.id, otp, group_id: 5 })
    ).json()) as {
      token: string;
    };

    const picture = Buffer.concat([pngBytes(), Buffer.from("taken on site, sent to the bucket")]);
    const form = new FormData();
    form.append("name", "Ravi Kumar");
    form.append("profile_image", new Blob([new Uint8Array(picture)], { type: "image/png" }), "me.png");
    const answer = await fetch(`${url}/api/user/profile/1/5/`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}` },
      body: form,
    });
    expect(answer.status).toBe(200);
    const link = ((await answer.json()) as { profile_image: string }).profile_image;
    expect(link).toMatch(
      /^http:\/\/127\.0\.0\.1:\d+\/api\/media\/[a-f0-9-]{36}\.png\?exp=\d+&sig=[a-f0-9]{64}$/,
    );

    const name = new URL(link).pathname.split("/").at(-1) as string;
    expect(await s3.objectNames(settings.bucket)).toContain(name);
    expect(await s3.read(settings.bucket, name)).toEqual(picture);
    // Nothing of it on this machine's disk.
    expect(fs.existsSync(path.join(dataDir, "media"))).toBe(false);

    const served = await fetch(link);
    expect(served.status).toBe(200);
    expect(served.headers.get("content-type")).toBe("image/png");
    expect(Buffer.from(await served.arrayBuffer())).toEqual(picture);
  }, 30_000);

  it("does not start with a bucket it cannot use, and says why without showing the secret", async () => {
    const settings = await s3.bucket();
    const secret = "a-secret-nobody-may-read-0123456789";
    const cases: [Record<string, string>, RegExp][] = [
      [
        { S3_BUCKET: "no-such-bucket" },
        /The media bucket "no-such-bucket" at .* cannot be used: it does not exist/,
      ],
      [
        { S3_ACCESS_KEY_ID: "SOMEONE-ELSE", S3_SECRET_ACCESS_KEY: secret },
        /cannot be used: the credentials are refused or may not use it \(check S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY\)/,
      ],
    ];
    for (const [env, message] of cases) {
      const { child } = await start({ ...s3Env(settings), ...env });
      expect(await child.exited).toBe(1);
      expect(child.output()).toMatch(message);
      expect(child.output()).not.toContain(secret);
    }
    // Two platform processes, one after the other, on a machine that may be busy.
  }, 30_000);
});
