import { execFileSync } from "node:child_process";
import {
  createDecipheriv,
  createECDH,
  createPublicKey,
  type ECDH,
  hkdfSync,
  randomBytes,
  verify,
} from "node:crypto";
import fs from "node:fs";
import https from "node:https";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { logTexts, startTestServer, type TestServer } from "../test_support.js";
import { sample, scrape } from "../testing/metrics_text.js";
import type { PushSender } from "./push.js";
import { WEB_PUSH_TTL_SECONDS, WebPushSender } from "./push_webpush.js";

const SUBJECT = "mailto:ops@example.com";

/** A certificate for 127.0.0.1 that only this test trusts: push services are reached over https. */
function testCertificate(): { key: Buffer; cert: Buffer } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "push-tls-"));
  try {
    const [key, cert] = [path.join(dir, "key.pem"), path.join(dir, "cert.pem")];
    execFileSync(
      "openssl",
      ["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"]
        .concat(["-subj", "/CN=127.0.0.1", "-addext", "subjectAltName=IP:127.0.0.1", "-days", "1"])
        .concat(["-keyout", key, "-out", cert]),
      { stdio: "pipe" },
    );
    return { key: fs.readFileSync(key), cert: fs.readFileSync(cert) };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The ES256 JWT of a VAPID header, checked against the key the header names. */
function checkVapid(header: string | undefined, audience: string) {
  const [, jwt = "", k = ""] = /^vapid t=([^,\s]+), k=([A-Za-z0-9_-]+)$/.exec(header ?? "") ?? [];
  const [head = "", claims = "", signature = ""] = jwt.split(".");
  const point = Buffer.from(k, "base64url");
  const key = createPublicKey({
    key: {
      kty: "EC",
      crv: "P-256",
      x: point.subarray(1, 33).toString("base64url"),
      y: point.subarray(33).toString("base64url"),
    },
    format: "jwk",
  });
  const signed = verify(
    "sha256",
    Buffer.from(`${head}.${claims}`),
    { key, dsaEncoding: "ieee-p1363" },
    Buffer.from(signature, "base64url"),
  );
  expect(signed).toBe(true);
  expect(JSON.parse(Buffer.from(head, "base64url").toString())).toMatchObject({ alg: "ES256" });
  const body = JSON.parse(Buffer.from(claims, "base64url").toString());
  expect(body).toMatchObject({ aud: audience, sub: SUBJECT });
  expect(body.exp * 1000).toBeGreaterThan(Date.now());
  return { publicKey: k };
}

/** Opens an aes128gcm body (RFC 8188) with the subscription's keys (RFC 8291). */
function decrypt(body: Buffer, subscriber: ECDH, auth: Buffer): string {
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body[20] ?? 0;
  const senderKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  expect(record.length).toBeLessThanOrEqual(recordSize);
  const info = (text: string) => Buffer.from(`Content-Encoding: ${text}\0`);
  const keyInfo = Buffer.concat([Buffer.from("WebPush: info\0"), subscriber.getPublicKey(), senderKey]);
  const ikm = Buffer.from(hkdfSync("sha256", subscriber.computeSecret(senderKey), auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync("sha256", ikm, salt, info("aes128gcm"), 16));
  const nonce = Buffer.from(hkdfSync("sha256", ikm, salt, info("nonce"), 12));
  const decipher = createDecipheriv("aes-128-gcm", cek, nonce);
  decipher.setAuthTag(record.subarray(-16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, -16)), decipher.final()]);
  // The last record ends with 0x02 and any number of zeros.
  let end = padded.length - 1;
  while (end > 0 && padded[end] === 0) end--;
  expect(padded[end]).toBe(2);
  return padded.subarray(0, end).toString();
}

interface Received {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

describe("web push", () => {
  const tls = testCertificate();
  const received: Received[] = [];
  let answerStatus = 201;
  const service = https.createServer(tls, (req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      received.push({ path: req.url ?? "", headers: req.headers, body: Buffer.concat(chunks) });
      res.writeHead(answerStatus).end();
    });
  });
  let origin = "";
  let server: TestServer;
  let sender: PushSender;
  let token = "";

