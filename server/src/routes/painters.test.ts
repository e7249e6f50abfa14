/*
 * Drives the painter routes over HTTP against a single test server that is started once, signed in
 * once and shared by every test. Small helpers hold the request shapes, while two others read the
 * tables directly, so a test can compare what was stored with what was answered. Nothing resets
 * the data between tests: they run in file order, and later expectations rely on what earlier
 * tests left or put back. The signed-in session belongs to vendor 1, so paths for vendor 2, lead
 * 1015 and painter 208 serve as the foreign cases.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../test_support.js";

let server: TestServer;
let token: string;
beforeAll(async () => {
  server = await startTestServer();
  token = (await server.signIn()).token;
});
afterAll(() => server.close());

interface Painter {
  id: number;
  image: string | null;
  is_assigned: boolean;
}
/**
 * The lead is text, not a number, so that a test can also send the word "null" or a malformed id.
 * The default cities match every painter of the vendor, so a test that leaves them out sees the
 * unfiltered list.
 */
const painters = async (lead: string, cities: number[] = [0, 1, 2, 3]) => {
  const answer = await server.send("POST", `/api/vendor/painter/1/${lead}/`, {
    json: { city_id: cities },
    token,
  });
  return answer;
};
/**
 * Sorted by painter id, so the result can be compared with a literal list whatever order the rows
 * were written in.
 */
const assignedTo = async (lead: number) =>
  (await server.rows`SELECT painter_id FROM lead_painters WHERE lead_id = ${lead} ORDER BY painter_id`).map(
    (row) => row.painter_id,
  );
const assign = (json: unknown) => server.send("POST", "/api/vendor/lead/painter-assign/1/", { json, token });
/**
 * A null session means "send no token". It cannot be undefined, because undefined would bring in
 * the default, the signed-in token.
 */
const roster = (json: unknown, vendor = 1, as: string | null = token) =>
  server.send("POST", `/api/vendor/painter/${vendor}/`, { json, token: as ?? undefined });
const setStatus = (painter: number, json: unknown, as: string | null = token) =>
  server.send("PUT", `/api/vendor/addpainter/${painter}/`, { json, token: as ?? undefined });
/**
 * Reads the stored flag itself, 1 for active, so a refused switch can be shown to have left the
 * row alone.
 */
const isActive = (painter: number) => server.value`SELECT active FROM painters WHERE id = ${painter}`;

describe("POST vendor/painter/:vendor/:lead/", () => {
  it("lists the vendor's active painters by name, marking the lead's own", async () => {
    const answer = await painters("1002");
    expect(answer.status).toBe(200);
    const body = answer.body as Painter[];
    // The order is by name, which is why the ids look shuffled. Painters 203, 210 and 211 are
    // missing because they are inactive; the roster tests further down do list them.
    expect(body.map((p) => [p.id, p.is_assigned])).toEqual([
      [205, false],
      [207, false],
      [206, false],
      [201, true],
      [204, false],
      [202, true],
    ]);
    // Compares the whole record, so an extra column leaking into the answer fails here as surely
    // as a missing one. A painter without a photo has image null, not a missing key.
    expect(body.find((p) => p.id === 202)).toEqual({
      id: 202,
      phone: "9880445566",
      city_id: 1,
      image: null,
      name: "Suresh Naik",
      status: "active",
      bg_status: "Verified",
      is_assigned: true,
    });
  });

  it("links a photo by a signed address that serves a real PNG", async () => {
    const ramesh = ((await painters("1002")).body as Painter[]).find((p) => p.id === 201) as Painter;
    // The pattern is anchored only at its end, so the host and port of the test server may vary.
    // The file name, expiry and signature must be there in that order.
    expect(ramesh.image).toMatch(/\/api\/media\/[a-f0-9-]{36}\.png\?exp=\d+&sig=[a-f0-9]{64}$/);
    const photo = await fetch(ramesh.image as string);
    expect(photo.headers.get("content-type")).toBe("image/png");
    const bytes = Buffer.from(await photo.arrayBuffer());
    // Every PNG starts with these eight bytes. The first chunk follows with a four-byte length and
    // then its type, which puts IHDR at bytes 12 to 15.
    expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    expect(bytes.subarray(12, 16).toString("latin1")).toBe("IHDR");
  });

  // Each row gives the lead text, the cities, the expected ids in name order and those expected to
  // be marked. City 0 lifts the filter: [0] alone returns all six active painters, although 201
  // and 202 belong to city 1.
  it.each([
    ["the lead text null: nobody assigned", "null", [0], [205, 207, 206, 201, 204, 202], []],
    ["a city filter", "1002", [1], [201, 202], [201, 202]],
    ["two cities", "1008", [2, 3], [205, 207, 206, 204], [204]],
    ["a city without painters", "1002", [99], [], []],
  ])("answers %s", async (_, lead, cities, ids, assigned) => {
    const body = (await painters(lead, cities)).body as Painter[];
    expect(body.map((p) => p.id)).toEqual(ids);
    expect(body.filter((p) => p.is_assigned).map((p) => p.id)).toEqual(assigned);
  });

  // The two refusals come from different places: "abc" already fails the path pattern, while 1015
  // is a well-formed id that is refused only once the vendor's own leads are looked up.
  it.each([
    ["another vendor's lead", "1015", 404, "Project not found"],
    ["a lead that is no id", "abc", 400, "lead is not valid"],
  ])("refuses %s", async (_, lead, status, message) => {
    expect(await painters(lead)).toMatchObject({ status, body: { message } });
  });
});

