/*
 * These tests drive the lead and project routes over HTTP as one signed-in vendor, whose path id
 * is 1, and check the stored rows beside the answers. A single server, its data, one session token
 * and the clock variable are shared by the whole file, and nothing resets the rows between tests.
 * The order therefore matters: the period counts come first, and the later tests that start or
 * terminate leads change the rows those counts rest on. The last block swaps the vendor id in the
 * path to show that the session decides access.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../test_support.js";

// A fixed local day (a leap year, so +1 is 29 February); the clock is moved by the tests.
let now = new Date(2024, 1, 28, 10, 30);
let server: TestServer;
let token: string;
beforeAll(async () => {
  // The clock is passed as a function that reads the variable at each call, so assigning a new
  // date moves the running server's time without a restart.
  server = await startTestServer({ clock: () => now });
  token = (await server.signIn()).token;
});
afterAll(() => server.close());

const counters = () => server.send("POST", "/api/vendor/lead/1/", { json: {}, token });
const leads = async (status: string) =>
  (await server.send("GET", `/api/vendor/lead/1/?status=${status}`, { token })).body as {
    lead__id: number;
    lead__start_date: string;
  }[];
/**
 * The vendor in the path stays 1 and only the lead varies, so a refusal here comes from the lead
 * itself and not from the vendor guard.
 */
const start = (lead: number) =>
  server.send("POST", `/api/vendor/start_project/${lead}/1/`, {
    raw: "",
    headers: { "content-type": "application/json" },
    token,
  });
const leadRow = (id: number) =>
  server.row`SELECT state, vendor_accepted_status, started_at FROM leads WHERE id = ${id}`;

describe("activities by period", () => {
  it("sorts the vendor's leads into today, upcoming and past by their start date, read at request time", async () => {
    // The plain counters leave out accepted leads and the totals keep them: 1001, 1002 and 1003
    // start today, 1002 is already accepted, so pending is 2 and total_pending is 3.
    expect((await counters()).body).toEqual({
      pending: 2,
      upcoming: 2,
      past: 1,
      total_pending: 3,
      total_upcoming: 3,
      total_past: 10,
    });
    const ids = async (status: string) => (await leads(status)).map((l) => [l.lead__id, l.lead__start_date]);
    expect(await ids("pending")).toEqual([
      [1001, "2024-02-28"],
      [1002, "2024-02-28"],
      [1003, "2024-02-28"],
    ]);
    expect(await ids("upcoming")).toEqual([
      [1004, "2024-02-29"],
      [1005, "2024-03-02"],
      [1006, "2024-03-06"],
    ]);
    // The comparison is sensitive to order, and past leads do not come back in id order.
    expect((await ids("past")).map(([id]) => id)).toEqual([
      1013, 1007, 1008, 1012, 1016, 1011, 1017, 1009, 1018, 1010,
    ]);

    // Three days later the same rows fall into other periods.
    now = new Date(2024, 2, 2, 8, 0);
    expect((await leads("pending")).map((l) => l.lead__id)).toEqual([1005]);
    expect((await leads("upcoming")).map((l) => l.lead__id)).toEqual([1006]);
    // Leads 1001 to 1004 have moved into the past, so the total goes from 10 to 14. The plain
    // count rises by three only, from 1 to 4, because 1002 is accepted.
    expect((await counters()).body).toMatchObject({ past: 4, total_past: 14, pending: 1, total_pending: 1 });
    // The following tests expect 28 February again, so the shared clock is put back.
    now = new Date(2024, 1, 28, 10, 30);
  });

  it("counts days in the vendors' time zone, not the server machine's", async () => {
    // 20:00 UTC on the 28th is already 01:30 on the 29th in India.
    now = new Date("2024-02-28T20:00:00Z");
    // Lead 1004 starts on 29 February. Counting by the UTC date would still give the three leads
    // of the 28th.
    expect((await leads("pending")).map((l) => l.lead__id)).toEqual([1004]);
    now = new Date(2024, 1, 28, 10, 30);
  });

  it("answers each lead with the fields the activity card reads", async () => {
    const rahul = (await leads("pending")).find((l) => l.lead__id === 1002);
    // An exact match, so an additional field with a value fails as well as a missing one. Types
    // count too: accepted is the text "1", while the pincode is a number.
    expect(rahul).toEqual({
      lead__id: 1002,
      vendor_accepted_status: "accepted",
      accepted: "1",
      lead__name: "Rahul Verma",
      lead__start_date: "2024-02-28",
      lead__finalquotation__project_completion_day: 8,
      rep_name: "Deepak Hegde",
      ops_name: "Pooja Kamath",
      lead__house_no: "No. 27",
      lead__address: "12th Main Road, Indiranagar, Bangalore",
      lead__pincode: 560038,
      lead__apartment_name: null,
      lead__locality: "Indiranagar",
      lead__city_id: 1,
      lead__city__name: "Bangalore",
      painter_count: 2,
      lead__representative__phone: "9845012345",
      lead__operator__phone: "9845098765",
    });
  });

  // The first entry of each row only fills the test title.
  it.each([
    ["an unknown period", "/api/vendor/lead/1/?status=tomorrow", 400, "status must be one of"],
    ["no period", "/api/vendor/lead/1/", 400, "status is required"],
  ])("refuses %s", async (_, url, status, message) => {
    const answer = await server.send("GET", url, { token });
    expect(answer.status).toBe(status);
    expect(answer.body.message).toContain(message);
  });
});

