import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { Registry } from "../../core/registry";
import { LoginResponse } from "../../models/login_response";
import { PaintersResponse } from "../../models/painter_response";
import { AppRoutes } from "../../routes/app_routes";
import {
  freshApp,
  openLoaders,
  signInAs,
  startFixtureServer,
  startPlatformApi,
  toastText,
} from "../../testing/platform_api";
import { ManagePainterController, NO_PAINTERS, nextStatus } from "./manage_painter_controller";

let api: Awaited<ReturnType<typeof startPlatformApi>>;

// A vendor of these tests' own in Bangalore (1) and Pune (3), so the demo roster can change freely.
const VENDOR = { id: 71, phone: "9555500071" };
const ROSTER: ReadonlyArray<readonly [string, number | null, 0 | 1]> = [
  ["Anil", 1, 1],
  ["Bala", 3, 0],
  ["Chetan", null, 1],
  ["Dev", 2, 1], // a city the vendor does not work in
];
const ids: Record<string, number> = {};

beforeAll(async () => {
  api = await startPlatformApi();
  const db = api.app.db;
  db.prepare("INSERT INTO vendors (id, phone, first_name) VALUES (?, ?, 'Roster')").run(
    VENDOR.id,
    VENDOR.phone,
  );
  for (const [position, city] of [1, 3].entries()) {
    db.prepare("INSERT INTO vendor_cities (vendor_id, city_id, position) VALUES (?, ?, ?)").run(
      VENDOR.id,
      city,
      position,
    );
  }
  const add = db.prepare(
    "INSERT INTO painters (vendor_id, name, phone, city_id, active) VALUES (?, ?, ?, ?, ?) RETURNING id",
  );
  for (const [i, [name, city, active]] of ROSTER.entries()) {
    ids[name] = (add.get(VENDOR.id, name, String(9_555_510_000 + i), city, active) as { id: number }).id;
  }
});
afterAll(() => api.close());

async function roster(selection: string[] = ["All"]) {
  freshApp(api.baseUrl);
  await signInAs(api, VENDOR.phone);
  AppRoutes.citySelection = selection;
  const controller = new ManagePainterController();
  await controller.getPainterList();
  return controller;
}

const names = (controller: ManagePainterController) => controller.painterList.map((p) => p.name);

describe("the painter roster", () => {
  beforeEach(() => LoginResponse.resetShared());

  it.each([
    [["All"], ["Anil", "Bala", "Chetan", "Dev"], null],
    [["Bangalore", "Pune"], ["Anil", "Bala"], null],
    [["Pune"], ["Bala"], null],
    [[], [], NO_PAINTERS],
  ])("the city selection %j shows %j", async (selection, expected, message) => {
    const controller = await roster(selection);
    expect(names(controller)).toEqual(expected);
    expect(controller.list.message).toBe(message);
    expect(controller.list.loaded).toHaveLength(ROSTER.length);
  });

  it("switches an active painter off and an inactive one on, and the next fetch agrees", async () => {
    const controller = await roster();
    const at = (name: string) => controller.painterList.findIndex((p) => p.name === name);
    await controller.updateStatus(at("Anil"));
    expect(toastText()).toMatch(/deactivated/i);
    await controller.updateStatus(at("Bala"));
    expect(toastText()).toMatch(/activated/i);
    expect(controller.painterList.map((p) => [p.name, p.status])).toEqual([
      ["Anil", "inactive"],
      ["Bala", "active"],
      ["Chetan", "active"],
      ["Dev", "active"],
    ]);
    expect(openLoaders()).toBe(0);
    await controller.getPainterList();
    expect(controller.painterList.map((p) => p.status)).toEqual(["inactive", "active", "active", "active"]);
  });

  it("keeps the switch where it was when the platform refuses, and says why", async () => {
    const controller = await roster();
    const stranger = PaintersResponse.fromJson({ id: 201, name: "Not his", status: "active" });
    controller.list.shown = [stranger];
    await controller.updateStatus(0);
    expect(toastText()).toBe("Exception: Painter not found");
    expect(stranger.status).toBe("active");
    expect(openLoaders()).toBe(0);
  });

  it("becomes the current roster when ready, so the add form can have it fetch again", async () => {
    freshApp(api.baseUrl);
    await signInAs(api, VENDOR.phone);
    Registry.lazyPut(ManagePainterController, () => new ManagePainterController());
    const controller = Registry.find(ManagePainterController);
    await expect.poll(() => ManagePainterController.current).toBe(controller);
    await expect.poll(() => controller.painterList.length).toBe(ROSTER.length);
  });
});

describe("on a backend that answers as the test says", () => {
  it.each([
    ["active", "inactive"],
    ["inactive", "active"],
    [undefined, "active"],
    ["Active", "active"],
  ])("a painter whose status is %j is switched to %j", (status, next) => {
    expect(nextStatus(PaintersResponse.fromJson({ id: 1, status }))).toBe(next);
  });

  it("asks with every city of the vendor, All first, and keeps the list after a failed fetch", async () => {
    let broken = false;
    const fixture = await startFixtureServer(() =>
      broken
        ? { status: 500, body: "<html>down</html>", type: "text/html" }
        : { body: JSON.stringify([{ id: 4, name: "Kept", city_id: 3, status: "active" }]) },
    );
    try {
      freshApp(fixture.baseUrl);
      LoginResponse.fromJson({
        id: 8,
        cities: [
          { city_id: 3, city_id__name: "Pune" },
          { city_id: 1, city_id__name: "Bangalore" },
        ],
      });
      AppRoutes.citySelection = ["All"];
      const controller = new ManagePainterController();
      await controller.getPainterList();
      expect(fixture.requests[0]?.url).toBe("/api/vendor/painter/8/");
      expect(JSON.parse(fixture.requests[0]?.body.toString() ?? "")).toEqual({ city_id: [0, 3, 1] });
      broken = true;
      await controller.getPainterList();
      expect(toastText()).toMatch(/500/);
      expect(names(controller)).toEqual(["Kept"]);
    } finally {
      await fixture.close();
    }
  });

  it("says so when the roster is empty", async () => {
    const fixture = await startFixtureServer(() => ({ body: "[]" }));
    try {
      freshApp(fixture.baseUrl);
      LoginResponse.fromJson({ id: 8, cities: [] });
      const controller = new ManagePainterController();
      await controller.getPainterList();
      expect(controller.painterList).toEqual([]);
      expect(controller.list.message).toBe(NO_PAINTERS);
    } finally {
      await fixture.close();
    }
  });
});
