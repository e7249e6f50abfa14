/*
 * Tests the painter roster's controller over real requests, first against a platform API filled
 * with known painters, then against fixture servers whose answers each test sets. The platform is
 * started once for the whole file, so a later test must not assume a painter's starting status.
 * roster() prepares a fresh app, a sign-in and a filled list; the fixture tests set up the login
 * data themselves.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { Registry } from "../../core/registry";
import { LoginResponse } from "../../models/login_response";
import { PaintersResponse } from "../../models/painter_response";
import { MemoryDrafts } from "../../platform/draft_store";
import { Settings } from "../../res/settings";
import { AppRoutes } from "../../routes/app_routes";
import { freshApp, openLoaders, signInAs, startFixtureServer, toastText } from "../../testing/platform_api";
import { type MadeVendor, startEmptyPlatformApi } from "../../testing/platform_data";
import { ManagePainterController, NO_PAINTERS, nextStatus } from "./manage_painter_controller";

let api: Awaited<ReturnType<typeof startEmptyPlatformApi>>;

// The vendor works in Bangalore and Pune; Dev's city is one he does not work in.
const ROSTER: ReadonlyArray<readonly [string, "Bangalore" | "Pune" | "Mumbai" | null, boolean]> = [
  ["Anil", "Bangalore", true],
  ["Bala", "Pune", false],
  ["Chetan", null, true],
  ["Dev", "Mumbai", true],
];
let vendor: MadeVendor;
/** A painter of another vendor. */
let strangersPainter: number;

beforeAll(async () => {
  api = await startEmptyPlatformApi();
  const cities = {
    Bangalore: api.data.city("Bangalore"),
    Pune: api.data.city("Pune"),
    Mumbai: api.data.city("Mumbai"),
  };
  vendor = api.data.vendor({ cities: [cities.Bangalore, cities.Pune] });
  // A null city is passed on as null, which gives Chetan no city at all, while a name is looked up
  // among the three made above.
  for (const [name, city, active] of ROSTER) {
    api.data.painter(vendor.id, { name, city: city && cities[city], active });
  }
  // This painter exists on the platform but belongs to someone else, so a status change asked for
  // by the signed-in vendor is refused.
  const other = api.data.vendor({ cities: [cities.Mumbai] });
  strangersPainter = api.data.painter(other.id, { name: "Not his", city: cities.Mumbai }).id;
});
afterAll(() => api.close());

/**
 * The order matters: the fresh app comes before the sign-in, and the city selection is set before
 * the fetch, because the controller reads it when the answer arrives. Passing a store as answers
 * lets a test keep the roster for a later controller.
 */
async function roster(selection: string[] = ["All"], answers?: MemoryDrafts) {
  freshApp(api.baseUrl, { answers });
  await signInAs(api, vendor.phone);
  AppRoutes.citySelection = selection;
  const controller = new ManagePainterController();
  await controller.getPainterList();
  return controller;
}

const names = (controller: ManagePainterController) => controller.painterList.map((p) => p.name);

