import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { bindController } from "../../core/controller_binding";
import { Registry } from "../../core/registry";
import { ProjectScheduleResponse } from "../../models/project_schedule_response";
import { ScopeResponse } from "../../models/scope_response";
import { AppRoutes } from "../../routes/app_routes";
import { freshApp, openLoaders, signInAs, startFixtureServer, toastText } from "../../testing/platform_api";
import { type MadeVendor, startEmptyPlatformApi } from "../../testing/platform_data";
import { areaText, costLine, groupByRoom, NO_SCOPE, ScopeController } from "./scope_controller";

const item = (room_name: string | undefined, process__name: string) =>
  ScopeResponse.fromJson({ room_name, process__name });

describe("scope grouping", () => {
  it("keeps rooms in order of first appearance and items in answer order", () => {
    const groups = groupByRoom([item("A", "1"), item("B", "2"), item("A", "3")]);
    expect([...groups].map(([room, items]) => [room, items.map((i) => i.process__name)])).toEqual([
      ["A", ["1", "3"]],
      ["B", ["2"]],
    ]);
  });

  it("tells rooms apart by exact name and shows roomless items last, in a block of their own", () => {
    const groups = groupByRoom([
      item(undefined, "0"),
      item("Hall", "1"),
      item("hall", "2"),
      item("Hall ", "3"),
    ]);
    expect([...groups.keys()]).toEqual(["Hall", "hall", "Hall ", null]);
    expect(groups.get(null)?.map((i) => i.process__name)).toEqual(["0"]);
  });

  it.each([
    [120, "120.0 sqft"],
    [85.5, "85.5 sqft"],
    [0, "0.0 sqft"],
    [undefined, ""],
  ])("writes an area of %s as %j", (area, text) => {
    expect(areaText(area)).toBe(text);
  });

  it.each([
    [{ show_cost: true, vendor_cost: 99.5 }, "\u20B9 100"],
    [{ show_cost: true, vendor_cost: 99.4 }, "\u20B9 99"],
    [{ show_cost: true, vendor_cost: -2.5 }, "\u20B9 -3"],
    [{ show_cost: true, vendor_cost: 12000 }, "\u20B9 12000"],
    [{ show_cost: false, vendor_cost: 99.5 }, null],
    [{ vendor_cost: 99.5 }, null],
  ])("shows the cost line of %o as %j", (json, line) => {
    expect(costLine(ProjectScheduleResponse.fromJson(json))).toBe(line);
  });
});

