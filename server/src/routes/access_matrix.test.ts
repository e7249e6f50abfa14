import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type Answer,
  pngBytes,
  type SendOptions,
  startTestServer,
  type TestServer,
} from "../test_support.js";

// Demo data of the first vendor that the rows point at.
const PHONE = { 1: "9876543210", 2: "9123456780" } as const;
const LEAD = 1001; // to start, with a customer phone and a geocoded address
const ONGOING_LEAD = 1002;
const PAYMENT_LEAD = 1009; // completed, with payment requests
const PAINTER = 201;
const SECOND_VENDORS_LEAD = 1014;
const CUSTOMER_PHONE = "9886012301";
const CUSTOMER_ADDRESS = "Varthur Main Road, Whitefield, Bangalore";

type Vendor = 1 | 2;
type Body = { json: unknown } | { form: Record<string, string | Buffer> } | Record<string, never>;

interface Row {
  method: "GET" | "POST" | "PUT";
  route: string;
  /** The request as vendor `v` would send it; the first vendor's objects stay in it either way. */
  path: (v: Vendor) => string;
  body?: (v: Vendor) => Body;
  /** The first vendor's object the request names besides the vendor, if any. */
  object?: string;
  /**
   * What the second vendor gets naming that object under his own identity: 404 by default, 403 where
   * the route refuses it as not his, or an empty answer where it only searches his own data.
   */
  foreign?: 403 | 404 | "empty";
  /** Nothing of either vendor in it: any session reads the same. */
  shared?: true;
}

const form = (fields: Record<string, string | Buffer>) => ({ form: fields });
const json = (value: unknown) => ({ json: value });
const ratingAnswers = [
  { id: 1, answer: "Yes" },
  { id: 2, answer: "Yes" },
  { id: 3, answer: "5" },
  { id: 4, answer: "4" },
];

