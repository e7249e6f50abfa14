import { Common } from "../../controls/common";
import { log } from "../../core/debug";
import { Registry } from "../../core/registry";
import { RootNavigator } from "../../core/root_navigator";
import { ScaffoldKey } from "../../core/scaffold_key";
import { ScreenController } from "../../core/screen_controller";
import { SignOut } from "../../core/sign_out";
import { LoginResponse } from "../../models/login_response";
import { APIClient, isRefusal } from "../../network/api_client";
import { ApiException, failureText } from "../../network/api_exception";
import { AppUrl } from "../../network/app_urls";
import { Session } from "../../network/session";
import { isAndroid } from "../../platform/native";
import { Settings } from "../../res/settings";
import { SharedPrefManager } from "../../res/shared_pref_manager";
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

  /**
   * Forgets everything of the vendor: the platform ends the session, the phone drops the stored
   * record and token, every page but the login page and every screen's controller and list go, so
   * neither back, a tab nor the drawer reaches anything of his.
   */
  async signOut(): Promise<void> {
    if (Session.token) {
      // The token goes with this request as it is sent, before it is dropped below.
      void this.api.post(AppUrl.logout).catch((error: unknown) => log(`Sign-out not told: ${String(error)}`));
    }
    await Promise.allSettled([
      SharedPrefManager.shared.removeLogins(),
      SharedPrefManager.shared.removeSession(),
      // The drafts' code loads with the first form, not in the first script.
      import("../../res/form_draft").then(({ Drafts }) => Drafts.clearAll()),
    ]);
    LoginResponse.resetShared();
    SignOut.forgetAll();
    AppRoutes.citySelection = ["All"];
    AppRoutes.cityLabel.value = "All";
    // Before the login page is made, so it gets a fresh controller, not one holding the last phone.
    // The project and payment tabs' controllers outlive their pages and hold the vendor's lists.
    const screens = Registry.removeWhere(
      (v) => v instanceof ScreenController && !(v instanceof DashboardController),
    );
    for (const controller of screens) (controller as ScreenController).close();
    AppRoutes.offAllNamed("/login", { alone: true });
    AppRoutes.resetConfiguration();
  }

  async getAppUpdate(): Promise<void> {
    try {
      const answer = await this.api.get(AppUrl.appUpdate);
      const { AppUpdate } = await import("../../models/app_update_response");
      const update = AppUpdate.fromJson(answer);
      if (update.app_version === Settings.versionName) return;
      await this.appUpdateDialog(update.update_type ?? "");
    } catch (error) {
      log(`App update check failed: ${String(error)}`);
    }
  }

  async appUpdateDialog(updateType: string): Promise<void> {
    const { showAppUpdateDialog } = await import("./dashboard_dialogs");
    // "opt" in any letter case is an optional update; anything else is mandatory.
    showAppUpdateDialog(updateType.toLowerCase() === "opt", () => {
      // The launchers load with the prompt's first use.
      if (isAndroid())
        void import("../../res/constants").then(({ launchURL }) => launchURL(Settings.storeLink));
    });
  }

  /**
   * Asks the telephony service, through the platform API, to call the vendor and connect him with
   * `number`. A refused or failed call says why instead of promising a call.
   */
  async placeExotelCall(number: string): Promise<void> {
    try {
      await Common.showLoader(async () => {
        const answer = await this.api.postFormRequest(AppUrl.callConnect, {
          From: LoginResponse.shared.phone ?? "",
          To: number,
          CallType: "trans",
          Record: "true",
          RecordingChannels: "single",
        });
        if (isRefusal(answer)) throw new ApiException(String(answer.message ?? "null"));
      });
    } catch (error) {
      Common.toast(failureText(error));
      return;
    }
    Common.toast("You will get call to connect with customer");
  }

  /**
   * The declaration check, at start and after a sign-in: while the platform says a declaration is due,
   * its texts go to `DeclarationResponse.shared` and the declaration page replaces the current one,
   * full screen. Failures are only logged.
   */
  async getVendorDeclaration(): Promise<void> {
    if (!LoginResponse.shared.isSignedIn) return;
    try {
      const answer = await this.api.get(AppUrl.updateVendorDeclaration);
      if (answer.message !== false) return;
      const { DeclarationResponse } = await import("../../models/declaration_response");
      DeclarationResponse.fromJson(answer);
      // An answer that comes before the shell's first frame waits for its navigator.
      await AppRoutes.navigatorReady();
      AppRoutes.popAndPush("/declaration", "Declaration", false, false);
    } catch (error) {
      log(`Declaration check failed: ${String(error)}`);
    }
  }

  /** Sends the push token for the signed-in vendor; failures stay silent. */
  async registerToken(): Promise<void> {
    if (!LoginResponse.shared.isSignedIn) return;
    try {
      const { PushNotificationsManager } = await import("./push_notifications_manager");
      const manager = PushNotificationsManager.instance;
      // The token of an earlier start, when this one has none.
      if (!manager.pushToken) manager.pushToken = await SharedPrefManager.shared.getRegistrationToken();
      const token = manager.pushToken;
      await this.api.post(AppUrl.registerToken, { data: { firebase_id: token || null } });
    } catch (error) {
      log(`Token registration failed: ${String(error)}`);
    }
  }
}
