import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { localDate } from "../../../../server/src/context.js";
import { Registry } from "../../core/registry";
import { DashboardResponse } from "../../models/dashboard_response";
import { LoginResponse } from "../../models/login_response";
import type { PaintersResponse } from "../../models/painter_response";
import { Session } from "../../network/session";
import { AppRoutes } from "../../routes/app_routes";
import {
  freshApp,
  openLoaders,
  signInAs,
  startFixtureServer,
  startPlatformApi,
  toastText,
} from "../../testing/platform_api";
import { ActivityController, badgeFor, type Period } from "./activity_controller";

const names = () => AppRoutes.navigatorKey.current?.names();
const settled = () => vi.waitFor(() => expect(openLoaders()).toBe(0));

function withCounters(status: Period, counters: Record<string, unknown> | null) {
  const controller = new ActivityController();
  controller.status = status;
  controller.dashboard = counters ? DashboardResponse.fromJson(counters) : undefined;
  return controller;
}

describe("display values", () => {
  beforeAll(() => freshApp("http://127.0.0.1:9/api/"));
  const all = { pending: 1, total_pending: 4, upcoming: 5, total_upcoming: 4, past: 2, total_past: 5 };

  it.each<[string, Period, Record<string, unknown> | null, string, string]>([
    ["no counters yet", "pending", null, "0.0", "0 / 0 "],
    ["1 of 4 today", "pending", all, "0.75", "1 / 4"],
    ["2 of 5 past", "past", all, "0.60", "2 / 5"],
    ["a count above its total, kept at 0", "upcoming", all, "0.00", "5 / 4"],
    ["nothing planned", "pending", { pending: 0, total_pending: 0 }, "0.00", "0 / 0"],
    ["missing counters", "upcoming", {}, "0.00", "0 / 0"],
  ])("for %s: percent %s, task %s", (_name, status, counters, percent, task) => {
    const controller = withCounters(status, counters);
    expect(controller.getPercent()).toBe(percent);
    expect(controller.showTaskNumber()).toBe(task);
  });

  it("numbers the cards past, today, upcoming, and 0 before the counters arrive", () => {
    const cards = (c: ActivityController) => [0, 1, 2].map((card) => c.showTaskNumberForCard(card));
    expect(cards(withCounters("pending", all))).toEqual(["2", "1", "5"]);
    expect(cards(withCounters("pending", null))).toEqual(["0", "0", "0"]);
  });

  it.each([
    ["0", "To Start"],
    ["1", "OnGoing"],
    ["2", "Completed"],
    ["3", "OnHold"],
    ["4", "Terminate"],
    ["5", "Snags"],
    ["", "Snags"],
    ["07", "Snags"],
  ])("shows state %j as %s", (code, badge) => {
    expect(badgeFor(code)).toBe(badge);
  });

  it("dates the page today as weekday, day, month", () => {
    const today = new Date();
    const date = withCounters("past", null).getDate();
    expect(date).toMatch(/^[A-Z][a-z]{2}, \d{2} [A-Z][a-z]{2}$/);
    expect(date.slice(5, 7)).toBe(String(today.getDate()).padStart(2, "0"));
  });
});

