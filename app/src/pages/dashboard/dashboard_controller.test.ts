import http from "node:http";
import type { AddressInfo } from "node:net";
import { renderToStaticMarkup } from "react-dom/server";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { CALLS_OFF, DRY_RUN } from "../../../../server/src/routes/telephony.js";
import { Registry } from "../../core/registry";
import { RootNavigator } from "../../core/root_navigator";
import { LoginResponse } from "../../models/login_response";
import { APIClient } from "../../network/api_client";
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
import { ManagePainterController } from "../painters/manage_painter_controller";
import { ProjectController } from "../projects/project_controller";
import { DashboardController } from "./dashboard_controller";
import { CALL_PROMISED, CALLS_UNAVAILABLE } from "./shell_work";

describe("the app-update check", () => {
  let answer = "{}";
  let fixture: Awaited<ReturnType<typeof startFixtureServer>>;
  beforeAll(async () => {
    fixture = await startFixtureServer(() => ({ body: answer }));
  });
  afterAll(() => fixture.close());
  beforeEach(() => freshApp(fixture.baseUrl));

  const dialog = () => {
    const top = RootNavigator.top();
    return top ? renderToStaticMarkup(top.render()) : null;
  };

  it.each([
    ["the same version", { app_version: "1.0.28", update_type: "opt" }, null],
    ["a newer version, optional", { app_version: "1.0.29", update_type: "OpT" }, "with Cancel"],
    ["an older version, mandatory", { app_version: "1.0.27", update_type: "force" }, "without Cancel"],
    ["no version at all, no type", {}, "without Cancel"],
  ])("for %s shows %s", async (_name, record, expected) => {
    answer = JSON.stringify({ id: 1, ...record });
    await new DashboardController().getAppUpdate();
    const shown = dialog();
    if (expected === null) {
      expect(shown).toBeNull();
      return;
    }
    expect(shown).toContain("App Update");
    expect(shown).toContain("Mandatory");
    expect(shown).toContain("New Update");
    expect(shown?.includes(">Cancel<")).toBe(expected === "with Cancel");
    expect(RootNavigator.top()?.barrierDismissible).toBe(false);
  });

  it.each([
    ["a record of the wrong shape", '{"app_version": 129}'],
    ["an answer that is not JSON", "<html>"],
  ])("shows nothing for %s", async (_name, body) => {
    answer = body;
    await new DashboardController().getAppUpdate();
    expect(RootNavigator.routes.value).toEqual([]);
  });
});

describe("the shell's controller", () => {
  let api: Awaited<ReturnType<typeof startPlatformApi>>;
  beforeAll(async () => {
    api = await startPlatformApi();
  });
  afterAll(() => api.close());

  it("switches tabs by replacing the current page, with the tab's header", () => {
    freshApp(api.baseUrl);
    const controller = new DashboardController();
    controller.changeTabIndex(1);
    expect(AppRoutes.navigatorKey.current?.names()).toEqual(["/projects"]);
    expect([AppRoutes.headerTitle.value, AppRoutes.showAppBar.value, AppRoutes.showBottomBar.value]).toEqual([
      "Projects",
      true,
      true,
    ]);
    expect(controller.selectedIndex).toBe(1);
  });

  it("answers false to the back key and steps back inside the shell", async () => {
    freshApp(api.baseUrl);
    const controller = new DashboardController();
    controller.changeTabIndex(0);
    AppRoutes.toNamed("/project_overview", "Project Overview", { backActionButton: true });
    expect(await controller.onWillPop()).toBe(false);
    expect(AppRoutes.navigatorKey.current?.names()).toEqual(["/activity_page"]);
    expect(await controller.onWillPop()).toBe(false);
    expect(AppRoutes.navigatorKey.current?.names()).toEqual(["/activity_page"]);
  });

  it("registers the stored push token for the signed-in vendor only", async () => {
    const store = freshApp(api.baseUrl);
    store.values.set("token", "device-token-1");
    await new DashboardController().registerToken();
    const vendor = await signInAs(api);
    await new DashboardController().registerToken();
    const row = api.db.prepare("SELECT token FROM push_tokens WHERE vendor_id = ?").get(vendor.id);
    expect(row).toEqual({ token: "device-token-1" });
  });
});

/** The contact of one of the signed-in vendor's projects: the relay connects him with no one else. */
const projectContact = (api: Awaited<ReturnType<typeof startPlatformApi>>, vendor: number) =>
  (
    api.db
      .prepare(
        "SELECT s.phone FROM leads l JOIN staff s ON s.id = l.representative_id WHERE l.vendor_id = ? AND l.state <> 4 LIMIT 1",
      )
      .get(vendor) as { phone: string }
  ).phone;
const lastCall = (api: Awaited<ReturnType<typeof startPlatformApi>>) =>
  api.db.prepare("SELECT from_phone, to_phone, mode, outcome FROM calls ORDER BY id DESC LIMIT 1").get();

describe("the customer call on a platform that runs calls as a dry run", () => {
  let api: Awaited<ReturnType<typeof startPlatformApi>>;
  beforeAll(async () => {
    api = await startPlatformApi({ telephony: { mode: "dry-run" } });
  });
  afterAll(() => api.close());

  it("shows the platform's word that no call was placed, not the promise of a call", async () => {
    freshApp(api.baseUrl);
    const vendor = await signInAs(api);
    const contact = projectContact(api, Number(vendor.id));
    await new DashboardController().placeExotelCall(contact);
    expect(toastText()).toBe(DRY_RUN);
    expect(openLoaders()).toBe(0);
    expect(lastCall(api)).toEqual({
      from_phone: "9876543210",
      to_phone: contact,
      mode: "dry-run",
      outcome: "recorded",
    });
  });

  it("shows the reason when the relay refuses the number, not the promise of a call", async () => {
    freshApp(api.baseUrl);
    await signInAs(api);
    await new DashboardController().placeExotelCall("9000000001");
    expect(toastText()).toBe("Exception: This number is not a contact of any of your projects");
  });
});