  // The browser's side of a subscription: its own key pair and auth secret.
  const subscriber = createECDH("prime256v1");
  subscriber.generateKeys();
  const auth = randomBytes(16);
  const secretPath = `/push/${randomBytes(12).toString("base64url")}`;
  const subscription = () => ({
    endpoint: `${origin}${secretPath}`,
    expirationTime: null,
    keys: { p256dh: subscriber.getPublicKey().toString("base64url"), auth: auth.toString("base64url") },
  });
  const register = (firebase_id: string) =>
    server.send("POST", "/api/user/1/update_firebase/app=vendor/", { token, json: { firebase_id } });
  const storedToken = () => server.value`SELECT token FROM push_tokens WHERE vendor_id = 1`;

  beforeAll(async () => {
    await new Promise<void>((resolve) => service.listen(0, "127.0.0.1", resolve));
    origin = `https://127.0.0.1:${(service.address() as AddressInfo).port}`;
    const agent = new https.Agent({ ca: tls.cert });
    server = await startTestServer({
      settings: { push: { sender: "webpush", vapidSubject: SUBJECT } },
      push: (platform) => {
        sender = new WebPushSender({ ...platform, subject: SUBJECT, agent });
        return sender;
      },
    });
    token = (await server.signIn()).token;
  });
  afterAll(async () => {
    await server.close();
    await new Promise((resolve) => service.close(resolve));
  });
  beforeEach(async () => {
    received.length = 0;
    answerStatus = 201;
    expect((await register(JSON.stringify(subscription()))).status).toBe(200);
  });

  it("sends the message signed with the platform's VAPID key and readable only with the subscription's keys", async () => {
    const served = await server.send("GET", "/api/push/vapid-public-key/");
    expect(served.body.sender).toBe("webpush");

    await sender.send(1, { title: "Payment processed", body: "Rs 5000.0 for Kavya Menon" });
    expect(received).toHaveLength(1);
    const [push] = received as [Received];
    expect(push.path).toBe(secretPath);
    expect(push.headers).toMatchObject({
      ttl: String(WEB_PUSH_TTL_SECONDS),
      "content-encoding": "aes128gcm",
    });
    expect(checkVapid(push.headers.authorization as string, origin).publicKey).toBe(served.body.publicKey);
    expect(JSON.parse(decrypt(push.body, subscriber, auth))).toEqual({
      title: "Payment processed",
      body: "Rs 5000.0 for Kavya Menon",
    });
  });

  it("sends nothing for a token that is no subscription", async () => {
    for (const other of ["fcm-device-token", '{"endpoint":"http://127.0.0.1:1/push","keys":{}}']) {
      await register(other);
      await sender.send(1, { title: "t", body: "b" });
    }
    expect(received).toEqual([]);
  });

  it("counts each message it sent and each the push service refused, and none for a vendor without a subscription", async () => {
    const counts = async () => {
      const text = await scrape(server);
      return [
        sample(text, "tintora_push_sends_total", { sender: "webpush" }) ?? 0,
        sample(text, "tintora_push_failures_total", { sender: "webpush" }) ?? 0,
      ];
    };
    const [sent = 0, failed = 0] = await counts();
    await sender.send(1, { title: "t", body: "b" });
    answerStatus = 500;
    await sender.send(1, { title: "t", body: "b" });
    await register("fcm-device-token");
    await sender.send(1, { title: "t", body: "b" });
    expect(await counts()).toEqual([sent + 2, failed + 1]);
  });

  it.each([
    [410, "dropped", null],
    [404, "dropped", null],
    [500, "kept", "web push not delivered"],
  ])("after a %i from the push service the subscription is %s", async (status, _, warning) => {
    answerStatus = status;
    const logged = server.logs.length;
    await expect(sender.send(1, { title: "t", body: "b" })).resolves.toBeUndefined();
    expect(received).toHaveLength(1);
    expect(await storedToken()).toBe(warning ? JSON.stringify(subscription()) : undefined);

    const records = server.logs.slice(logged).map((line) => JSON.parse(line));
    const warnings = records.filter((r) => r.level >= 40);
    expect(warnings.map((r) => [r.msg, r.status])).toEqual(warning ? [[warning, status]] : []);
    const texts = logTexts(server.logs.slice(logged)).join("\n");
    for (const secret of [secretPath, subscription().keys.p256dh, subscription().keys.auth]) {
      expect(texts).not.toContain(secret);
    }
  });
});
