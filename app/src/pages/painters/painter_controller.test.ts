/*
 * Exercises the assignment page's logic in three settings: in memory, against the test platform
 * with its database, and against a fixture that answers each request with a 500 page. The
 * controller edits the array it is given, so the tests keep hold of that array and read the ticks
 * back from it. Login, routes and toasts are shared by the whole app, which is why the app is set
 * up again before anything is sent.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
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
import { assignmentBody, NOTHING_TICKED, PainterController } from "./painter_controller";

/**
 * Leaving out the second argument keeps is_assigned undefined, which is a different starting state
 * from false and is checked as such further down.
 */
const painter = (id: number, is_assigned?: boolean) =>
  PaintersResponse.fromJson({ id, name: `P${id}`, is_assigned });
const names = () => AppRoutes.navigatorKey.current?.names();

describe("the ticks and the assignment body", () => {
  // PainterController looks up APIClient as it is constructed, so the app has to be set up
  // although these tests send nothing.
  beforeAll(() => freshApp("http://127.0.0.1:9/api/"));

  // The ids 12, 7, 30 are deliberately out of numeric order: a sorted result would fail. In the
  // second row an undefined tick is left out just like a false one.
  it.each<[string, PaintersResponse[], string | null, number[]]>([
    [
      "ticked painters in list order",
      [painter(12, true), painter(7, true), painter(30, true)],
      "5",
      [12, 7, 30],
    ],
    ["only the ticked ones", [painter(1, true), painter(2, false), painter(3)], "5", [1]],
    ["none, without a lead", [painter(4)], null, []],
  ])("sends %s", (_name, painters, leadId, ids) => {
    expect(assignmentBody(painters, leadId)).toEqual({ painter_id: ids, lead_id: leadId });
  });

  // The ticks go from [true, undefined] to [false, true] and then to [false, false]. Three calls
  // must give exactly three redraws.
  it("flips a tick in the opener's own record and back again", () => {
    const list = [painter(1, true), painter(2)];
    const controller = new PainterController("5", list);
    let redraws = 0;
    controller.subscribe(() => redraws++);
    controller.selectPainter(0);
    controller.selectPainter(1);
    expect(list.map((p) => p.is_assigned)).toEqual([false, true]);
    controller.selectPainter(1);
    expect(list[1]?.is_assigned).toBe(false);
    expect(redraws).toBe(3);
  });
});

describe("Assign", () => {
  let api: Awaited<ReturnType<typeof startPlatformApi>>;
  let vendor: number;
  beforeAll(async () => {
    api = await startPlatformApi();
  });
  afterAll(() => api.close());
  beforeEach(async () => {
    freshApp(api.baseUrl);
    await signInAs(api);
    // Can only be read after signing in, because the sign-in fills the shared login record.
    vendor = LoginResponse.shared.id ?? 0;
  });

  // Kept outside the set-up hook so that it goes on counting from test to test: the database lives
  // as long as this group, and starting at zero again would repeat phone numbers.
  let paintersMade = 0;
  function addLeadAndPainters(count: number) {
    const db = api.db;
    const lead = db
      .prepare(
        "INSERT INTO leads (vendor_id, name, start_date, state, vendor_accepted_status) VALUES (?, 'Job', '2030-01-01', 1, 'accepted') RETURNING id",
      )
      .get(vendor) as { id: number };
    const add = db.prepare("INSERT INTO painters (vendor_id, name, phone) VALUES (?, ?, ?) RETURNING id");
    // Phones are unique across the platform.
    const painters = Array.from({ length: count }, () => {
      // The first painter made gets the phone 9000000001, the second 9000000002, and so on.
      const n = ++paintersMade;
      return (add.get(vendor, `Painter ${n}`, String(9_000_000_000 + n)) as { id: number }).id;
    });
    return { lead: lead.id, painters };
  }

  it("replaces the lead's painters with the ticked ones and opens the safety protocol", async () => {
    const { lead, painters } = addLeadAndPainters(3);
    // The first painter is assigned both in the database and in the list. Unticking it and ticking
    // the third sends only the third id, so the old row has to disappear rather than gain a
    // neighbour.
    api.db.prepare("INSERT INTO lead_painters VALUES (?, ?, 0)").run(lead, painters[0]);
    const list = painters.map((id, i) => painter(id, i === 0));
    const controller = new PainterController(String(lead), list);
    controller.selectPainter(0);
    controller.selectPainter(2);
    await controller.updatePainterList();
    const rows = api.db.prepare("SELECT painter_id FROM lead_painters WHERE lead_id = ?").all(lead);
    expect(rows).toEqual([{ painter_id: painters[2] }]);
    expect(toastText()).toBe("Painters assigned successfully");
    expect(openLoaders()).toBe(0);
    expect(names()?.at(-1)).toBe("/safety_protocol");
    expect([
      AppRoutes.headerTitle.value,
      AppRoutes.backActionButton.value,
      AppRoutes.showAppBar.value,
    ]).toEqual(["Safety Protocol", true, true]);
  });

  it("refuses with nothing ticked and sends nothing", async () => {
    const { lead, painters } = addLeadAndPainters(1);
    // This row is the witness: it must still be there afterwards, as the refusal happens before
    // any request.
    api.db.prepare("INSERT INTO lead_painters VALUES (?, ?, 0)").run(lead, painters[0]);
    const before = names();
    await new PainterController(String(lead), [painter(painters[0] ?? 0, false)]).updatePainterList();
    expect(toastText()).toBe(NOTHING_TICKED);
    expect(api.db.prepare("SELECT COUNT(*) AS n FROM lead_painters WHERE lead_id = ?").get(lead)).toEqual({
      n: 1,
    });
    expect(names()).toEqual(before);
  });

  it("keeps the page and its ticks when the platform refuses", async () => {
    // One ticked painter gets past the controller's own check for an empty set, so the null lead
    // reaches the platform and the toast carries the platform's refusal.
    const list = [painter(999_999, true)];
    const before = names();
    await new PainterController(null, list).updatePainterList();
    expect(toastText()).toBe("Exception: Please choose a project first");
    expect(list[0]?.is_assigned).toBe(true);
    expect(names()).toEqual(before);
    expect(openLoaders()).toBe(0);
  });
});

describe("Assign against a failing backend", () => {
  let fixture: Awaited<ReturnType<typeof startFixtureServer>>;
  beforeAll(async () => {
    fixture = await startFixtureServer(() => ({ status: 500, body: "<html>oops</html>", type: "text/html" }));
  });
  afterAll(() => fixture.close());

  it("sends the body with a null lead and keeps the ticks on failure", async () => {
    freshApp(fixture.baseUrl);
    // Called for its effect on the shared login record: the id 7 turns up in the request path
    // below without a sign-in.
    LoginResponse.fromJson({ id: 7, cities: [] });
    // The middle painter starts undefined and must end undefined, which shows that building the
    // body does not write to the records.
    const list = [painter(12, true), painter(7), painter(30, true)];
    await new PainterController(null, list).updatePainterList();
    expect(fixture.requests.at(-1)?.url).toBe("/api/vendor/lead/painter-assign/7/");
    expect(JSON.parse(fixture.requests.at(-1)?.body.toString() ?? "")).toEqual({
      painter_id: [12, 30],
      lead_id: null,
    });
    expect(toastText()).toContain("The server has a problem. Please try again later.");
    expect(list.map((p) => p.is_assigned)).toEqual([true, undefined, true]);
    expect(openLoaders()).toBe(0);
  });
});
