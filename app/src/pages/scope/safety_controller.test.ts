import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bindController } from "../../core/controller_binding";
import { Registry } from "../../core/registry";
import { PaintersResponse } from "../../models/painter_response";
import { AppRoutes } from "../../routes/app_routes";
import { freshApp, signInAs, startPlatformApi } from "../../testing/platform_api";
import { DashboardController } from "../dashboard/dashboard_controller";
import { SafetyController } from "./safety_controller";

describe("Continue on the safety protocol", () => {
  let api: Awaited<ReturnType<typeof startPlatformApi>>;
  beforeAll(async () => {
    api = await startPlatformApi();
  });
  afterAll(() => api.close());

  it("leaves the activities page alone in the navigator, under Project Overview with the bottom bar", async () => {
    freshApp(api.baseUrl);
    await signInAs(api);
    AppRoutes.start();
    AppRoutes.createNavigator();
    const navigator = AppRoutes.navigatorKey.current;
    Registry.lazyPut(DashboardController, () => new DashboardController());
    const dashboard = Registry.find(DashboardController);
    dashboard.changeTabIndex(1);
    const painters = { painterResponse: [new PaintersResponse()], leadId: "3" };
    AppRoutes.toNamed("/assign_painter", "Assign Painters", { arguments: painters, backActionButton: true });
    AppRoutes.toNamed("/safety_protocol", "Safety Protocol", { backActionButton: true });
    Registry.lazyPut(SafetyController, () => new SafetyController());
    const safety = bindController(SafetyController, navigator?.current?.key ?? 0);

    safety.goToActivity();

    expect(navigator?.names()).toEqual(["/activity_page"]);
    expect(safety.isClosed).toBe(true);
    expect(Registry.isRegistered(SafetyController)).toBe(false);
    expect({
      title: AppRoutes.headerTitle.value,
      appBar: AppRoutes.showAppBar.value,
      bottomBar: AppRoutes.showBottomBar.value,
      back: AppRoutes.backActionButton.value,
    }).toEqual({ title: "Project Overview", appBar: true, bottomBar: true, back: false });
    expect(AppRoutes.stacks()).toEqual({
      statckReplaced: [true],
      bottomBar: [true],
      appBar: [true],
      backButton: [false],
      headerTitle: ["Project Overview"],
    });
    expect(dashboard.selectedIndex).toBe(0);
    // Going back afterwards stays on the activities page.
    AppRoutes.back();
    expect(navigator?.names()).toEqual(["/activity_page"]);
  });
});
