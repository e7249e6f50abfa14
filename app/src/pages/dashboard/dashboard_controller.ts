import { Registry } from "../../core/registry";
import { RootNavigator } from "../../core/root_navigator";
import { ScaffoldKey } from "../../core/scaffold_key";
import { ScreenController } from "../../core/screen_controller";
import { LoginResponse } from "../../models/login_response";
import { APIClient } from "../../network/api_client";
import { AppRoutes } from "../../routes/app_routes";

export interface Tab {
  readonly label: string;
  readonly route: string;
}

/** The five tabs in the bar's order; their icons are the bar's own (`bottom_bar.tsx`). */
export const tabs: readonly Tab[] = [
  { label: "Activities", route: "/activity_page" },
  { label: "Projects", route: "/projects" },
  { label: "Manage Painters", route: "/managePainter" },
  { label: "Payments", route: "/payment_tabs" },
  { label: "Accounts", route: "/account" },
];
/** The Accounts tab, shown at start and after a sign-in. */
export const ACCOUNTS = 4;

/** The shell around every screen: tabs, header actions, drawer, the back key and the update check. */
export class DashboardController extends ScreenController {
  selectedIndex = ACCOUNTS;
  readonly api = Registry.find(APIClient);
  readonly scaffoldKey = new ScaffoldKey();

  override onReady(): void {
    void this.work().then((work) => work.atStart(this.api));
  }

  changeTabIndex(index: number): void {
    this.selectedIndex = index;
    const tab = tabs[index];
    if (tab) AppRoutes.popAndPush(tab.route, tab.label, true, true);
    this.update();
  }

  /**
   * The device's back key steps back inside the shell and never leaves the app. A page that shows the
   * bottom bar is a tab's own page, with nothing under it: back goes to the Accounts tab, header and
   * page together. The login page and the declaration stay.
   */
  async onWillPop(): Promise<boolean> {
    if (!AppRoutes.back() && AppRoutes.showBottomBar.value && this.selectedIndex !== ACCOUNTS)
      this.changeTabIndex(ACCOUNTS);
    return false;
  }

  menuBackAction(): void {
    if (AppRoutes.backActionButton.value) AppRoutes.back();
    else if (this.scaffoldKey.isDrawerOpen()) RootNavigator.pop();
    else this.scaffoldKey.openDrawer();
  }

  /** The drawer's menu cells: 0 is "Change Language", 1 is "Logout". */
  onPressed(index: number): void {
    void this.work().then((work) => work.onDrawerCell(this, index));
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
