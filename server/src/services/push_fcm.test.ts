import { generateKeyPairSync, verify } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { spawnMain } from "../child_server.js";
import { defaultPush, type PushSettings } from "../settings.js";
import { startTestServer, type TestServer } from "../test_support.js";
import { sample, scrape } from "../testing/metrics_text.js";
import { createPushSender, type PushSender } from "./push.js";

const PROJECT = "tintora-test";
const CLIENT_EMAIL = "push@tintora-test.iam.gserviceaccount.com";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "push-fcm-"));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const { privateKey, publicKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
const privatePem = privateKey.export({ type: "pkcs8", format: "pem" }).toString();
const accountFile = path.join(dir, "service-account.json");
fs.writeFileSync(
  accountFile,
  JSON.stringify({
    type: "service_account",
    project_id: PROJECT,
    private_key_id: "key-1",
    private_key: privatePem,
    client_email: CLIENT_EMAIL,
  }),
);

interface Sent {
  authorization: string | undefined;
  body: { message: { token: string; notification: Record<string, string> } };
}

/** Google's two addresses as a test sees them: the token exchange, and FCM's send. */
function fixture() {
  const exchanges: Record<string, unknown>[] = [];
  const sent: Sent[] = [];
  const state = {
    /** What FCM answers the next sends with. */
    answers: [] as { status: number; body: unknown }[],
  };
  const server = http.createServer((req, res) => {
    let text = "";
    req.on("data", (chunk) => {
      text += chunk;
    });
    req.on("end", () => {
      const reply = (status: number, body: unknown) =>
        res.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(body));
      if (req.url === "/token") {
        const form = new URLSearchParams(text);
        const [head = "", claims = "", signature = ""] = (form.get("assertion") ?? "").split(".");
        const signed = verify(
          "sha256",
          Buffer.from(`${head}.${claims}`),
          publicKey,
          Buffer.from(signature, "base64url"),
        );
        if (form.get("grant_type") !== "urn:ietf:params:oauth:grant-type:jwt-bearer" || !signed) {
          return reply(400, { error: "invalid_grant" });
        }
        exchanges.push({
          header: JSON.parse(Buffer.from(head, "base64url").toString()),
          claims: JSON.parse(Buffer.from(claims, "base64url").toString()),
        });
        return reply(200, {
          access_token: `access-${exchanges.length}`,
          expires_in: 3599,
          token_type: "Bearer",
        });
      }
      if (req.method === "POST" && req.url === `/v1/projects/${PROJECT}/messages:send`) {
        sent.push({ authorization: req.headers.authorization, body: JSON.parse(text) });
        const answer = state.answers.shift() ?? {
          status: 200,
          body: { name: `projects/${PROJECT}/messages/1` },
        };
        return reply(answer.status, answer.body);
      }
      reply(404, { error: { code: 404, status: "NOT_FOUND" } });
    });
  });
  return { server, exchanges, sent, state };
}

const fcmRefusal = (status: number, errorCode: string) => ({
  status,
  body: {
    error: {
      code: status,
      status: status === 404 ? "NOT_FOUND" : "UNAVAILABLE",
      details: [{ "@type": "type.googleapis.com/google.firebase.fcm.v1.FcmError", errorCode }],
    },
  },
});

