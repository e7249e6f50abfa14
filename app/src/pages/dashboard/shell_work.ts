import { Common } from "../../controls/common";
import { log } from "../../core/debug";
import { Registry } from "../../core/registry";
import { RootNavigator } from "../../core/root_navigator";
import { ScreenController } from "../../core/screen_controller";
import { SignOut } from "../../core/sign_out";
import { LoginResponse } from "../../models/login_response";
import type { APIClient } from "../../network/api_client";
import { AppUrl } from "../../network/app_urls";
import { Session } from "../../network/session";
import { isAndroid } from "../../platform/native";
import { Settings } from "../../res/settings";
import { SharedPrefManager } from "../../res/shared_pref_manager";
import { AppRoutes } from "../../routes/app_routes";
import { prefetchPages } from "../../routes/route_table";
import { waitsToGo } from "../shared/outbox_count";
import type { DashboardController } from "./dashboard_controller";

/** What the shell does for the vendor once a screen is drawn: sign-out, calls, the declaration, push. */

/** A cell of the drawer's menu: 0 is "Change Language", 1 is "Logout". */
export function onDrawerCell(shell: DashboardController, index: number): void {
  if (index !== 0 && index !== 1) return;
  RootNavigator.pop();
  if (index === 0) {
    AppRoutes.toNamed("/change_language", "Change Language", { backActionButton: true, showAppBar: true });
    return;
  }
  void import("./dashboard_dialogs").then(({ showLogoutDialog }) =>
    showLogoutDialog(() => void shell.signOut()),
  );
}

export async function signOut(shell: DashboardController): Promise<void> {
  if (Session.token) {
    // The token goes with this request as it is sent, before it is dropped below.
    void shell.api.post(AppUrl.logout).catch((error: unknown) => log(`Sign-out not told: ${String(error)}`));
  }
  await Promise.allSettled([
    SharedPrefManager.shared.removeLogins(),
    SharedPrefManager.shared.removeSession(),
    // The drafts' code loads with the first form, not in the first script.
    import("../../res/form_draft").then(({ Drafts }) => Drafts.clearAll()),
    // So are the kept answers' (with the first list or detail read).
    import("../shared/kept_answers").then(({ KeptAnswers }) => KeptAnswers.clearAll()),
  ]);
  LoginResponse.resetShared();
  SignOut.forgetAll();
  AppRoutes.citySelection = ["All"];
  AppRoutes.cityLabel.value = "All";
  // Before the login page is made, so it gets a fresh controller, not one holding the last phone.
  // The project and payment tabs' controllers outlive their pages and hold the vendor's lists.
  const screens = Registry.removeWhere((v) => v instanceof ScreenController && v !== shell);
  for (const controller of screens) (controller as ScreenController).close();
  AppRoutes.offAllNamed("/login", { alone: true });
  AppRoutes.resetConfiguration();
}

/**
 * Once the shell is drawn at start: the update check, and the sweep of drafts that earlier versions
 * wrote with papers' numbers in them.
 */
/** The screens a signed-in vendor opens from Accounts: the other tabs, and a project's overview. */
const NEXT_SCREENS = ["activity", "projects", "managePainter", "payments", "overview"];

/**
 * Once the first signed-in screen's own code is in and the page is idle, the code of the screens the
 * vendor opens next, so that the first tap on one waits for its answer alone, not for its code first
 * (a round trip and some tens of KB a screen on slow mobile data).
 */
export function prefetchNextScreens(): void {
  void prefetchPages(["account"]).then(() => {
    const idle = globalThis.requestIdleCallback ?? ((work: () => void) => setTimeout(work, 100));
    idle(() => void prefetchPages(NEXT_SCREENS));
  });
}

export async function atStart(api: APIClient): Promise<void> {
  if (LoginResponse.shared.id !== undefined) prefetchNextScreens();
  await Promise.all([
    getAppUpdate(api),
    import("../../res/form_draft").then(({ Drafts }) => Drafts.sweepPapers()),
  ]);
}

