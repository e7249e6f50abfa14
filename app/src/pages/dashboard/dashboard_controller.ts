import { Registry } from "../../core/registry";
import { RootNavigator } from "../../core/root_navigator";
import { ScaffoldKey } from "../../core/scaffold_key";
import { ScreenController } from "../../core/screen_controller";
import { LoginResponse } from "../../models/login_response";
import { APIClient } from "../../network/api_client";
import { AppRoutes } from "../../routes/app_routes";

export interface Tab {
  readonly label: string;
  readonly icon: string;
  readonly route: string;
}

export const tabs: readonly Tab[] = [
  { label: "Activities", icon: "assets/Activities Icon.svg", route: "/activity_page" },
  { label: "Projects", icon: "assets/projects.svg", route: "/projects" },
  { label: "Manage Painters", icon: "assets/painters.svg", route: "/managePainter" },
  { label: "Payments", icon: "assets/payment.svg", route: "/payment_tabs" },
  { label: "Accounts", icon: "assets/account.svg", route: "/account" },
];

/** The shell around every screen: tabs, header actions, drawer, the back key and the update check. */
export class DashboardController extends ScreenController {
  selectedIndex = 4;
  readonly api = Registry.find(APIClient);
  readonly scaffoldKey = new ScaffoldKey();

  override onReady(): void {
    void this.getAppUpdate();
  }

  changeTabIndex(index: number): void {
    this.selectedIndex = index;
    const tab = tabs[index];
    if (tab) AppRoutes.popAndPush(tab.route, tab.label, true, true);
    this.update();
  }

  /** The device's back key steps back inside the shell and never leaves the app. */
  async onWillPop(): Promise<boolean> {
    AppRoutes.back();
    return false;
  }

  menuBackAction(): void {
    if (AppRoutes.backActionButton.value) AppRoutes.back();
    else if (this.scaffoldKey.isDrawerOpen()) RootNavigator.pop();
    else this.scaffoldKey.openDrawer();
  }

  /** The drawer's menu cells: 0 is "Change Language", 1 is "Logout". */
  onPressed(index: number): void {
    if (index === 0) {
      RootNavigator.pop();
      AppRoutes.toNamed("/change_language", "Change Language", { backActionButton: true, showAppBar: true });
      return;
    }
    if (index !== 1) return;
    RootNavigator.pop();
    void import("./dashboard_dialogs").then(({ showLogoutDialog }) =>
      showLogoutDialog(() => void this.signOut()),
    );
  }

  // What the shell does for a signed-in vendor loads after the first screen, not in the first script.
  private work() {
    return import("./shell_work");
  }

  /**
   * Forgets everything of the vendor: the platform ends the session, the phone drops the stored
   * record and token, every page but the login page and every screen's controller and list go, so
   * neither back, a tab nor the drawer reaches anything of his.
   */
  async signOut(): Promise<void> {
    await (await this.work()).signOut(this);
  }

  async getAppUpdate(): Promise<void> {
    await (await this.work()).getAppUpdate(this.api);
  }

  /**
   * Asks the telephony service, through the platform API, to call the vendor and connect him with
   * `number`. A refused or failed call, or one the platform did not place, says why instead of
   * promising a call; without a session (a backend that only speaks the documented API) nothing is sent.
   */
  async placeExotelCall(number: string): Promise<void> {
    await (await this.work()).placeExotelCall(this.api, number);
  }

  /**
   * The declaration check, at start and after a sign-in: while the platform says a declaration is due,
   * its texts go to `DeclarationResponse.shared` and the declaration page replaces the current one,
   * full screen. Failures are only logged.
   */
  async getVendorDeclaration(): Promise<void> {
    if (!LoginResponse.shared.isSignedIn) return;
    await (await this.work()).getVendorDeclaration(this.api);
  }

  /** Sends the push token for the signed-in vendor; failures stay silent. */
  async registerToken(): Promise<void> {
    if (!LoginResponse.shared.isSignedIn) return;
    await (await this.work()).registerToken(this.api);
  }
}
