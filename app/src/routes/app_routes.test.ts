import { beforeEach, describe, expect, it } from "vitest";
import { Registry, type ServiceKey } from "../core/registry";
import { LoginResponse } from "../models/login_response";
import { APIClient } from "../network/api_client";
import { AccountController } from "../pages/accounts/account_controller";
import { BankController } from "../pages/accounts/bank_controller";
import { IdentityController } from "../pages/accounts/identity_controller";
import { ActivityController } from "../pages/activities/activity_controller";
import { AgreementController } from "../pages/agreement/agreement_controller";
import { DisclosureController } from "../pages/declaration/disclosure_controller";
import { LanguageController } from "../pages/language/language_controller";
import { AddPainterController } from "../pages/painters/add_painter_controller";
import { ManagePainterController } from "../pages/painters/manage_painter_controller";
import { PainterController } from "../pages/painters/painter_controller";
import { PaymentController } from "../pages/payments/payment_controller";
import { RaisePaymentController } from "../pages/payments/raise_payment_controller";
import { ProjectController } from "../pages/projects/project_controller";
import { ProjectOverViewController } from "../pages/scope/project_overview_controller";
import { SafetyController } from "../pages/scope/safety_controller";
import { ScopeController } from "../pages/scope/scope_controller";
import { AppRoutes } from "./app_routes";
import { toggleCity } from "./city_filter";
import { onGenerateRoute, routeNames } from "./route_table";
import { screens } from "./screens";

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

  // The argument each route's opener passes: the painters' map, or a lead id as text.
  const argumentOf = (name: string) =>
    name === "/assign_painter" ? { painterResponse: [], leadId: 7 } : "7";

  it("names a screen of screens.ts for every route loaded on demand, and each screen has a route", () => {
    const onDemand = routeNames.map((name) => onGenerateRoute(name, argumentOf(name))).filter((r) => r.load);
    expect(onDemand.map((route) => route.page).filter((page) => !(page in screens))).toEqual([]);
    expect(Object.keys(screens).filter((page) => !onDemand.some((route) => route.page === page))).toEqual([]);
  });

  // What each page looks up (`useController`/`useSharedController` in its module).
  const controllers: ReadonlyArray<readonly [string, ServiceKey<unknown>]> = [
    ["/activity_page", ActivityController],
    ["/assign_painter", PainterController],
    ["/managePainter", ManagePainterController],
    ["/project_scope", ScopeController],
    ["/project_schedule", ScopeController],
    ["/declaration", DisclosureController],
    ["/safety_protocol", SafetyController],
    ["/projects", ProjectController],
    ["/project_overview", ProjectOverViewController],
    ["/payment_tabs", PaymentController],
    ["/raise_payment", RaisePaymentController],
    ["/raise_new_payment", RaisePaymentController],
    ["/account", AccountController],
    ["/myDetails", AccountController],
    ["/idProof", IdentityController],
    ["/bankDetails", BankController],
    ["/addPainters", AddPainterController],
    ["/agreement", AgreementController],
    ["/change_language", LanguageController],
  ];

  it("knows the controller of every route loaded on demand", () => {
    const onDemand = routeNames.filter((name) => onGenerateRoute(name, argumentOf(name)).load);
    expect(controllers.map(([name]) => name)).toEqual(onDemand);
  });

  it.each(controllers)(
    "%s loads its page and registers the controller its page looks up",
    async (name, key) => {
      Registry.delete(key);
      const route = onGenerateRoute(name, argumentOf(name));
      const screen = await route.load?.();
      expect(typeof screen?.page).toBe("function");
      expect(route.loaded?.()).toBe(screen);
      expect(Registry.isRegistered(key)).toBe(false);
      screen?.register(route.arguments);
      expect(Registry.isRegistered(key)).toBe(true);
      Registry.delete(key);
    },
  );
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
