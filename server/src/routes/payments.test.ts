/*
 * Checks the payment routes over HTTP against one server with a fixed clock and one session of
 * vendor 1. The requests either fetch data or are meant to be refused, so no test depends on what
 * another one left behind. Most tests compare parsed answers; a few look at the raw text, because
 * the way an amount is written is lost once the JSON is parsed. Expected figures come from the
 * stored test projects, several of which return in more than one test.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { billPng } from "../db/bill_png.js";
import { startTestServer, type TestServer } from "../test_support.js";

/**
 * Months count from 0, so this is 10 June 2024, 09:00 local time. The expected timestamps further
 * down are worked out from it, so changing the day also means changing the literal transaction
 * dates.
 */
const now = new Date(2024, 5, 10, 9, 0);
let server: TestServer;
let token: string;
beforeAll(async () => {
  server = await startTestServer({ clock: () => now });
  token = (await server.signIn()).token;
});
afterAll(() => server.close());

const projects = (status: number) =>
  server.send("POST", "/api/vendor/vendor_payment_projects/1/", { json: { status }, token });
const summary = (lead: number) => server.send("GET", `/api/vendor/payment_history/${lead}/1/`, { token });
/** The answer's text as sent, to see how numbers are written. */
const rawText = async (method: string, path: string, body?: string) => {
  // Uses fetch directly because parsing would turn 15000.0 and 15000 into the same number. The
  // content type is set only when there is a body to describe.
  const res = await fetch(`${server.url}${path}`, {
    method,
    headers: {
      authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { "content-type": "application/json" }),
    },
    body,
  });
  return res.text();
};

describe("POST vendor/vendor_payment_projects/:vendor/", () => {
  // Each row gives the state, the project ids in the expected order and those that carry a rating.
  // The order follows the start dates, not the ids, which is why 1006 comes before 1002.
  it.each([
    [1, [1006, 1002, 1007, 1016, 1017, 1018], [1016, 1017, 1018]],
    [3, [1008], []],
    [2, [1009, 1010], [1009]],
    [4, [1012], []],
  ])(
    "state %i: the vendor's projects in it, newest start first, rated where a rating is stored",
    async (status, ids, rated) => {
      const answer = await projects(status);
      expect(answer.status).toBe(200);
      const body = answer.body as { lead_id: number; rating: boolean; accepted: string }[];
      expect(body.map((p) => p.lead_id)).toEqual(ids);
      expect(body.filter((p) => p.rating).map((p) => p.lead_id)).toEqual(rated);
      // The state goes out as a number but comes back as text, "1" for 1.
      expect(body.every((p) => p.accepted === String(status))).toBe(true);
    },
  );

  it("answers the payment figures, with the schedule's cost even where the schedule hides it", async () => {
    const body = (await projects(1)).body as { lead_id: number }[];
    // The cost of 126000 is answered together with hide_vendor_cost true: the flag travels beside
    // the figure and does not blank it.
    expect(body.find((p) => p.lead_id === 1002)).toEqual({
      vendor_id: 1,
      lead_id: 1002,
      lead__city__name: "Bangalore",
      lead__city__id: 1,
      lead__name: "Rahul Verma",
      lead__project_code: "BLR-2402",
      lead__project_tag: "Interior + Exterior",
      lead__finalquotation__quotation_value: null,
      accepted: "1",
      lead__finalquotation__discount: null,
      rating: false,
      progress: 10,
      vendor_project_cost: 126000,
      hide_vendor_cost: true,
    });
    expect(body.find((p) => p.lead_id === 1007)).toMatchObject({
      vendor_project_cost: 44800,
      hide_vendor_cost: false,
    });
    // Project 1010 has no schedule, so its cost is null and not 0, even at progress 100.
    const rohan = ((await projects(2)).body as { lead_id: number }[]).find((p) => p.lead_id === 1010);
    expect(rohan).toMatchObject({ vendor_project_cost: null, hide_vendor_cost: true, progress: 100 });
  });
});

