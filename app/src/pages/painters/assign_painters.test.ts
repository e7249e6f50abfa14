/*
 * Checks the way from asking for the assignable painters to opening the assignment page, against a
 * local server with canned answers. A test sets `answer` and calls `openAssignPainters`; the
 * server's handler returns that answer and notes how many loaders were open at that moment. The
 * vendor set up before each test has id 7 and two cities, which is where the expected path and
 * city list come from.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { Common } from "../../controls/common";
import { LoginResponse } from "../../models/login_response";
import { PaintersResponse } from "../../models/painter_response";
import { AppRoutes } from "../../routes/app_routes";
import { freshApp, openLoaders, startFixtureServer, toastText } from "../../testing/platform_api";
import { type AssignPaintersArguments, openAssignPainters } from "./assign_painters";

describe("opening the assignment page", () => {
  let answer: { status?: number; body: string };
  // Filled inside the request handler because the loader is open only while the request is under
  // way; once the call has ended the count is 0 again.
  let loadersDuringRequest: number[];
  let fixture: Awaited<ReturnType<typeof startFixtureServer>>;
  beforeAll(async () => {
    fixture = await startFixtureServer(() => {
      loadersDuringRequest.push(openLoaders());
      return answer;
    });
  });
  afterAll(() => fixture.close());
  beforeEach(() => {
    freshApp(fixture.baseUrl);
    LoginResponse.fromJson({
      id: 7,
      cities: [
        { city_id: 3, city_id__name: "Pune" },
        { city_id: 1, city_id__name: "Mumbai" },
      ],
    });
    loadersDuringRequest = [];
  });

  const current = () => AppRoutes.navigatorKey.current?.current?.route;

  // A null lead is written into the path as the word "null", yet reaches the page's arguments as a
  // real null.
  it.each([
    ["with a loader", "41", true, "vendor/painter/7/41/"],
    ["without a lead and without a loader", null, false, "vendor/painter/7/null/"],
  ])("asks for every city's painters %s and opens the page with them", async (_name, lead, loader, path) => {
    answer = { body: JSON.stringify([{ id: 2, name: "Asha", is_assigned: true }, { id: 9 }]) };
    await (loader ? Common.showLoader(() => openAssignPainters(lead)) : openAssignPainters(lead));
    // One server serves the whole group, so the newest request is the one this case made.
    const request = fixture.requests.at(-1);
    expect(request?.url).toBe(`/api/${path}`);
    // The leading 0 belongs to the "All" entry; 3 and 1 follow in the order of the login,
    // unsorted.
    expect(JSON.parse(request?.body.toString() ?? "")).toEqual({ city_id: [0, 3, 1] });
    expect(loadersDuringRequest).toEqual([loader ? 1 : 0]);
    expect(openLoaders()).toBe(0);
    expect(current()?.name).toBe("/assign_painter");
    const args = current()?.arguments as AssignPaintersArguments;
    expect(args.leadId).toBe(lead);
    expect(args.painterResponse.map((p) => p instanceof PaintersResponse && p.toJson())).toEqual([
      {
        id: 2,
        phone: null,
        city_id: null,
        image: null,
        name: "Asha",
        status: null,
        bg_status: null,
        is_assigned: true,
      },
      {
        id: 9,
        phone: null,
        city_id: null,
        image: null,
        name: null,
        status: null,
        bg_status: null,
        is_assigned: null,
      },
    ]);
    expect([AppRoutes.headerTitle.value, AppRoutes.backActionButton.value]).toEqual([
      "Assign Painters",
      true,
    ]);
  });

  // The failures sit at three depths: the status, the shape of the body and the type of one field.
  // Each must end in a toast with the route names unchanged.
  it.each([
    ["a failure answer", { status: 403, body: '{"message":"Not yours"}' }, "Exception: Not yours"],
    ["an answer that is no list", { body: '{"id":2}' }, '"painters"'],
    ["a wrong-typed painter", { body: '[{"id":"2"}]' }, '"id"'],
  ])("toasts %s and opens nothing", async (_name, reply, text) => {
    answer = reply;
    const before = AppRoutes.navigatorKey.current?.names();
    await Common.showLoader(() => openAssignPainters("41"));
    expect(toastText()).toContain(text);
    expect(AppRoutes.navigatorKey.current?.names()).toEqual(before);
    expect(openLoaders()).toBe(0);
  });
});