describe("FCM", () => {
  const google = fixture();
  let server: TestServer;
  let sender: PushSender;
  let token = "";
  let origin = "";
  const DEVICE = "fcm-device-token:APA91b-abc";
  const storedToken = () => server.value`SELECT token FROM push_tokens WHERE vendor_id = 1`;

  beforeAll(async () => {
    await new Promise<void>((resolve) => google.server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(google.server.address() as AddressInfo).port}`;
    const push: PushSettings = {
      ...defaultPush,
      sender: "fcm",
      fcmServiceAccountFile: accountFile,
      fcmEndpoint: origin,
      fcmTokenUrl: `${origin}/token`,
    };
    server = await startTestServer({
      settings: { push },
      push: (platform) => {
        sender = createPushSender(push, platform);
        return sender;
      },
    });
    token = (await server.signIn()).token;
  });
  afterAll(async () => {
    await server.close();
    await new Promise((resolve) => google.server.close(resolve));
  });
  beforeEach(async () => {
    google.sent.length = 0;
    google.state.answers = [];
    const registered = await server.send("POST", "/api/user/1/update_firebase/app=vendor/", {
      token,
      json: { firebase_id: DEVICE },
    });
    expect(registered.status).toBe(200);
  });

  it("trades a signed assertion for an access token once and sends each message to the vendor's token", async () => {
    await sender.send(1, { title: "Payment processed", body: "Rs 5000.0 for Kavya Menon" });
    await sender.send(1, { title: "New lead", body: null });

    expect(google.exchanges).toHaveLength(1);
    const [exchange] = google.exchanges as [{ header: object; claims: Record<string, number> }];
    expect(exchange.header).toEqual({ alg: "RS256", typ: "JWT", kid: "key-1" });
    expect(exchange.claims).toMatchObject({
      iss: CLIENT_EMAIL,
      scope: "https://www.googleapis.com/auth/firebase.messaging",
      aud: `${origin}/token`,
    });
    expect(exchange.claims.exp).toBeGreaterThan(Date.now() / 1000);
    expect(google.sent).toEqual([
      {
        authorization: "Bearer access-1",
        body: {
          message: {
            token: DEVICE,
            notification: { title: "Payment processed", body: "Rs 5000.0 for Kavya Menon" },
          },
        },
      },
      {
        authorization: "Bearer access-1",
        body: { message: { token: DEVICE, notification: { title: "New lead" } } },
      },
    ]);
    expect(await storedToken()).toBe(DEVICE);
  });

  it("gets a new access token when FCM no longer takes the old one", async () => {
    google.state.answers = [{ status: 401, body: { error: { code: 401, status: "UNAUTHENTICATED" } } }];
    const exchanged = google.exchanges.length;
    await sender.send(1, { title: "t", body: "b" });
    expect(google.exchanges).toHaveLength(exchanged + 1);
    expect(google.sent.map((s) => s.authorization)).toEqual([
      `Bearer access-${exchanged}`,
      `Bearer access-${exchanged + 1}`,
    ]);
  });

  it.each([
    ["UNREGISTERED", "dropped", fcmRefusal(404, "UNREGISTERED"), undefined, []],
    [
      "UNAVAILABLE",
      "kept, with a warning",
      fcmRefusal(503, "UNAVAILABLE"),
      DEVICE,
      ["FCM message not delivered"],
    ],
  ])("after %s the token is %s", async (_, __, answer, kept, warnings) => {
    google.state.answers = [answer];
    const logged = server.logs.length;
    await expect(sender.send(1, { title: "t", body: "b" })).resolves.toBeUndefined();
    expect(google.sent).toHaveLength(1);
    expect(await storedToken()).toBe(kept);
    const records = server.logs.slice(logged).map((line) => JSON.parse(line));
    expect(records.filter((r) => r.level >= 40).map((r) => r.msg)).toEqual(warnings);
  });

  it("counts each message it sent and each FCM refused or never answered", async () => {
    const counts = async () => {
      const text = await scrape(server);
      return [
        sample(text, "tintora_push_sends_total", { sender: "fcm" }) ?? 0,
        sample(text, "tintora_push_failures_total", { sender: "fcm" }) ?? 0,
      ];
    };
    const [sent = 0, failed = 0] = await counts();
    await sender.send(1, { title: "t", body: "b" });
    google.state.answers = [fcmRefusal(503, "UNAVAILABLE")];
    await sender.send(1, { title: "t", body: "b" });
    expect(await counts()).toEqual([sent + 2, failed + 1]);
  });

  it("leaves a browser's Web Push subscription alone", async () => {
    const subscription = JSON.stringify({
      endpoint: "https://push.example.com/x",
      keys: { p256dh: "p", auth: "a" },
    });
    await server.send("POST", "/api/user/1/update_firebase/app=vendor/", {
      token,
      json: { firebase_id: subscription },
    });
    await sender.send(1, { title: "t", body: "b" });
    expect(google.sent).toEqual([]);
  });
});

describe("starting with PUSH_SENDER=fcm", () => {
  const garbled = path.join(dir, "garbled.json");
  fs.writeFileSync(garbled, `{"private_key": "${privatePem.slice(0, 60)}`);
  const noKey = path.join(dir, "no-key.json");
  fs.writeFileSync(
    noKey,
    JSON.stringify({ project_id: PROJECT, client_email: CLIENT_EMAIL, private_key: "secret-ish" }),
  );

  it.each([
    ["a missing file", path.join(dir, "missing.json"), "cannot be read: no such file"],
    ["a file that is not JSON", garbled, "is not a service account key"],
    ["a key that is no key", noKey, "is not a service account key"],
  ])(
    "refuses %s with one line",
    async (_, file, reason) => {
      const main = spawnMain({
        PORT: "0",
        HOST: "127.0.0.1",
        SEED: "none",
        APP_DIR: dir,
        DATA_DIR: fs.mkdtempSync(path.join(dir, "data-")),
        PUSH_SENDER: "fcm",
        FCM_SERVICE_ACCOUNT_FILE: file,
      });
      expect(await main.exited).not.toBe(0);
      const out = main.output();
      expect(out).toMatch(new RegExp(`^[^\\n]*FCM_SERVICE_ACCOUNT_FILE ${file} ${reason}[^\\n]*\\n$`));
      expect(out).not.toContain("MII");
      expect(out).not.toContain("secret-ish");
    },
    20_000,
  );
});