describe("POST vendor_payment_detail/:vendor/", () => {
  it.each([["1017"], [1017]])("answers one project for the lead id %j", async (lead_id) => {
    const answer = await server.send("POST", "/api/vendor_payment_detail/1/", { json: { lead_id }, token });
    expect(answer.status).toBe(200);
    // The single project must equal its entry in the list, so the two routes cannot drift apart in
    // fields or flags.
    expect(answer.body).toEqual(
      (await projects(1)).body.find((p: { lead_id: number }) => p.lead_id === 1017),
    );
  });

  // The first two ids are well formed and fail on lookup, with one answer for a foreign and an
  // unknown project. The last two never pass the body schema.
  it.each([
    [{ lead_id: "1015" }, 404, "Project not found"],
    [{ lead_id: "99999" }, 404, "Project not found"],
    [{ lead_id: "10x7" }, 400, "lead_id is not valid"],
    [{}, 400, "lead_id is required"],
  ])("refuses %j", async (json, status, message) => {
    const answer = await server.send("POST", "/api/vendor_payment_detail/1/", { json, token });
    expect(answer).toMatchObject({ status, body: { message } });
  });
});

describe("GET vendor/payment_history/:lead/:vendor/", () => {
  it("answers the requests in the order raised, with the figures of the processed ones", async () => {
    const answer = await summary(1007);
    expect(answer.status).toBe(200);
    const { paymentHistory, ...figures } = answer.body;
    // Only the processed request of 15000 counts: 15000 / 44800 is 33.482 percent, rounded to
    // 33.48, and 44800 - 15000 leaves 29800 pending.
    expect(figures).toEqual({
      total_amount: 15000,
      paid_percentage: 33.48,
      verifed_amount: 15000,
      pending_amount: 29800,
      vendor_cost: 44800,
    });
    // The first request is compared in full, the rejected and the pending one only in the fields
    // that set them apart. Neither of those has a paid amount, so neither adds to the total.
    expect(paymentHistory).toEqual([
      {
        payment_id: 506,
        lead_id: 1007,
        payment_mode: "NEFT",
        bill_url: expect.stringMatching(/\/api\/media\/[a-f0-9-]{36}\.png\?exp=\d+&sig=[a-f0-9]{64}$/),
        bill_purpose: null,
        bill_type: "Service",
        paid_amount: 15000,
        payment_type: "Advance",
        is_verified: "Processed",
        message: "Advance for material purchase",
        updated_by__first_name: "Pooja",
        created_at: new Date(now.getTime() - 5 * 86400_000).toISOString(),
        updated_at: new Date(now.getTime() - 3 * 86400_000).toISOString(),
      },
      expect.objectContaining({
        payment_id: 507,
        payment_type: "Running",
        is_verified: "Rejected",
        paid_amount: null,
      }),
      expect.objectContaining({
        payment_id: 508,
        bill_url: null,
        paid_amount: null,
        updated_by__first_name: "Ravi",
      }),
    ]);
    // A pending request carries no status key at all.
    expect(paymentHistory[2]).not.toHaveProperty("is_verified");
  });

  it("writes the amounts as floating numbers", async () => {
    const text = await rawText("GET", "/api/vendor/payment_history/1007/1/");
    expect(text).toContain('"paid_amount":15000.0');
    expect(text).toContain('"vendor_cost":44800.0');
    expect(text).toContain('"paid_amount":null');
    // The comma is part of the check: "15000.0," would not contain this text, so the total must
    // stay a whole number while the other two amounts get a decimal.
    expect(text).toContain('"total_amount":15000,');
  });

  it("serves the bill picture behind the signed address", async () => {
    const bill = (await summary(1009)).body.paymentHistory[0].bill_url as string;
    const res = await fetch(bill);
    expect(res.headers.get("content-type")).toBe("image/png");
    // Compares every byte with the picture generated for payment 501, the first request of project
    // 1009, so a mixed-up bill would be noticed.
    expect(Buffer.from(await res.arrayBuffer())).toEqual(billPng(501));
  });

  // The columns are lead, total, percentage, pending, cost and request ids. For 1009, 45000 /
  // 61500 gives 73.17 percent and leaves 16500. Without a cost, percentage and pending are 0, and
  // only the cost itself is null.
  it.each([
    [
      "a project paid twice with the final request pending",
      1009,
      45000,
      73.17,
      16500,
      61500,
      [501, 502, 504],
    ],
    ["a rated project without requests", 1016, 0, 0, 30000, 30000, []],
    ["a project without a schedule, so without a cost", 1010, 0, 0, 0, null, []],
  ])("answers %s", async (_, lead, total, percentage, pending, cost, ids) => {
    const { paymentHistory, ...figures } = (await summary(lead)).body;
    expect(figures).toEqual({
      total_amount: total,
      paid_percentage: percentage,
      verifed_amount: total,
      pending_amount: pending,
      vendor_cost: cost,
    });
    expect(paymentHistory.map((p: { payment_id: number }) => p.payment_id)).toEqual(ids);
  });

  // The id is 2^64, rounded the way JavaScript prints it. It must be stopped by the path schema,
  // since a database error would not answer 400.
  it("refuses a lead id too large to be an id with 400", async () => {
    expect(
      (await server.send("GET", "/api/vendor/payment_history/18446744073709552000/1/", { token })).status,
    ).toBe(400);
  });

  it.each([1015, 424242])("answers lead %i, not the vendor's, with 404 only", async (lead) => {
    const answer = await summary(lead);
    expect(answer).toMatchObject({ status: 404, body: { message: "Project not found" } });
    // The refusal must carry the message alone, with no figures or empty history that would hint
    // at the project.
    expect(Object.keys(answer.body)).toEqual(["message"]);
  });
});