describe("scope, schedule and painters against the platform API", () => {
  let api: Awaited<ReturnType<typeof startEmptyPlatformApi>>;
  let vendor: MadeVendor;
  const leads = { withScope: "", withoutScope: "", otherVendors: "" };
  beforeAll(async () => {
    api = await startEmptyPlatformApi();
    const city = api.data.city("Pune");
    vendor = api.data.vendor({ cities: [city] });
    const scope = [
      { room: "Hall", process: "Putty" },
      { room: "Bedroom", process: "Primer" },
      { room: "Hall", process: "Emulsion" },
    ];
    leads.withScope = String(api.data.lead(vendor.id, { city, scope }));
    leads.withoutScope = String(api.data.lead(vendor.id, { city }));
    const other = api.data.vendor({ cities: [city] });
    leads.otherVendors = String(api.data.lead(other.id, { city, scope }));
  });
  afterAll(() => api.close());

  /** The scope page opened for the lead, its controller owned by that page. */
  async function scopePage(lead: string) {
    freshApp(api.baseUrl);
    await signInAs(api, vendor.phone);
    AppRoutes.toNamed("/project_scope", "Project Scope", { arguments: lead, backActionButton: true });
    Registry.lazyPut(ScopeController, () => new ScopeController(lead));
    return bindController(ScopeController, AppRoutes.navigatorKey.current?.current?.key ?? 0);
  }

  beforeEach(() => freshApp(api.baseUrl));

  it("groups the lead's scope by room, as stored", async () => {
    const controller = await scopePage(leads.withScope);
    await controller.getScopeDetail();
    expect(
      [...controller.scopeGroups].map(([room, items]) => [room, items.map((i) => i.process__name)]),
    ).toEqual([
      ["Hall", ["Putty", "Emulsion"]],
      ["Bedroom", ["Primer"]],
    ]);
    expect(controller.emptyMessage).toBeUndefined();
    expect(openLoaders()).toBe(0);
  });

  it('says "No scope found !!" for a lead without scope', async () => {
    const controller = await scopePage(leads.withoutScope);
    await controller.getScopeDetail();
    expect(controller.scopeGroups.size).toBe(0);
    expect(controller.emptyMessage).toBe(NO_SCOPE);
  });

  it("Accept opens the schedule on the same controller, and Next opens the assignment page", async () => {
    const lead = leads.withScope;
    const controller = await scopePage(lead);
    await controller.openProjectSchedule();
    expect(AppRoutes.navigatorKey.current?.names().slice(1)).toEqual(["/project_scope", "/project_schedule"]);
    expect(AppRoutes.headerTitle.value).toBe("Project Schedule");
    expect(AppRoutes.backActionButton.value).toBe(true);
    expect(controller.schedule).toBeInstanceOf(ProjectScheduleResponse);
    // The schedule page's lookup finds the scope page's controller and the schedule just fetched.
    Registry.lazyPut(ScopeController, () => new ScopeController("other"));
    expect(bindController(ScopeController, AppRoutes.navigatorKey.current?.current?.key ?? 0)).toBe(
      controller,
    );

    await controller.assignPainter();
    expect(AppRoutes.navigatorKey.current?.names().at(-1)).toBe("/assign_painter");
    const args = AppRoutes.navigatorKey.current?.current?.route.arguments as Record<string, unknown>;
    expect(args.leadId).toBe(lead);
    expect(Array.isArray(args.painterResponse)).toBe(true);
    expect(AppRoutes.headerTitle.value).toBe("Assign Painters");
    expect(openLoaders()).toBe(0);
  });

  it("refuses another vendor's lead: toast, nothing opens", async () => {
    const controller = await scopePage(leads.otherVendors);
    await controller.openProjectSchedule();
    expect(toastText()).toMatch(/^Exception: /);
    expect(AppRoutes.navigatorKey.current?.names().slice(1)).toEqual(["/project_scope"]);
    expect(controller.schedule).toBeUndefined();
  });
});

describe("failures from a misbehaving backend", () => {
  let fail = false;
  let fixture: Awaited<ReturnType<typeof startFixtureServer>>;
  beforeAll(async () => {
    fixture = await startFixtureServer((request) => {
      if (fail) return { status: 500, body: JSON.stringify({ message: "Database is down" }) };
      if (request.url.includes("project-scope")) {
        return { body: JSON.stringify([{ room_name: "Hall", process__name: "Putty", area: 10 }]) };
      }
      if (request.url.includes("project-schedule"))
        return { body: JSON.stringify({ start_date: "2024-01-05" }) };
      return { body: "[]" };
    });
  });
  afterAll(() => fixture.close());

  function controllerOnScope() {
    freshApp(fixture.baseUrl);
    AppRoutes.toNamed("/project_scope", "Project Scope", { arguments: "7", backActionButton: true });
    Registry.lazyPut(ScopeController, () => new ScopeController("7"));
    return bindController(ScopeController, AppRoutes.navigatorKey.current?.current?.key ?? 0);
  }

  it("keeps the scope shown when a later fetch fails", async () => {
    fail = false;
    const controller = controllerOnScope();
    await controller.getScopeDetail();
    fail = true;
    await controller.getScopeDetail();
    expect(toastText()).toBe("Exception: Database is down");
    expect([...controller.scopeGroups.keys()]).toEqual(["Hall"]);
  });

  it("keeps the schedule page when the painters cannot be fetched, and the scope page when the schedule cannot", async () => {
    fail = false;
    const controller = controllerOnScope();
    await controller.openProjectSchedule();
    fail = true;
    await controller.assignPainter();
    expect(toastText()).toBe("Exception: Database is down");
    expect(AppRoutes.navigatorKey.current?.names()).toEqual([
      "/login",
      "/project_scope",
      "/project_schedule",
    ]);
    AppRoutes.back();
    await controller.openProjectSchedule();
    expect(AppRoutes.navigatorKey.current?.names()).toEqual(["/login", "/project_scope"]);
    // The schedule read before stays, for nothing shows it until the next successful fetch.
    expect(controller.schedule?.start_date).toBe("2024-01-05");
    expect(openLoaders()).toBe(0);
  });
});