describe("the customer call on a platform without telephony settings", () => {
  let api: Awaited<ReturnType<typeof startPlatformApi>>;
  beforeAll(async () => {
    api = await startPlatformApi();
  });
  afterAll(() => api.close());

  it("says calls are not set up, and nothing is recorded", async () => {
    freshApp(api.baseUrl);
    const vendor = await signInAs(api);
    await new DashboardController().placeExotelCall(projectContact(api, Number(vendor.id)));
    expect(toastText()).toBe(`Exception: ${CALLS_OFF}`);
    expect(openLoaders()).toBe(0);
    expect(lastCall(api)).toBeUndefined();
  });
});

describe("the customer call on a platform with a live telephony service", () => {
  let service: http.Server;
  const placed: string[] = [];
  let api: Awaited<ReturnType<typeof startPlatformApi>>;
  beforeAll(async () => {
    // The telephony service: takes every call the platform forwards.
    service = http.createServer((req, res) => {
      let body = "";
      req.on("data", (chunk) => {
        body += chunk;
      });
      req.on("end", () => {
        placed.push(body);
        res.writeHead(200, { "content-type": "application/json" });
        res.end(JSON.stringify({ Call: { Sid: "call-1" } }));
      });
    });
    await new Promise<void>((resolve) => service.listen(0, "127.0.0.1", resolve));
    api = await startPlatformApi({
      telephony: {
        mode: "live",
        apiHost: `http://127.0.0.1:${(service.address() as AddressInfo).port}`,
        accountId: "acme_01",
        apiKey: "key",
        apiToken: "token",
        callerId: "08047112233",
      },
    });
  });
  afterAll(async () => {
    await api.close();
    await new Promise<void>((resolve) => service.close(() => resolve()));
  });

  it("promises the call once the service took it", async () => {
    freshApp(api.baseUrl);
    const vendor = await signInAs(api);
    const contact = projectContact(api, Number(vendor.id));
    await new DashboardController().placeExotelCall(contact);
    expect(toastText()).toBe(CALL_PROMISED);
    expect(openLoaders()).toBe(0);
    expect(placed.map((body) => new URLSearchParams(body).get("To"))).toEqual([contact]);
    expect(lastCall(api)).toMatchObject({ mode: "live", outcome: "placed" });
  });
});

describe("the customer call against a backend that hands out no session", () => {
  let fixture: Awaited<ReturnType<typeof startFixtureServer>>;
  beforeAll(async () => {
    fixture = await startFixtureServer(() => ({ body: JSON.stringify({ message: "Call requested" }) }));
  });
  afterAll(() => fixture.close());

  it("sends nothing and says calling is not available with this server", async () => {
    freshApp(fixture.baseUrl);
    LoginResponse.fromJson({ id: 41, first_name: "Asha", phone: "9988776655", cities: [] });
    await new DashboardController().placeExotelCall("9845012345");
    expect(toastText()).toBe(CALLS_UNAVAILABLE);
    expect(openLoaders()).toBe(0);
    expect(fixture.requests).toEqual([]);
  });
});

describe("signing out", () => {
  let fixture: Awaited<ReturnType<typeof startFixtureServer>>;
  beforeAll(async () => {
    fixture = await startFixtureServer(() => ({ body: "[]" }));
  });
  afterAll(() => fixture.close());

  it.each([
    ["with a session", "tok-123", ["Bearer tok-123"]],
    ["without one (a backend that hands out none)", null, []],
  ])("%s forgets every page, controller, list and record of the vendor", async (_name, token, told) => {
    freshApp(fixture.baseUrl);
    LoginResponse.fromJson({ id: 41, first_name: "Asha", phone: "9988776655", cities: [] });
    Session.token = token;
    AppRoutes.offPush();
    const shell = new DashboardController();
    Registry.put(DashboardController, shell);
    Registry.lazyPut(ProjectController, () => new ProjectController());
    const projects = Registry.find(ProjectController);
    ManagePainterController.current = new ManagePainterController();
    AppRoutes.toNamed("/payment_tabs", "Payments");
    fixture.requests.length = 0;

    await shell.signOut();

    // Sign-out does not wait for the platform; a later request shows whether it was told.
    await Registry.find(APIClient).getPath("after-sign-out/");
    const logouts = () => fixture.requests.filter((r) => r.url === "/api/user/logout/");
    await expect.poll(() => logouts().map((r) => r.headers.authorization)).toEqual(told);
    expect([LoginResponse.shared.id, Session.token]).toEqual([undefined, null]);
    expect(Registry.isCreated(ProjectController)).toBe(false);
    expect(projects.isClosed).toBe(true);
    expect(ManagePainterController.current).toBeUndefined();
    expect(Registry.find(DashboardController)).toBe(shell);
    expect(AppRoutes.navigatorKey.current?.names()).toEqual(["/login"]);
    expect([AppRoutes.showAppBar.value, AppRoutes.showBottomBar.value]).toEqual([false, false]);
    // The back key on the login page reaches nothing behind it.
    AppRoutes.back();
    expect(AppRoutes.navigatorKey.current?.names()).toEqual(["/login"]);
    expect([AppRoutes.showAppBar.value, AppRoutes.showBottomBar.value]).toEqual([false, false]);
  });
});