describe("POST vendor/lead/painter-assign/:vendor/", () => {
  it("replaces the lead's assignment with the ticked painters", async () => {
    // Painter 207 is sent twice and must be stored once. The lead id goes out as text here and as
    // a number in the next request, since the route accepts both.
    expect(await assign({ painter_id: [207, 205, 207], lead_id: "1001" })).toMatchObject({
      status: 200,
      body: { message: "Painters assigned successfully" },
    });
    expect(await assignedTo(1001)).toEqual([205, 207]);
    // A second assignment replaces the first and does not add to it: 205 and 207 disappear and
    // only 206 remains.
    expect((await assign({ painter_id: [206], lead_id: 1001 })).status).toBe(200);
    expect(await assignedTo(1001)).toEqual([206]);
  });

  it("of assignments to one lead sent at once, keeps one whole, not a mix", async () => {
    const lists = [[205, 206], [207, 201], [202], [201, 205], [206, 207, 202], [207], [206], [201, 202]];
    // All requests start before any answer is awaited, so their replacements compete for the same
    // lead.
    const sends = lists.map((painter_id) => assign({ painter_id, lead_id: "1001" }));
    expect((await Promise.all(sends)).map((a) => a.status)).toEqual(Array(sends.length).fill(200));
    // Any of the lists may win, so the stored one only has to equal one of them. Interleaved
    // writes would leave a union such as 201, 205, 206 and 207, which matches none. The plain text
    // sort is enough because the ids all have three digits.
    expect(lists.map((list) => [...list].sort())).toContainEqual(await assignedTo(1001));
  });

  // The mixed rows pair the valid painter 201 with a bad one and leave out 202, who is on lead
  // 1002. If the route wrote the valid part before refusing, 202 would be lost.
  it.each([
    ["another vendor's painter", { painter_id: [201, 208], lead_id: "1002" }, 404, "Painter not found"],
    [
      "a painter that does not exist",
      { painter_id: [201, 99999], lead_id: "1002" },
      404,
      "Painter not found",
    ],
    [
      "an inactive painter",
      { painter_id: [201, 203], lead_id: "1002" },
      400,
      "Manjunath Kumar is inactive and cannot be assigned",
    ],
    ["another vendor's lead", { painter_id: [201], lead_id: "1015" }, 404, "Project not found"],
    ["no painter", { painter_id: [], lead_id: "1002" }, 400, "Please select at least one painter"],
    ["no lead", { painter_id: [201], lead_id: null }, 400, "Please choose a project first"],
    ["a terminated project", { painter_id: [201], lead_id: "1012" }, 409, "This project has been terminated"],
  ])("refuses %s and writes nothing", async (_, json, status, message) => {
    // Covers each lead named in the table above, so a write to the foreign or the terminated
    // project would show up too.
    const assignments = () => Promise.all([assignedTo(1002), assignedTo(1012), assignedTo(1015)]);
    const before = await assignments();
    expect(await assign(json)).toMatchObject({ status, body: { message } });
    expect(await assignments()).toEqual(before);
    // Pins the known starting list, so the comparison above cannot pass merely by finding two
    // empty lists equal.
    expect(await assignedTo(1002)).toEqual([201, 202]);
  });
});

describe("POST vendor/painter/:vendor/ (the roster)", () => {
  it("lists active and inactive painters alike, with signed photos and nothing but the painter record", async () => {
    const answer = await roster({ city_id: [0, 1, 2, 3] });
    expect(answer.status).toBe(200);
    const body = answer.body as (Painter & { status: string; name: string })[];
    expect(body.map((p) => [p.id, p.status])).toEqual([
      [205, "active"],
      [210, "inactive"],
      [207, "active"],
      [203, "inactive"],
      [206, "active"],
      [201, "active"],
      [204, "active"],
      [211, "inactive"],
      [202, "active"],
    ]);
    for (const painter of body) {
      expect(Object.keys(painter).sort()).toEqual(
        ["bg_status", "city_id", "id", "image", "is_assigned", "name", "phone", "status"].sort(),
      );
      // The roster is asked for without a lead, so nobody is marked, not even 201 and 202, who are
      // on lead 1002.
      expect(painter.is_assigned).toBe(false);
    }
    const withPhoto = body.filter((p) => p.image !== null).map((p) => p.id);
    expect(withPhoto).toEqual([205, 203, 201, 204, 211]);
    const inactivePhoto = body.find((p) => p.id === 211) as Painter;
    expect(inactivePhoto.image).toMatch(/\/api\/media\/[a-f0-9-]{36}\.png\?exp=\d+&sig=[a-f0-9]{64}$/);
    // Being inactive must not cut off the photo: its signed address still has to serve the
    // picture.
    expect((await fetch(inactivePhoto.image as string)).headers.get("content-type")).toBe("image/png");
  });

  // An empty list and a missing body both mean no filter, whereas an unknown city matches nobody.
  it.each([
    ["one city, inactive painters included", { city_id: [2] }, [205, 210, 206]],
    ["two cities", { city_id: [1, 3] }, [207, 203, 201, 204, 211, 202]],
    ["an empty list as every city", { city_id: [] }, [205, 210, 207, 203, 206, 201, 204, 211, 202]],
    ["no body as every city", undefined, [205, 210, 207, 203, 206, 201, 204, 211, 202]],
  ])("answers %s", async (_, json, ids) => {
    const body = (await roster(json)).body as Painter[];
    expect(body.map((p) => p.id)).toEqual(ids);
  });

  // The token is wrapped in a function because the table is built while the tests are collected,
  // before beforeAll has signed in.
  it.each([
    ["another vendor's path", 2, () => token, 403],
    ["no session", 1, () => null, 401],
  ])("refuses %s", async (_, vendor, as, status) => {
    const answer = await roster({ city_id: [0] }, vendor, as());
    expect(answer.status).toBe(status);
    expect(answer.body.message).toEqual(expect.any(String));
  });
});

