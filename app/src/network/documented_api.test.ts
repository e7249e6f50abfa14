import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { RootNavigator } from "../core/root_navigator";
import { LoginResponse } from "../models/login_response";
import { submitForm } from "../pages/shared/send_form";
import { WebPushDevice } from "../platform/push_device";
import { AddressSearchUnavailable, getCoordinates } from "../res/geocoding";
import { Settings } from "../res/settings";
import { freshApp, signInAs, startPlatformApi } from "../testing/platform_api";
import { APIClient } from "./api_client";
import { AppUrl } from "./app_urls";
import { SubmissionKey } from "./form_upload";
import { NO_CONNECTION } from "./reach";
import { Session } from "./session";

// The smallest PNG: one transparent pixel.
const PNG = Uint8Array.from(
  atob("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII="),
  (c) => c.charCodeAt(0),
);
const png = (name: string) => new File([PNG], name, { type: "image/png" });

/** Paths only our platform has; a backend that speaks the documented API answers them 404. */
const OURS = ["user/logout/", "geocode/", "push/", "vendor/push-stream/", "vendor/call-connect/"];

/** Headers the transport adds by itself; anything else on a request was put there by the app. */
const TRANSPORT = new Set([
  "host",
  "connection",
  "content-length",
  "content-type",
  "accept",
  "accept-language",
  "accept-encoding",
  "user-agent",
  "sec-fetch-mode",
]);

interface Seen {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
}

/**
 * A backend that speaks only the documented API: it hands out no session, answers every documented
 * path with a message, a path of ours with 404, and cuts the connection of a path the test names.
 */
async function startDocumentedBackend() {
  const seen: Seen[] = [];
  let cut: string | undefined;
  const server = http.createServer((req, res) => {
    const path = (req.url ?? "").replace(/^\/api\//, "");
    seen.push({ method: req.method ?? "", path, headers: req.headers });
    req.resume();
    req.on("end", () => {
      if (path === cut) return void req.socket.destroy();
      const ours = OURS.some((prefix) => path.startsWith(prefix));
      res.writeHead(ours ? 404 : 200, { "content-type": "application/json" });
      res.end(ours ? '{"detail":"Not found."}' : '{"message":"ok"}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/api/`,
    seen,
    cutOff(path: string | undefined) {
      cut = path;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The headers the app itself set on a request, by name. */
const appHeaders = (request: Seen | undefined) =>
  Object.keys(request?.headers ?? {}).filter((name) => !TRANSPORT.has(name));

/** The five forms that create something, each as its controller sends it, with its key. */
const creatingForms: Array<[string, (client: APIClient, key: string) => Promise<unknown>]> = [
  [
    "site images",
    (client, idempotencyKey) =>
      client.postFormRequest(
        AppUrl.siteImageUpload(1017),
        { updated_type: "vendor" },
        { bulk: { siteImages: [png("a.png")] }, idempotencyKey },
      ),
  ],
  [
    "a payment request",
    (client, idempotencyKey) =>
      client.postFormRequest(
        AppUrl.raisePayment,
        {
          lead_id: "1017",
          message: "",
          bill_type: "Service",
          payment_type: "Advance",
          updated_type: "vendor",
        },
        { bulk: { bills: [png("bill.png")], site: [] }, idempotencyKey },
      ),
  ],
  [
    "a new painter",
    (client, idempotencyKey) =>
      client.postFormRequest(
        AppUrl.addPainter,
        { name: "Ravi", phone: "9123400001" },
        { files: { front_side: png("front.png"), back_side: null, profile: png("me.png") }, idempotencyKey },
      ),
  ],
  [
    "the agreement",
    (client, idempotencyKey) =>
      client.postFormRequest(
        AppUrl.agreementDetail,
        { address: "12 MG Road", father_name: "Mohan" },
        { multipartFile: { field: "file", file: png("sign.png") }, idempotencyKey },
      ),
  ],
  [
    "the declaration",
    (client, idempotencyKey) =>
      client.postFormRequest(
        AppUrl.updateVendorDeclaration,
        { user_id: "41", answer: "yes", language: "English", declaration: "I declare." },
        { multipartFile: { field: "file", file: png("sign.png") }, idempotencyKey },
      ),
  ],
];

describe("against a backend that speaks only the documented API", () => {
  let backend: Awaited<ReturnType<typeof startDocumentedBackend>>;
  let client: APIClient;
  const saved = Settings.geocoderUrl;
  beforeAll(async () => {
    backend = await startDocumentedBackend();
  });
  afterAll(() => backend.close());
  beforeEach(() => {
    freshApp(backend.baseUrl);
    LoginResponse.fromJson({ id: 41, cities: [] });
    client = new APIClient();
    backend.seen.length = 0;
    backend.cutOff(undefined);
  });
  afterEach(() => {
    Settings.geocoderUrl = saved;
  });

  it.each(creatingForms)(
    "%s goes as one plain request, with no key and no bearer token",
    async (_name, send) => {
      await submitForm(() => send(client, new SubmissionKey().for(["same"])));
      expect(backend.seen).toHaveLength(1);
      expect(backend.seen[0]?.method).toBe("POST");
      expect(appHeaders(backend.seen[0])).toEqual([]);
    },
  );

  it("sends JSON with its one content header and nothing else", async () => {
    await client.post(AppUrl.vendorTnrRating, { data: { questions: [] } });
    expect(appHeaders(backend.seen[0])).toEqual([]);
    expect(backend.seen[0]?.headers["content-type"]).toBe("application/json");
  });

  it('offers no "Try again" for a form that got no answer: a repeat without a key could create twice', async () => {
    backend.cutOff(AppUrl.raisePayment);
    const [, raise] = creatingForms[1] ?? [];
    if (!raise) throw new Error("no payment form");
    const failure = await submitForm(() => raise(client, "a-key-never-sent")).catch(
      (error: unknown) => error,
    );
    expect(String(failure)).toBe(`Exception: ${NO_CONNECTION}`);
    expect(RootNavigator.routes.value).toEqual([]);
    expect(backend.seen).toHaveLength(1);
  });

  it("asks nothing of the geocoder or the push key, which only our platform has", async () => {
    Settings.geocoderUrl = "";
    await expect(getCoordinates("12 MG Road", Session.token)).rejects.toBeInstanceOf(
      AddressSearchUnavailable,
    );
    const push = new WebPushDevice({ baseUrl: () => backend.baseUrl, session: () => null });
    expect(await push.getToken()).toBeNull();
    expect(backend.seen).toEqual([]);
  });
});

describe("on our platform, while its session token is held", () => {
  let api: Awaited<ReturnType<typeof startPlatformApi>>;
  beforeAll(async () => {
    api = await startPlatformApi();
  });
  afterAll(() => api.close());

  it("a form that creates something carries its key, and a repeat with it creates nothing more", async () => {
    freshApp(api.baseUrl);
    await signInAs(api);
    const [, upload] = creatingForms[0] ?? [];
    if (!upload) throw new Error("no site images form");
    const images = () => api.db.prepare("SELECT COUNT(*) FROM site_images").pluck().get() as number;
    const before = images();
    const first = await upload(new APIClient(), "site-images-key-1");
    const again = await upload(new APIClient(), "site-images-key-1");
    expect(again).toEqual(first);
    expect(images()).toBe(before + 1);
    expect(
      api.db.prepare("SELECT state FROM idempotency_keys WHERE key = ?").pluck().all("site-images-key-1"),
    ).toEqual(["done"]);
  });
});