describe("against the platform API", () => {
  let api: Awaited<ReturnType<typeof startPlatformApi>>;
  let vendor: number;
  const day = (offset: number) => localDate(new Date(Date.now() + offset * 86_400_000), "Asia/Kolkata");

  function addLead(name: string, offset: number, started: boolean, state = started ? 1 : 0): number {
    const row = api.db
      .prepare(
        `INSERT INTO leads (vendor_id, name, start_date, completion_days, pincode, state, vendor_accepted_status)
         VALUES (?, ?, ?, 12, 560001, ?, ?) RETURNING id`,
      )
      .get(vendor, name, day(offset), state, started ? "accepted" : "pending") as { id: number };
    return row.id;
  }

  beforeAll(async () => {
    api = await startPlatformApi();
  });
  afterAll(() => api.close());
  beforeEach(async () => {
    freshApp(api.baseUrl);
    await signInAs(api);
    vendor = LoginResponse.shared.id ?? 0;
    AppRoutes.popAndPush("/activity_page", "Activities", true, true);
  });

  it("loads the counters and today's leads when ready, every lead value as text", async () => {
    const id = addLead(`Today ${Math.random()}`, 0, false);
    Registry.lazyPut(ActivityController, () => new ActivityController());
    const controller = Registry.find(ActivityController);
    await vi.waitFor(() => expect(controller.dashboard).toBeDefined());
    await settled();
    const lead = controller.todayLeads.find((l) => l.lead__id === String(id));
    expect(lead).toMatchObject({
      vendor_accepted_status: "pending",
      accepted: "0",
      lead__start_date: day(0),
      lead__finalquotation__project_completion_day: "12",
      lead__pincode: "560001",
      lead__house_no: "",
    });
    const raw = await fetch(`${api.baseUrl}vendor/lead/${vendor}/`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${Session.token}` },
      body: "{}",
    }).then((r) => r.json());
    expect(controller.showTaskNumber()).toBe(`${raw.pending} / ${raw.total_pending}`);
  });

  it("switches to Past at once and reloads only the list", async () => {
    const pastId = addLead(`Past ${Math.random()}`, -3, true);
    const controller = new ActivityController();
    await Promise.all([controller.getDashboardData(), controller.getTodayProjects()]);
    const counters = controller.dashboard;
    const todays = controller.todayLeads;
    controller.updateStatus("past");
    expect(controller.status).toBe("past");
    expect(controller.todayLeads).toBe(todays);
    expect(controller.showTaskNumber()).toBe(`${counters?.past} / ${counters?.total_past}`);
    await settled();
    expect(controller.dashboard).toBe(counters);
    expect(controller.todayLeads.map((l) => l.lead__id)).toContain(String(pastId));
    expect(controller.todayLeads.every((l) => l.lead__start_date < day(0))).toBe(true);
  });

  it("starts a lead that is not started and opens its scope", async () => {
    const id = addLead(`Start ${Math.random()}`, 0, false);
    const controller = new ActivityController();
    await controller.getTodayProjects();
    const index = controller.todayLeads.findIndex((l) => l.lead__id === String(id));
    controller.checkStatus(index);
    await settled();
    await vi.waitFor(() => expect(names()?.at(-1)).toBe("/project_scope"));
    expect(AppRoutes.navigatorKey.current?.current?.route.arguments).toBe(String(id));
    expect([AppRoutes.headerTitle.value, AppRoutes.backActionButton.value]).toEqual(["Project Scope", true]);
    const row = api.db.prepare("SELECT vendor_accepted_status FROM leads WHERE id = ?").get(id);
    expect(row).toEqual({ vendor_accepted_status: "accepted" });
  });

  it("goes on from a started lead to its painters without a loader", async () => {
    const id = addLead(`Assign ${Math.random()}`, 0, true);
    const painter = api.db
      .prepare("INSERT INTO painters (vendor_id, name, phone) VALUES (?, 'Anil', '9000000001') RETURNING id")
      .get(vendor) as { id: number };
    api.db.prepare("INSERT INTO lead_painters VALUES (?, ?, 0)").run(id, painter.id);
    const controller = new ActivityController();
    await controller.getTodayProjects();
    controller.checkStatus(controller.todayLeads.findIndex((l) => l.lead__id === String(id)));
    expect(openLoaders()).toBe(0);
    await vi.waitFor(() => expect(names()?.at(-1)).toBe("/assign_painter"));
    const args = AppRoutes.navigatorKey.current?.current?.route.arguments as {
      painterResponse: PaintersResponse[];
      leadId: string;
    };
    expect(args.leadId).toBe(String(id));
    expect(args.painterResponse.find((p) => p.id === painter.id)?.is_assigned).toBe(true);
    expect([AppRoutes.headerTitle.value, AppRoutes.backActionButton.value]).toEqual([
      "Assign Painters",
      true,
    ]);
  });
});

describe("failures", () => {
  const answers = new Map<string, { status?: number; body: string }>();
  let fixture: Awaited<ReturnType<typeof startFixtureServer>>;
  const lead = { lead__id: 31, vendor_accepted_status: "pending", accepted: "0", lead__name: "Kept" };
  const route = (method: string, url: string) =>
    method === "POST" && url.includes("start_project")
      ? "start"
      : method === "POST" && url.includes("/painter/")
        ? "painters"
        : method === "POST"
          ? "counters"
          : "leads";

  beforeAll(async () => {
    fixture = await startFixtureServer(
      (r) => answers.get(route(r.method, r.url)) ?? { status: 500, body: '{"message":"no answer"}' },
    );
  });
  afterAll(() => fixture.close());
  beforeEach(() => {
    freshApp(fixture.baseUrl);
    LoginResponse.fromJson({ id: 7, cities: [] });
    answers.clear();
    answers.set("counters", { body: JSON.stringify({ pending: 1, total_pending: 2 }) });
    answers.set("leads", { body: JSON.stringify([lead]) });
  });

  async function loaded() {
    const controller = new ActivityController();
    await Promise.all([controller.getDashboardData(), controller.getTodayProjects()]);
    expect(controller.todayLeads).toHaveLength(1);
    return controller;
  }

  it.each([
    ["a failure answer", { status: 500, body: '{"message":"Database down"}' }, "Exception: Database down"],
    ["a wrong-typed counter", { body: '{"pending":"3"}' }, '"pending"'],
    ["an answer that is no object", { body: "[]" }, '"counters"'],
  ])("keeps the counters it had on %s", async (_name, answer, text) => {
    const controller = await loaded();
    const before = controller.dashboard;
    answers.set("counters", answer);
    await controller.getDashboardData();
    expect(controller.dashboard).toBe(before);
    expect(toastText()).toContain(text);
    expect(openLoaders()).toBe(0);
  });

  it.each([
    ["a failure answer", { status: 502, body: '{"message":"Gateway"}' }, "Exception: Gateway"],
    ["an answer that is no list", { body: '{"leads":[]}' }, '"leads"'],
    ["a broken page", { status: 500, body: "<html>" }, "The server has a problem. Please try again later."],
  ])("keeps the period's lead list on %s, and shows no other period's", async (_name, answer, text) => {
    const controller = await loaded();
    answers.set("leads", answer);
    await controller.getTodayProjects();
    expect(controller.todayLeads.map((l) => l.lead__name)).toEqual(["Kept"]);
    expect(controller.leadsFailed).toBe(false);
    expect(toastText()).toContain(text);

    controller.updateStatus("upcoming");
    await settled();
    expect(controller.status).toBe("upcoming");
    expect(controller.todayLeads).toEqual([]);
    expect(controller.leadsFailed).toBe(true);
    expect(controller.leads.message).toContain(text);
    answers.set("leads", { body: JSON.stringify([lead]) });
    controller.retry();
    await vi.waitFor(() => expect(controller.todayLeads).toHaveLength(1));
    expect(controller.leadsFailed).toBe(false);
  });

  it("tells counters it could never read from zeros, and reads them on Try again", async () => {
    answers.set("counters", { status: 503, body: '{"message":"Please try again later"}' });
    const controller = new ActivityController();
    await Promise.all([controller.getDashboardData(), controller.getTodayProjects()]);
    expect(controller.countersFailure).toBe("Exception: Please try again later");
    answers.set("counters", { body: JSON.stringify({ pending: 1, total_pending: 2 }) });
    controller.retry();
    await vi.waitFor(() => expect(controller.countersFailure).toBeNull());
    expect(controller.showTaskNumber()).toBe("1 / 2");
  });

  it.each([
    ["start", "pending"],
    ["painters", "accepted"],
  ])("opens nothing when the %s request fails", async (request, accepted) => {
    answers.set("leads", { body: JSON.stringify([{ ...lead, vendor_accepted_status: accepted }]) });
    const controller = await loaded();
    answers.set(request, { status: 400, body: '{"message":"Refused"}' });
    const before = names();
    controller.checkStatus(0);
    await vi.waitFor(() => expect(toastText()).toBe("Exception: Refused"));
    expect(names()).toEqual(before);
    expect(openLoaders()).toBe(0);
  });
});

describe("a period switch while leads are loading", () => {
  let server: http.Server;
  let baseUrl: string;
  let releaseToday: (() => void) | undefined;
  beforeAll(async () => {
    // Today's leads are held until the test lets them go; the past ones answer at once.
    server = http.createServer((req, res) => {
      const past = req.url?.includes("status=past") === true;
      const body = JSON.stringify([
        { lead__id: past ? 2 : 1, lead__name: past ? "Past lead" : "Today lead" },
      ]);
      if (past) res.end(body);
      else releaseToday = () => res.end(body);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it("shows the leads of the period chosen last, not of the answer that came last", async () => {
    freshApp(baseUrl);
    LoginResponse.fromJson({ id: 7, cities: [] });
    const controller = new ActivityController();
    const today = controller.getTodayProjects();
    controller.updateStatus("past");
    await vi.waitFor(() => expect(controller.todayLeads.map((l) => l.lead__name)).toEqual(["Past lead"]));
    await vi.waitFor(() => expect(releaseToday).toBeDefined());
    releaseToday?.();
    await today;
    expect(controller.todayLeads.map((l) => l.lead__name)).toEqual(["Past lead"]);
  });
});