describe("POST vendor/start_project/:lead/:vendor/", () => {
  it("starts a pending lead (body-less JSON post), once", async () => {
    expect(await start(1001)).toMatchObject({
      status: 200,
      body: { message: "Project started successfully" },
    });
    expect(await leadRow(1001)).toEqual({
      state: 1,
      vendor_accepted_status: "accepted",
      started_at: expect.any(Number),
    });
    // Starting 1001 accepts it, so pending drops from 2 to 1 while the total stays at 3.
    expect((await counters()).body).toMatchObject({ pending: 1, total_pending: 3 });
    const { started_at } = (await leadRow(1001)) as { started_at: number };
    expect((await start(1001)).body).toEqual({ message: "The project is already started" });
    // The repeated start must leave the first start time in place.
    expect(await leadRow(1001)).toMatchObject({ state: 1, started_at });
  });

  it("keeps the state of a lead that had one already", async () => {
    // The state is written straight to the database, so the start finds 3 there and must not
    // replace it with the 1 that lead 1001 received.
    await server.run`UPDATE leads SET state = 3 WHERE id = 1004`;
    expect((await start(1004)).status).toBe(200);
    expect(await leadRow(1004)).toMatchObject({ state: 3, vendor_accepted_status: "accepted" });
  });

  // Both cases expect the same answer, so a vendor cannot tell another vendor's lead from one that
  // does not exist.
  it.each([
    ["another vendor's lead", 1014, 404, "Project not found"],
    ["a lead that does not exist", 99999, 404, "Project not found"],
  ])("refuses %s and changes nothing", async (_, lead, status, message) => {
    const before = await leadRow(lead);
    expect(await start(lead)).toMatchObject({ status, body: { message } });
    expect(await leadRow(lead)).toEqual(before);
  });

  it("refuses a terminated lead", async () => {
    // State 4 is the terminated one. The refusal must come before the acceptance is written, so
    // the lead stays pending.
    await server.run`UPDATE leads SET state = 4 WHERE id = 1005`;
    expect(await start(1005)).toMatchObject({
      status: 409,
      body: { message: "This project has been terminated" },
    });
    expect(await leadRow(1005)).toMatchObject({ vendor_accepted_status: "pending" });
  });
});

describe("the vendor guard on project routes", () => {
  // Bodies are valid, so only the session decides.
  const routes: [string, string, unknown][] = [
    ["POST", "/api/vendor/lead/{v}/", {}],
    ["GET", "/api/vendor/lead/{v}/?status=pending", undefined],
    ["POST", "/api/vendor/start_project/1014/{v}/", undefined],
    ["POST", "/api/vendor/projects/{v}/", { status: 0 }],
    ["GET", "/api/vendor/project-overview/{v}/1014/", undefined],
    ["POST", "/api/vendor/project-site-images-upload/{v}/1014/", undefined],
    ["GET", "/api/vendor/lead/project-scope/1014/{v}/", undefined],
    ["GET", "/api/vendor/lead/project-schedule/1014/{v}/", undefined],
    ["POST", "/api/vendor/painter/{v}/1014/", { city_id: [0] }],
    ["POST", "/api/vendor/lead/painter-assign/{v}/", { painter_id: [208], lead_id: "1014" }],
    ["POST", "/api/vendor/call-connect/{v}/", undefined],
  ];
  it.each(routes)("%s %s: 401 without a session, 403 on another vendor's path", async (method, url, json) => {
    // The token belongs to vendor 1, so 2 is a foreign path on every route. The same request is
    // sent twice, and only the token turns the 401 into a 403.
    const path = url.replace("{v}", "2");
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