describe("POST vendor_transaction_detail/:vendor/", () => {
  // The route takes no input besides the path, so an empty body has to work just like an empty
  // object.
  it.each([
    ["an empty object", "{}"],
    ["an empty body", ""],
  ])("lists the vendor's own transactions, newest first, for %s", async (_, raw) => {
    const answer = await server.send("POST", "/api/vendor_transaction_detail/1/", { raw, token });
    expect(answer.status).toBe(200);
    expect(answer.body[0]).toEqual({
      vendor_transaction__lead_id: 1007,
      vendor_transaction__lead__project_code: "BLR-2407",
      vendor_transaction__txn_date: "2024-06-07",
      vendor_transaction__paid_amount: 15000,
      vendor_transaction__type: "credit",
      vendor_transaction__lead__name: "Kavya Menon",
      vendorpayment__payment_mode: "NEFT",
    });
    const lines = answer.body.map((t: Record<string, unknown>) => [
      t.vendor_transaction__lead_id,
      t.vendor_transaction__txn_date,
      t.vendorpayment__payment_mode,
    ]);
    // Dates in year-month-day form fall from top to bottom. Project 1009 appears twice because
    // each payment is its own line.
    expect(lines).toEqual([
      [1007, "2024-06-07", "NEFT"],
      [1017, "2024-05-15", "Cash"],
      [1009, "2024-05-14", "NEFT"],
      [1009, "2024-05-05", "UPI"],
    ]);
  });

  it("writes the amounts as floating numbers", async () => {
    const text = await rawText("POST", "/api/vendor_transaction_detail/1/", "{}");
    expect(text).toContain('"vendor_transaction__paid_amount":15000.0');
    expect(text).toContain('"vendor_transaction__paid_amount":10000.0');
  });
});

describe("the vendor guard on payment routes", () => {
  // Bodies are valid, so only the session decides.
  it.each([
    ["POST", "/api/vendor/vendor_payment_projects/{v}/", { status: 1 }],
    ["POST", "/api/vendor_payment_detail/{v}/", { lead_id: "1015" }],
    ["GET", "/api/vendor/payment_history/1015/{v}/", undefined],
    ["POST", "/api/vendor/payment_history/{v}/", undefined],
    ["POST", "/api/vendor_project_completion/{v}/", undefined],
    ["POST", "/api/vendor_transaction_detail/{v}/", {}],
  ] as const)("%s %s: 401 without a session, 403 on another vendor's path", async (method, url, json) => {
    // The path belongs to vendor 2 while the token belongs to vendor 1. Fastify runs a preHandler
    // after validation, so a body that its schema refuses would get 400 here and never reach the
    // guard.
    const path = url.replace("{v}", "2");
    // The missing session is reported first, although the path is foreign as well.
    expect(await server.send(method, path, { json })).toMatchObject({
      status: 401,
      body: { message: "Please sign in again" },
    });
    expect(await server.send(method, path, { json, token })).toMatchObject({
      status: 403,
      body: { message: "You are not allowed to access this vendor" },
    });
  });
});
