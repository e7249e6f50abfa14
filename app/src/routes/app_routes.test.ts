import { beforeEach, describe, expect, it } from "vitest";
import { Registry } from "../core/registry";
import { LoginResponse } from "../models/login_response";
import { APIClient } from "../network/api_client";
import { AppRoutes } from "./app_routes";
import { toggleCity } from "./city_filter";
import { onGenerateRoute } from "./route_table";

function header() {
  return {
    title: AppRoutes.headerTitle.value,
    appBar: AppRoutes.showAppBar.value,
    bottomBar: AppRoutes.showBottomBar.value,
    back: AppRoutes.backActionButton.value,
  };
}

const names = () => AppRoutes.navigatorKey.current?.names();

function startShell(signedIn: boolean) {
  Registry.reset();
  Registry.put(APIClient, new APIClient());
  LoginResponse.resetShared();
  if (signedIn) LoginResponse.fromJson({ id: 17, cities: [] });
  AppRoutes.start();
  AppRoutes.createNavigator();
}

describe("navigation and header stacks", () => {
  beforeEach(() => startShell(true));

  it("starts signed out at the login page without bars, and signed in at Accounts with both", () => {
    expect(names()).toEqual(["/account"]);
    expect(header()).toEqual({ title: "Accounts", appBar: true, bottomBar: true, back: false });
    startShell(false);
    expect(names()).toEqual(["/login"]);
    expect(header()).toEqual({ title: "", appBar: false, bottomBar: false, back: false });
  });

  it("leaves a screen opened from a tab with a real pop and restores the tab's header", () => {
    AppRoutes.popAndPush("/projects", "Projects", true, true);
    expect(names()).toEqual(["/projects"]);
    AppRoutes.toNamed("/project_overview", "Project Overview", { backActionButton: true });
    expect(header()).toEqual({ title: "Project Overview", appBar: true, bottomBar: false, back: true });
    expect(AppRoutes.back()).toBe(true);
    expect(names()).toEqual(["/projects"]);
    expect(header()).toEqual({ title: "Projects", appBar: true, bottomBar: true, back: false });
  });

  it.each<[string, () => void]>([
    ["a tab page", () => AppRoutes.popAndPush("/payment_tabs", "Payments", true, true)],
    ["the start page", () => {}],
    ["the declaration", () => AppRoutes.popAndPush("/declaration", "Declaration", false, false)],
    [
      "the declaration in place of a screen opened over Accounts",
      () => {
        AppRoutes.toNamed("/myDetails", "My Details", { backActionButton: true });
        AppRoutes.popAndPush("/declaration", "Declaration", false, false);
      },
    ],
    [
      "the activities page after the safety protocol",
      () =>
        AppRoutes.offAllNamed("/activity_page", {
          headerTitle: "Project Overview",
          showAppBar: true,
          showBottomBar: true,
          alone: true,
        }),
    ],
  ])("on %s, back changes neither the page nor its header", (_name, open) => {
    open();
    const before = { names: names(), header: header(), stacks: AppRoutes.stacks() };
    expect(AppRoutes.back()).toBe(false);
    expect({ names: names(), header: header(), stacks: AppRoutes.stacks() }).toEqual(before);
  });

  it("pops a screen opened over the start page and over a page reached after sign-in", () => {
    AppRoutes.toNamed("/myDetails", "My Details", { backActionButton: true });
    AppRoutes.back();
    expect(names()).toEqual(["/account"]);
    expect(header()).toEqual({ title: "Accounts", appBar: true, bottomBar: true, back: false });

    startShell(false);
    LoginResponse.fromJson({ id: 17 });
    AppRoutes.toNamed("/otp", "Login", { showAppBar: false });
    AppRoutes.offPush();
    AppRoutes.toNamed("/myDetails", "My Details", { backActionButton: true });
    AppRoutes.back();
    expect(names()).toEqual(["/login", "/account"]);
    expect(header()).toEqual({ title: "Accounts", appBar: true, bottomBar: true, back: false });
  });

  it("leaves the OTP page for the login page with neither bar, though the record already has an id", () => {
    startShell(false);
    LoginResponse.fromJson({ id: 17 });
    AppRoutes.toNamed("/otp", "Login", { showAppBar: false });
    expect(header()).toEqual({ title: "Login", appBar: false, bottomBar: false, back: false });
    AppRoutes.back();
    expect(names()).toEqual(["/login"]);
    expect(header()).toEqual({ title: "", appBar: false, bottomBar: false, back: false });
  });

  it("offPush replaces the OTP page by Accounts and sets its stacks", () => {
    startShell(false);
    AppRoutes.toNamed("/otp", "Login", { showAppBar: false });
    LoginResponse.fromJson({ id: 17 });
    AppRoutes.offPush();
    expect(names()).toEqual(["/login", "/account"]);
    expect(header()).toEqual({ title: "Accounts", appBar: true, bottomBar: true, back: false });
    expect(AppRoutes.stacks()).toEqual({
      statckReplaced: [true, false, true],
      bottomBar: [true],
      appBar: [true],
      backButton: [false],
      headerTitle: ["Accounts", "Accounts"],
    });
    // Back on the page reached after sign-in keeps it: the login page is never shown again this way.
    AppRoutes.back();
    expect(names()).toEqual(["/login", "/account"]);
    expect(header()).toEqual({ title: "Accounts", appBar: true, bottomBar: true, back: false });
  });

  it("offAllNamed keeps only the first route, pushes the named one and rebuilds the stacks", () => {
    AppRoutes.toNamed("/myDetails", "My Details", { backActionButton: true });
    AppRoutes.toNamed("/agreement", "Agreement", { backActionButton: true });
    AppRoutes.offAllNamed("/login");
    expect(names()).toEqual(["/account", "/login"]);
    expect(header()).toEqual({ title: "", appBar: false, bottomBar: false, back: false });
    expect(AppRoutes.stacks()).toEqual({
      statckReplaced: [true],
      bottomBar: [false],
      appBar: [false],
      backButton: [false],
      headerTitle: [""],
    });
  });

  it("offAllNamed with alone leaves the named route as the only page", () => {
    AppRoutes.toNamed("/project_scope", "Project Scope", { arguments: "4", backActionButton: true });
    AppRoutes.offAllNamed("/activity_page", {
      headerTitle: "Project Overview",
      showAppBar: true,
      showBottomBar: true,
      alone: true,
    });
    expect(names()).toEqual(["/activity_page"]);
    expect(header()).toEqual({ title: "Project Overview", appBar: true, bottomBar: true, back: false });
  });

  it("popAndPush of the tab already shown replaces its page by a new one", () => {
    AppRoutes.popAndPush("/account", "Accounts", true, true);
    const first = AppRoutes.navigatorKey.current?.current?.key;
    AppRoutes.popAndPush("/account", "Accounts", true, true);
    expect(AppRoutes.navigatorKey.current?.current?.key).not.toBe(first);
    expect(names()).toEqual(["/account"]);
  });
});