const rows: Row[] = [
  {
    method: "POST",
    route: "/api/user/profile/:vendor/5/",
    path: (v) => `/api/user/profile/${v}/5/`,
    body: () => form({ phone: "9000000000" }),
  },
  {
    method: "POST",
    route: "/api/user/:vendor/update_firebase/app=vendor/",
    path: (v) => `/api/user/${v}/update_firebase/app=vendor/`,
    body: () => json({ firebase_id: "device-token" }),
  },
  { method: "POST", route: "/api/vendor/lead/:vendor/", path: (v) => `/api/vendor/lead/${v}/` },
  {
    method: "GET",
    route: "/api/vendor/lead/:vendor/?status=",
    path: (v) => `/api/vendor/lead/${v}/?status=pending`,
  },
  {
    method: "POST",
    route: "/api/vendor/start_project/:lead/:vendor/",
    path: (v) => `/api/vendor/start_project/${LEAD}/${v}/`,
    object: `lead ${LEAD}`,
  },
  {
    method: "POST",
    route: "/api/vendor/projects/:vendor/",
    path: (v) => `/api/vendor/projects/${v}/`,
    body: () => json({ status: 1 }),
  },
  {
    method: "GET",
    route: "/api/vendor/project-overview/:vendor/:lead/",
    path: (v) => `/api/vendor/project-overview/${v}/${LEAD}/`,
    object: `lead ${LEAD}`,
  },
  {
    method: "POST",
    route: "/api/vendor/project-site-images-upload/:vendor/:lead/",
    path: (v) => `/api/vendor/project-site-images-upload/${v}/${LEAD}/`,
    body: () => form({ siteImages: pngBytes() }),
    object: `lead ${LEAD}`,
  },
  {
    method: "GET",
    route: "/api/vendor/lead/project-scope/:lead/:vendor/",
    path: (v) => `/api/vendor/lead/project-scope/${LEAD}/${v}/`,
    object: `lead ${LEAD}`,
  },
  {
    method: "GET",
    route: "/api/vendor/lead/project-schedule/:lead/:vendor/",
    path: (v) => `/api/vendor/lead/project-schedule/${LEAD}/${v}/`,
    object: `lead ${LEAD}`,
  },
  {
    method: "POST",
    route: "/api/vendor/painter/:vendor/",
    path: (v) => `/api/vendor/painter/${v}/`,
    body: () => json({}),
  },
  {
    method: "POST",
    route: "/api/vendor/painter/:vendor/:lead/",
    path: (v) => `/api/vendor/painter/${v}/${LEAD}/`,
    body: () => json({}),
    object: `lead ${LEAD}`,
  },
  {
    method: "PUT",
    route: "/api/vendor/addpainter/:painter/",
    path: () => `/api/vendor/addpainter/${PAINTER}/`,
    body: () => json({ status: "active" }),
    object: `painter ${PAINTER}`,
  },
  {
    method: "POST",
    route: "/api/vendor/lead/painter-assign/:vendor/",
    path: (v) => `/api/vendor/lead/painter-assign/${v}/`,
    body: () => json({ painter_id: [PAINTER], lead_id: LEAD }),
    object: `lead ${LEAD}`,
  },
  {
    method: "POST",
    route: "/api/vendor/lead/painter-assign/:vendor/",
    path: (v) => `/api/vendor/lead/painter-assign/${v}/`,
    // Each vendor's own lead, with the first vendor's painter.
    body: (v) => json({ painter_id: [PAINTER], lead_id: v === 1 ? LEAD : SECOND_VENDORS_LEAD }),
    object: `painter ${PAINTER}`,
  },
  {
    method: "POST",
    route: "/api/vendor/new_addpainter/:vendor/",
    path: (v) => `/api/vendor/new_addpainter/${v}/`,
    body: () => form({ name: "Suresh Patil", profile: pngBytes() }),
  },
  {
    method: "GET",
    route: "/api/vendor/bank-details/:vendor/",
    path: (v) => `/api/vendor/bank-details/${v}/`,
  },
  {
    method: "POST",
    route: "/api/vendor/bank-details-update/:vendor/",
    path: (v) => `/api/vendor/bank-details-update/${v}/`,
    body: () => form({ type: "bank", account_name: "RAVI KUMAR" }),
  },
  { method: "GET", route: "/api/vendor/agreement/:vendor/", path: (v) => `/api/vendor/agreement/${v}/` },
  {
    method: "POST",
    route: "/api/vendor/agreement/:vendor/",
    path: (v) => `/api/vendor/agreement/${v}/`,
    body: () => form({ father_name: "Mohan Kumar", address: "12 MG Road, Bangalore" }),
  },
  {
    method: "GET",
    route: "/api/update_vendor_declaration/:vendor/",
    path: (v) => `/api/update_vendor_declaration/${v}/`,
  },
  {
    method: "POST",
    route: "/api/update_vendor_declaration/:vendor/",
    path: (v) => `/api/update_vendor_declaration/${v}/`,
    // The form names the first vendor as its user.
    body: () => form({ user_id: "1", answer: "yes", language: "English" }),
    object: "user 1",
    foreign: 403,
  },
  {
    method: "POST",
    route: "/api/vendor/vendor_payment_projects/:vendor/",
    path: (v) => `/api/vendor/vendor_payment_projects/${v}/`,
    body: () => json({ status: 2 }),
  },
  {
    method: "POST",
    route: "/api/vendor_payment_detail/:vendor/",
    path: (v) => `/api/vendor_payment_detail/${v}/`,
    body: () => json({ lead_id: String(PAYMENT_LEAD) }),
    object: `lead ${PAYMENT_LEAD}`,
  },
  {
    method: "GET",
    route: "/api/vendor/payment_history/:lead/:vendor/",
    path: (v) => `/api/vendor/payment_history/${PAYMENT_LEAD}/${v}/`,
    object: `lead ${PAYMENT_LEAD}`,
  },
  {
    method: "POST",
    route: "/api/vendor/payment_history/:vendor/",
    path: (v) => `/api/vendor/payment_history/${v}/`,
    body: () => form({ lead_id: String(PAYMENT_LEAD), payment_type: "Advance", bills: pngBytes() }),
    object: `lead ${PAYMENT_LEAD}`,
  },
  {
    method: "POST",
    route: "/api/vendor_transaction_detail/:vendor/",
    path: (v) => `/api/vendor_transaction_detail/${v}/`,
  },
  {
    method: "GET",
    route: "/api/user/vendor_tnr_rating/",
    path: () => "/api/user/vendor_tnr_rating/",
    shared: true,
  },
  {
    method: "POST",
    route: "/api/user/vendor_tnr_rating/",
    path: () => "/api/user/vendor_tnr_rating/",
    body: (v) => json({ questions: ratingAnswers, lead_id: PAYMENT_LEAD, vendor_id: v }),
    object: `lead ${PAYMENT_LEAD}`,
  },
  {
    method: "POST",
    route: "/api/vendor_project_completion/:vendor/",
    path: (v) => `/api/vendor_project_completion/${v}/`,
    body: () => form({ lead_id: String(ONGOING_LEAD), accepted: "2" }),
    object: `lead ${ONGOING_LEAD}`,
  },
  {
    method: "POST",
    route: "/api/vendor/call-connect/:vendor/",
    path: (v) => `/api/vendor/call-connect/${v}/`,
    // Each vendor calls from his own phone, to the first vendor's customer.
    body: (v) => form({ From: PHONE[v], To: CUSTOMER_PHONE }),
    object: `customer ${CUSTOMER_PHONE}`,
    foreign: 403,
  },
  {
    method: "GET",
    route: "/api/geocode/search",
    path: () => `/api/geocode/search?format=json&limit=1&q=${encodeURIComponent(CUSTOMER_ADDRESS)}`,
    object: "a customer's address",
    foreign: "empty",
  },
];

