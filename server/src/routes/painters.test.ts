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
const painters = async (lead: string, cities: number[] = [0, 1, 2, 3]) => {
  const answer = await server.send("POST", `/api/vendor/painter/1/${lead}/`, {
    json: { city_id: cities },
    token,
  });
  return answer;
};
const assignedTo = (lead: number) =>
  server.db
    .prepare("SELECT painter_id FROM lead_painters WHERE lead_id = ? ORDER BY painter_id")
    .pluck()
    .all(lead);
const assign = (json: unknown) => server.send("POST", "/api/vendor/lead/painter-assign/1/", { json, token });

describe("POST vendor/painter/:vendor/:lead/", () => {
  it("lists the vendor's active painters by name, marking the lead's own", async () => {
    const answer = await painters("1002");
    expect(answer.status).toBe(200);
    const body = answer.body as Painter[];
    expect(body.map((p) => [p.id, p.is_assigned])).toEqual([
      [205, false],
      [207, false],
      [206, false],
      [201, true],
      [204, false],
      [202, true],
    ]);
    expect(body.find((p) => p.id === 202)).toEqual({
      id: 202,
      phone: "9880445566",
      city_id: 1,
      image: null,
      name: "Suresh Naik",
      status: "active",
      bg_status: "verified",
      is_assigned: true,
    });
  });

  it("links a photo by a signed address that serves a real PNG", async () => {
    const ramesh = ((await painters("1002")).body as Painter[]).find((p) => p.id === 201) as Painter;
    expect(ramesh.image).toMatch(/\/api\/media\/[a-f0-9-]{36}\.png\?exp=\d+&sig=[a-f0-9]{64}$/);
    const photo = await fetch(ramesh.image as string);
    expect(photo.headers.get("content-type")).toBe("image/png");
    const bytes = Buffer.from(await photo.arrayBuffer());
    expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    expect(bytes.subarray(12, 16).toString("latin1")).toBe("IHDR");
  });

  it.each([
    ["the lead text null: nobody assigned", "null", [0], [205, 207, 206, 201, 204, 202], []],
    ["a city filter", "1002", [1], [201, 202], [201, 202]],
    ["two cities", "1008", [2, 3], [205, 207, 206, 204], [204]],
  ])("answers %s", async (_, lead, cities, ids, assigned) => {
    const body = (await painters(lead, cities)).body as Painter[];
    expect(body.map((p) => p.id)).toEqual(ids);
    expect(body.filter((p) => p.is_assigned).map((p) => p.id)).toEqual(assigned);
  });

  it.each([
    ["another vendor's lead", "1015", 404, "Project not found"],
    ["a lead that is no id", "abc", 400, "lead is not valid"],
  ])("refuses %s", async (_, lead, status, message) => {
    expect(await painters(lead)).toMatchObject({ status, body: { message } });
  });
});

describe("POST vendor/lead/painter-assign/:vendor/", () => {
  it("replaces the lead's assignment with the ticked painters", async () => {
    expect(await assign({ painter_id: [207, 205, 207], lead_id: "1001" })).toMatchObject({
      status: 200,
      body: { message: "Painters assigned successfully" },
    });
    expect(assignedTo(1001)).toEqual([205, 207]);
    expect((await assign({ painter_id: [206], lead_id: 1001 })).status).toBe(200);
    expect(assignedTo(1001)).toEqual([206]);
  });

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
    const before = [assignedTo(1002), assignedTo(1012), assignedTo(1015)];
    expect(await assign(json)).toMatchObject({ status, body: { message } });
    expect([assignedTo(1002), assignedTo(1012), assignedTo(1015)]).toEqual(before);
    expect(assignedTo(1002)).toEqual([201, 202]);
  });
});