describe("the painter roster", () => {
  beforeEach(() => LoginResponse.resetShared());

  // "All" also shows the painter without a city and the one in Mumbai. Naming Bangalore and Pune
  // drops both, although these are all the cities the vendor works in.
  it.each([
    [["All"], ["Anil", "Bala", "Chetan", "Dev"], null],
    [["Bangalore", "Pune"], ["Anil", "Bala"], null],
    [["Pune"], ["Bala"], null],
    [[], [], NO_PAINTERS],
  ])("the city selection %j shows %j", async (selection, expected, message) => {
    const controller = await roster(selection);
    expect(names(controller)).toEqual(expected);
    expect(controller.list.message).toBe(message);
    // All four stay loaded whatever is ticked: the request asks for every city, and the narrowing
    // happens on the answer.
    expect(controller.list.loaded).toHaveLength(ROSTER.length);
  });

  it("switches an active painter off and an inactive one on, and the next fetch agrees", async () => {
    const controller = await roster();
    // updateStatus() takes a position in the shown list, so the position is looked up by name each
    // time.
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
    // Until here the statuses could be the controller's own change to its objects. A new fetch
    // shows that the platform stored them.
    await controller.getPainterList();
    expect(controller.painterList.map((p) => p.status)).toEqual(["inactive", "active", "active", "active"]);
  });

  it("keeps the switch in the kept roster, so a roster opened without the platform shows it", async () => {
    const answers = new MemoryDrafts();
    const controller = await roster(["All"], answers);
    const anil = controller.painterList.findIndex((p) => p.name === "Anil");
    const before = controller.painterList[anil]?.status;
    await controller.updateStatus(anil);
    const down = await startFixtureServer(() => ({ status: 503, body: '{"message":"Down"}' }));
    try {
      // Only the server's address changes. The path and the vendor's cities stay the same, so the
      // new controller looks for its kept roster under the very name the first one changed.
      Settings.baseUrl = down.baseUrl;
      const reopened = new ManagePainterController();
      await reopened.getPainterList();
      // A time here shows that the list came from the kept answer and not from a server.
      expect(reopened.list.keptAt).not.toBeNull();
      const shown = reopened.painterList.find((p) => p.name === "Anil")?.status;
      // The expected status is worked out from the one read before the switch: if an earlier test
      // left Anil "inactive", "active" is expected. Putting the first status in both arrays makes
      // a failure show where he started.
      expect([before, shown]).toEqual([before, before === "active" ? "inactive" : "active"]);
    } finally {
      await down.close();
    }
  });

  it("keeps the switch where it was when the platform refuses, and says why", async () => {
    const controller = await roster();
    const stranger = PaintersResponse.fromJson({ id: strangersPainter, name: "Not his", status: "active" });
    // The stranger is put into the shown list by hand, since the vendor's own roster would not
    // include him; updateStatus(0) then finds him there.
    controller.list.shown = [stranger];
    await controller.updateStatus(0);
    expect(toastText()).toBe("Exception: Painter not found");
    // The controller assigns the new status only after the request has succeeded, so a refusal
    // leaves the painter untouched.
    expect(stranger.status).toBe("active");
    expect(openLoaders()).toBe(0);
  });

  it("becomes the current roster when ready, so the add form can have it fetch again", async () => {
    freshApp(api.baseUrl);
    await signInAs(api, vendor.phone);
    Registry.lazyPut(ManagePainterController, () => new ManagePainterController());
    const controller = Registry.find(ManagePainterController);
    // Polls because the controller becomes ready on its own time. onReady() sets current first and
    // does not wait for its fetch, so the list needs a second poll.
    await expect.poll(() => ManagePainterController.current).toBe(controller);
    await expect.poll(() => controller.painterList.length).toBe(ROSTER.length);
  });
});

describe("on a backend that answers as the test says", () => {
  // The missing status and the capitalised "Active" both lead to "active", because only the exact
  // lower-case word counts as switched on.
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
    // The answer is chosen at each request, so flipping the flag changes what the same server says
    // next.
    const fixture = await startFixtureServer(() =>
      broken
        ? { status: 500, body: "<html>down</html>", type: "text/html" }
        : { body: JSON.stringify([{ id: 4, name: "Kept", city_id: 3, status: "active" }]) },
    );
    try {
      freshApp(fixture.baseUrl);
      // Called for its effect on LoginResponse.shared, from which the controller takes the
      // vendor's id and cities.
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
      // The login names cities 3 and 1. The leading 0 is the "All" entry that reading the login
      // adds; the controller just lists the ids in the order it finds them.
      expect(JSON.parse(fixture.requests[0]?.body.toString() ?? "")).toEqual({ city_id: [0, 3, 1] });
      broken = true;
      await controller.getPainterList();
      expect(toastText()).toBe("The server has a problem. Please try again later.");
      expect(names(controller)).toEqual(["Kept"]);
    } finally {
      await fixture.close();
    }
  });

  // Unlike the test above, the first request already fails, so there is no earlier list to fall
  // back on and the failure itself must be held for the page to show.
  it("after a failed first load holds the failure's text, not 'No painters found', until a fetch answers", async () => {
    let broken = true;
    const fixture = await startFixtureServer(() =>
      broken
        ? { status: 500, body: "<html>down</html>", type: "text/html" }
        : { body: JSON.stringify([{ id: 4, name: "Kept", city_id: 3, status: "active" }]) },
    );
    try {
      freshApp(fixture.baseUrl);
      LoginResponse.fromJson({ id: 8, cities: [{ city_id: 3, city_id__name: "Pune" }] });
      AppRoutes.citySelection = ["All"];
      const controller = new ManagePainterController();
      await controller.getPainterList();
      const failure = "The server has a problem. Please try again later.";
      expect(toastText()).toBe(failure);
      expect(controller.painterList).toEqual([]);
      // Both values are compared as one object, so a mismatch prints the flag and the text
      // together.
      expect({ failed: controller.list.failed, message: controller.list.message }).toEqual({
        failed: true,
        message: failure,
      });
      broken = false;
      await controller.getPainterList();
      expect(names(controller)).toEqual(["Kept"]);
      expect(controller.list.failed).toBe(false);
    } finally {
      await fixture.close();
    }
  });

  // An empty answer is a success, not a failure, yet it carries the same message as a city
  // selection that matches nobody.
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
