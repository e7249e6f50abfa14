import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import type Database from "better-sqlite3";
import { MemorySmsSender, RELAXED_SIGN_IN_LIMITS, type SmsSender } from "../../../server/src/app.js";
import { startServer } from "../../../server/src/serve.js";
import { HttpSmsSender } from "../../../server/src/services/sms_http.js";
import type { TelephonySettings } from "../../../server/src/settings.js";
import { startFakeGateway } from "../../../server/src/testing/fake_gateway.js";
import { Registry } from "../core/registry";
import { RootNavigator, Toasts } from "../core/root_navigator";
import { LoginResponse } from "../models/login_response";
import { APIClient } from "../network/api_client";
import { Session } from "../network/session";
import { KeptAnswers } from "../pages/shared/kept_answers";
import { outboxStore } from "../pages/shared/outbox_count";
import { MemoryDrafts } from "../platform/draft_store";
import { MemoryOutbox } from "../platform/outbox_store";
import { MemoryPreferences } from "../platform/preferences";
import { Drafts } from "../res/form_draft";
import { Settings } from "../res/settings";
import { SharedPrefManager } from "../res/shared_pref_manager";
import { AppRoutes } from "../routes/app_routes";

/** Gives the app a fresh process state: registry, login record, session, store and shell. */
export function freshApp(
  baseUrl: string,
  device: { drafts?: MemoryDrafts; answers?: MemoryDrafts } = {},
): MemoryPreferences {
  Registry.reset();
  // A fresh device keeps no drafts and no answers; a reload of the same one keeps its own.
  Drafts.use(device.drafts ?? new MemoryDrafts());
  KeptAnswers.use(device.answers ?? new MemoryDrafts());
  // Nothing waits to be sent on a fresh device.
  outboxStore(new MemoryOutbox());
  Registry.put(APIClient, new APIClient());
  LoginResponse.resetShared();
  Session.token = null;
  Settings.baseUrl = baseUrl;
  const store = new MemoryPreferences();
  SharedPrefManager.shared = new SharedPrefManager(store);
  RootNavigator.routes.value = [];
  Toasts.current.value = null;
  AppRoutes.start();
  AppRoutes.createNavigator();
  return store;
}

/**
 * The real platform API on 127.0.0.1 with a fresh data folder, and demo data unless `seed` is "none"
 * (`startEmptyPlatformApi` in platform_data.ts gives a test its own rows instead).
 */
export async function startPlatformApi(
  options: {
    seed?: "demo" | "none";
    /** Calls are off unless a test turns them on (`mode: "dry-run"`, or "live" against a fixture). */
    telephony?: Partial<TelephonySettings>;
    /** The platform's SMS sender; one that keeps the messages for the test to read unless given. */
    sms?: SmsSender;
  } = {},
) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "app-test-"));
  const sms = new MemorySmsSender();
  const server = await startServer({
    dataDir,
    sms: options.sms ?? sms,
    // The tests sign in again and again from one address; the platform's strict limits would refuse them.
    settings: {
      signInLimits: RELAXED_SIGN_IN_LIMITS,
      seed: options.seed ?? "demo",
      ...(options.telephony ? { telephony: options.telephony } : {}),
    },
  });
  return {
    baseUrl: `${server.url}/api/`,
    sms,
    app: server.app,
    // The app's tests run the platform on SQLite in its data folder, and write the rows they need
    // straight into its connection.
    db: server.app.database.sqlite as Database.Database,
    async close() {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The platform's real HTTP gateway sender, sending to a gateway on 127.0.0.1 that refuses every message. */
export async function refusingSmsGateway() {
  const gateway = await startFakeGateway(() => ({ status: 500 }));
  const sender = new HttpSmsSender({
    http: { url: `${gateway.origin}/send`, method: "POST", headers: {}, body: null },
    dlt: { senderId: null, entityId: null, templateId: null },
    timeoutMs: 5000,
    otpText: (code) => code,
  });
  return { sender, requests: gateway.requests, close: gateway.close };
}

export interface RecordedRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A tiny backend that answers as the test says, for answers the real one never gives. */
export async function startFixtureServer(
  answer: (request: RecordedRequest) => { status?: number; body: string; type?: string },
) {
  const requests: RecordedRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const request = {
        method: req.method ?? "",
        url: req.url ?? "",
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      requests.push(request);
      const reply = answer(request);
      res.writeHead(reply.status ?? 200, { "Content-Type": reply.type ?? "application/json" });
      res.end(reply.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    baseUrl: `http://127.0.0.1:${port}/api/`,
    requests,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The text of the toast on screen, if any. */
export const toastText = () => Toasts.current.value?.message;
/** How many loaders are open above the shell. */
export const openLoaders = () => RootNavigator.routes.value.filter((r) => r.kind === "loader").length;

/** Signs the demo vendor in through the platform API, as the OTP page would leave the app. */
export async function signInAs(api: Awaited<ReturnType<typeof startPlatformApi>>, phone = "9876543210") {
  const post = async (path: string, body: unknown) => {
    const response = await fetch(api.baseUrl + path, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
    });
    return (await response.json()) as Record<string, unknown>;
  };
  const login = await post("user/logins/", { mobile: phone, group_id: 5 });
  const verified = await post("user/otpverify/", { id: login.id, otp: api.sms.lastOtp(phone), group_id: 5 });
  LoginResponse.fromJson(verified);
  Session.token = String(verified.token);
  return verified;
}

/**
 * Holds back the answer to the client's next POST until `release()`; `held` resolves once that
 * answer (or failure) has arrived and is waiting, so a test can let a later request overtake it.
 */
export function holdNextPost(client: APIClient): { held: Promise<void>; release: () => void } {
  const post = client.post.bind(client);
  let release = () => {};
  let markHeld = () => {};
  const held = new Promise<void>((resolve) => (markHeld = resolve));
  let first = true;
  client.post = async (path, options) => {
    const hold = first;
    first = false;
    try {
      return await post(path, options);
    } finally {
      if (hold) {
        await new Promise<void>((resolve) => {
          release = resolve;
          markHeld();
        });
      }
    }
  };
  return { held, release: () => release() };
}