describe("route table", () => {
  it.each([
    ["/nowhere", "login"],
    ["/Login", "login"],
    ["/otp", "otp"],
    ["/myDetails", "myDetails"],
  ])("%s shows the %s page", (name, page) => {
    expect(onGenerateRoute(name).page).toBe(page);
  });

  it("opens only the declaration as a full-screen dialog", () => {
    expect(onGenerateRoute("/declaration").fullscreenDialog).toBe(true);
    expect(onGenerateRoute("/account").fullscreenDialog).toBe(false);
  });

  it("refuses the wrong argument kinds", () => {
    expect(() => onGenerateRoute("/assign_painter", "12")).toThrow();
    expect(() => onGenerateRoute("/project_scope", 12)).toThrow();
  });
});

describe("city filter", () => {
  beforeEach(() => {
    LoginResponse.fromJson({
      id: 17,
      cities: [
        { city_id: 1, city_id__name: "Bangalore" },
        { city_id: 2, city_id__name: "Mumbai" },
        { city_id: 3, city_id__name: "Pune" },
      ],
    });
    AppRoutes.citySelection = ["All"];
  });

  const toggle = (...indexes: number[]) => {
    for (const index of indexes) toggleCity(index);
    return { label: AppRoutes.cityLabel.value, selection: AppRoutes.citySelection };
  };

  it.each([
    ["unticking one city while All stays ticked", [1], "Multiple", ["All", "Mumbai", "Pune"]],
    ["unticking All", [0], "None", []],
    ["unticking All, then ticking one city", [0, 2], "Mumbai", ["Mumbai"]],
    ["unticking All, then ticking two", [0, 2, 3], "Multiple", ["Mumbai", "Pune"]],
    ["unticking and ticking All again", [0, 0], "All", ["All", "Bangalore", "Mumbai", "Pune"]],
    ["ticking back every city by hand", [1, 1], "All", ["All", "Bangalore", "Mumbai", "Pune"]],
  ])("%s", (_name, indexes, label, selection) => {
    expect(toggle(...indexes)).toEqual({ label, selection });
  });
});