export async function getAppUpdate(api: APIClient): Promise<void> {
  try {
    const answer = await api.get(AppUrl.appUpdate);
    const { AppUpdate } = await import("../../models/app_update_response");
    const update = AppUpdate.fromJson(answer);
    if (update.app_version === Settings.versionName) return;
    const { showAppUpdateDialog } = await import("./dashboard_dialogs");
    // "opt" in any letter case is an optional update; anything else is mandatory.
    showAppUpdateDialog((update.update_type ?? "").toLowerCase() === "opt", () => {
      // The launchers load with the prompt's first use.
      if (isAndroid())
        void import("../../res/constants").then(({ launchURL }) => launchURL(Settings.storeLink));
    });
  } catch (error) {
    log(`App update check failed: ${String(error)}`);
  }
}

export const CALL_PROMISED = "You will get call to connect with customer";
export const NO_CALL_PLACED = "No call was placed.";
export const CALLS_UNAVAILABLE =
  "Calling through the app is not available with this server. Please call from your phone.";

export async function placeExotelCall(api: APIClient, number: string): Promise<void> {
  // The relay is the platform's own path, not the documented API: a backend that handed out no
  // session has none to send it to.
  if (!Session.ours()) {
    Common.toast(CALLS_UNAVAILABLE);
    return;
  }
  // The sender (and its dialog) loads with the first call, as this module does with the first screen.
  const { sendForm } = await import("../shared/send_form");
  const answer = await sendForm(
    api,
    {
      path: AppUrl.callConnect,
      fields: {
        From: LoginResponse.shared.phone ?? "",
        To: number,
        CallType: "trans",
        Record: "true",
        RecordingChannels: "single",
      },
    },
    { read: (answer) => answer },
  );
  if (answer === undefined) return;
  // A platform that placed no call (a dry run) says so: the vendor is not told to wait for one.
  if (answer.placed === false) {
    Common.toast(typeof answer.message === "string" && answer.message ? answer.message : NO_CALL_PLACED);
    return;
  }
  Common.toast(CALL_PROMISED);
}

export async function getVendorDeclaration(api: APIClient): Promise<void> {
  const declarationShown = () => AppRoutes.navigatorKey.current?.current?.route.name === "/declaration";
  // A declaration page already open keeps what the vendor chose, ticked and drew: no check replaces it.
  if (declarationShown()) return;
  const vendor = LoginResponse.shared.id;
  try {
    // One made offline waits in the outbox and goes out by itself: the vendor is not asked again.
    if (await waitsToGo(AppUrl.updateVendorDeclaration)) return;
    const answer = await api.get(AppUrl.updateVendorDeclaration);
    // Made already, opened meanwhile, or asked for a vendor who has signed out since.
    if (answer.message !== false || LoginResponse.shared.id !== vendor || declarationShown()) return;
    const { DeclarationResponse } = await import("../../models/declaration_response");
    DeclarationResponse.fromJson(answer);
    // An answer that comes before the shell's first frame waits for its navigator.
    await AppRoutes.navigatorReady();
    if (declarationShown() || LoginResponse.shared.id !== vendor) return;
    AppRoutes.popAndPush("/declaration", "Declaration", false, false);
  } catch (error) {
    log(`Declaration check failed: ${String(error)}`);
  }
}

// One registration at a time, in the order asked: each tells the platform the language of its moment, so a
// later one (a new language) must never be overtaken by an earlier one still on its way.
let registering: Promise<void> = Promise.resolve();

export function registerToken(api: APIClient): Promise<void> {
  registering = registering.then(() => registerOnce(api));
  return registering;
}

async function registerOnce(api: APIClient): Promise<void> {
  try {
    const { PushNotificationsManager } = await import("./push_notifications_manager");
    const manager = PushNotificationsManager.instance;
    // A sign-in brings the session a browser's token needs; then the token of an earlier start.
    await manager.obtainToken();
    if (!manager.pushToken) manager.pushToken = await SharedPrefManager.shared.getRegistrationToken();
    await api.post(AppUrl.registerToken, { data: { firebase_id: manager.pushToken || null } });
  } catch (error) {
    log(`Token registration failed: ${String(error)}`);
  }
}