// Past 2^53 a number is no id the platform hands out; PostgreSQL's BIGINT would fail on the largest.
describe("ids too large to be ids", () => {
  // This is 2^64 as a JavaScript number. It prints as plain digits, without an exponent, so it
  // reaches the path and the JSON body as an integer and is refused for its size alone.
  const huge = 18446744073709552000;
  it.each([
    ["the status switch's painter", () => setStatus(huge, { status: "inactive" })],
    ["the roster's city", () => roster({ city_id: [huge] })],
    ["the assignment list's city", () => painters("1002", [huge])],
    ["an assigned painter", () => assign({ painter_id: [huge], lead_id: "1002" })],
  ])("are refused with 400 for %s", async (_, send) => {
    expect((await send()).status).toBe(400);
  });
});

describe("PUT vendor/addpainter/:painter/ (the status switch)", () => {
  // A foreign painter and an unknown one get the same answer, so the route does not reveal which
  // ids exist. The status is compared exactly: a capital letter or the number 0 is refused, not
  // interpreted.
  it.each([
    ["another vendor's painter", 208, { status: "inactive" }, 404, "Painter not found"],
    ["a painter that does not exist", 99999, { status: "inactive" }, 404, "Painter not found"],
    [
      "a status in other words",
      205,
      { status: "Inactive" },
      400,
      'Please choose the status "active" or "inactive"',
    ],
    ["a status as a number", 205, { status: 0 }, 400, 'Please choose the status "active" or "inactive"'],
    ["no status", 205, {}, 400, 'Please choose the status "active" or "inactive"'],
    ["no body", 205, undefined, 400, 'Please choose the status "active" or "inactive"'],
  ])("refuses %s and changes nothing", async (_, painter, json, status, message) => {
    const before = await isActive(painter);
    expect(await setStatus(painter, json)).toMatchObject({ status, body: { message } });
    expect(await isActive(painter)).toBe(before);
  });

  it("refuses a request without a session", async () => {
    expect((await setStatus(205, { status: "inactive" }, null)).status).toBe(401);
    expect(await isActive(205)).toBe(1);
  });

  // These steps build on one another, so their order matters. Painter 204 starts out active and
  // assigned to lead 1008, and the last step depends on his being switched on again.
  it("switches a painter off: the roster says so, he leaves the assignment list, keeps his running lead and joins no other", async () => {
    expect(await setStatus(204, { status: "inactive" })).toMatchObject({
      status: 200,
      body: { message: "Painter deactivated successfully" },
    });
    const listed = (await roster({ city_id: [3] })).body as (Painter & { status: string })[];
    expect(listed.find((p) => p.id === 204)?.status).toBe("inactive");
    expect(((await painters("1008")).body as Painter[]).map((p) => p.id)).not.toContain(204);
    expect(await assignedTo(1008)).toEqual([204]);

    // Painter 204 is inactive by now but already on this lead, so he may stay while the active 207
    // joins him.
    expect((await assign({ painter_id: [204, 207], lead_id: "1008" })).status).toBe(200);
    expect(await assignedTo(1008)).toEqual([204, 207]);
    // The same inactive painter is refused on lead 1001, where he would be a new assignment.
    expect(await assign({ painter_id: [207, 204], lead_id: "1001" })).toMatchObject({
      status: 400,
      body: { message: "Santosh Pawar is inactive and cannot be assigned" },
    });

    expect(await setStatus(204, { status: "active" })).toMatchObject({
      status: 200,
      body: { message: "Painter activated successfully" },
    });
    expect(((await painters("1001")).body as Painter[]).map((p) => p.id)).toContain(204);
    expect((await assign({ painter_id: [204], lead_id: "1001" })).status).toBe(200);
  });
});