/** A fresh request body each time: a sent form is not sent again. */
function options(body: Body | undefined): SendOptions {
  if (!body || !("json" in body || "form" in body)) return {};
  if ("json" in body) return { json: body.json };
  const data = new FormData();
  for (const [name, value] of Object.entries(body.form)) {
    if (typeof value === "string") data.append(name, value);
    else data.append(name, new Blob([new Uint8Array(value)], { type: "image/png" }), `${name}.png`);
  }
  return { form: data };
}

/** What the request says, to tell whether it names the vendor at all. */
const requestOf = (row: Row, v: Vendor) => JSON.stringify([row.path(v), row.body?.(v)]);

let server: TestServer;
const tokens = { 1: "", 2: "" };
let signedOut = "";

/** Every row of every table, and the media files on disk. */
function fingerprint() {
  const tables = server.db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .pluck()
    .all() as string[];
  const state: Record<string, string> = {};
  for (const table of tables) {
    const content = server.db.prepare(`SELECT * FROM "${table}"`).raw().all();
    state[table] = `${content.length}:${createHash("sha256").update(JSON.stringify(content)).digest("hex")}`;
  }
  state["media files"] = fs.readdirSync(path.join(server.dataDir, "media")).sort().join(",");
  return state;
}

const expectRefusal = (answer: Answer, status: number, what?: string) => {
  expect(answer.status, what ?? JSON.stringify(answer.body)).toBe(status);
  expect(answer.headers.get("content-type")).toContain("application/json");
  expect(answer.body.message).toEqual(expect.any(String));
  expect(answer.body.message).not.toBe("");
};

beforeAll(async () => {
  server = await startTestServer();
  tokens[1] = (await server.signIn(PHONE[1])).token;
  tokens[2] = (await server.signIn(PHONE[2])).token;
  const second = await server.signIn(PHONE[1]);
  expect((await server.send("POST", "/api/user/logout/", { token: second.token })).status).toBe(200);
  signedOut = second.token;
  expect(second.id).toBe(1);
});
afterAll(() => server.close());

describe("who may use each route", () => {
  const named = rows.map(
    (row) => [`${row.method} ${row.route}${row.object ? ` (${row.object})` : ""}`, row] as const,
  );
  it.each(named)("%s", async (_, row) => {
    const send = (v: Vendor, extra: SendOptions) =>
      server.send(row.method, row.path(v), { ...options(row.body?.(v)), ...extra });
    const before = fingerprint();

    const badTokens = {
      none: {},
      "not a token": { headers: { authorization: "Bearer nonsense" } },
      "an unknown token": { token: "A".repeat(43) },
      "a signed-out token": { token: signedOut },
    };
    for (const [what, extra] of Object.entries(badTokens)) {
      expectRefusal(await send(1, extra), 401, what);
    }

    if (!row.shared) {
      const namesVendor = requestOf(row, 1) !== requestOf(row, 2);
      expect(namesVendor || row.object, "the second vendor has something to be refused").toBeTruthy();
      if (namesVendor) expectRefusal(await send(1, { token: tokens[2] }), 403);
      if (row.object) {
        const foreign = row.foreign ?? 404;
        const answer = await send(2, { token: tokens[2] });
        if (foreign === "empty") {
          expect(answer).toMatchObject({ status: 200, body: [] });
        } else {
          expectRefusal(answer, foreign);
        }
      }
    }
    expect(fingerprint()).toEqual(before);

    const granted = await send(1, { token: tokens[1] });
    expect(granted.status, JSON.stringify(granted.body)).toBeLessThan(500);
    expect([401, 403, 404], JSON.stringify(granted.body)).not.toContain(granted.status);
    if (row.foreign === "empty") expect(granted.body).not.toEqual([]);
  });
});

describe("media links", () => {
  it("open with their signature alone, and not with a changed one", async () => {
    const roster = await server.send("POST", "/api/vendor/painter/1/", { json: {}, token: tokens[1] });
    const link = roster.body.map((painter: { image: string | null }) => painter.image).find(Boolean);
    const url = new URL(link);
    expect(url.host).toBe(new URL(server.url).host);

    const opened = await server.send("GET", url.pathname + url.search);
    expect(opened.status).toBe(200);
    expect(opened.headers.get("content-type")).toMatch(/^image\//);

    const sig = url.searchParams.get("sig") as string;
    const flipped = `${sig.slice(0, -1)}${sig.endsWith("0") ? "1" : "0"}`;
    for (const [name, value] of [
      ["sig", flipped],
      ["exp", String(Number(url.searchParams.get("exp")) + 1)],
    ] as const) {
      const tampered = new URL(url);
      tampered.searchParams.set(name, value);
      expectRefusal(await server.send("GET", tampered.pathname + tampered.search), 403);
    }
  });
});
