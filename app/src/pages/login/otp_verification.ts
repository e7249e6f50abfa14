import { Common } from "../../controls/common";
import { Registry } from "../../core/registry";
import { isJsonObject } from "../../models/json_readers";
import { LoginResponse } from "../../models/login_response";
import { failureText } from "../../network/api_exception";
import { AppUrl } from "../../network/app_urls";
import { SharedPrefManager } from "../../res/shared_pref_manager";
import { AppRoutes } from "../../routes/app_routes";
import { prefetchPages } from "../../routes/route_table";
import { ACCOUNTS, DashboardController } from "../dashboard/dashboard_controller";
import { loadShellParts } from "../dashboard/dashboard_page";
import { prefetchNextScreens } from "../dashboard/shell_work";
import { markShownTab } from "../dashboard/shown_tab";
import { type LoginController, VENDOR_GROUP } from "./login_controller";

/** The OTP page's work: a new code, and the check that signs the vendor in. */

/**
 * While the vendor reads his SMS: the code of what a sign-in opens (the Accounts screen, the header,
 * the tab bar, the shell's checks), so it draws as soon as the platform accepts the code.
 */
export function prefetchSignedIn(): void {
  prefetchPages(["account"]);
  const quiet = () => {};
  loadShellParts().catch(quiet);
  import("../dashboard/shell_work").catch(quiet);
  import("../accounts/account_controller").catch(quiet);
}

/** Digits of the code sent: what our platform says ("otp_length"), else the 4 a plain backend sends. */
export function otpLength(issued: unknown): number {
  const length = isJsonObject(issued) ? issued.otp_length : undefined;
  return typeof length === "number" && Number.isInteger(length) && length >= 4 && length <= 8 ? length : 4;
}

/** Seconds before "Resend OTP": what our platform says ("resend_after"), else 60. */
export function resendWait(issued: unknown): number {
  const wait = isJsonObject(issued) ? issued.resend_after : undefined;
  return typeof wait === "number" && Number.isInteger(wait) && wait >= 0 && wait <= 3600 ? wait : 60;
}

export async function resendOtp(login: LoginController): Promise<void> {
  try {
    const response = await Common.showLoader(() =>
      login.api.post(AppUrl.logins, { data: { mobile: login.phoneController.text, group_id: VENDOR_GROUP } }),
    );
    login.issued = response.data;
  } catch (error) {
    Common.toast(failureText(error));
    return;
  }
  login.otpController.clear();
  login.secondsLeft = resendWait(login.issued);
  login.startTimer();
  login.update();
  Common.toast("A new OTP has been sent");
}

export async function verifyOtp(login: LoginController): Promise<void> {
  try {
    await Common.showLoader(async () => {
      const response = await login.api.post(AppUrl.otpVerify, {
        data: { id: LoginResponse.shared.id ?? null, otp: login.otp, group_id: VENDOR_GROUP },
      });
      await acceptVerification(response.data);
      void SharedPrefManager.shared.saveLogin().catch(() => {});
      void new DashboardController().registerToken();
      await forgetPreviousVendor();
    });
  } catch (error) {
    Common.toast(failureText(error));
    return;
  }
  AppRoutes.offPush();
  // The bar may still mark the tab the last vendor left.
  markShownTab(ACCOUNTS);
  // After the accounts page is in place, so a due declaration replaces it and not the OTP page.
  void new DashboardController().getVendorDeclaration();
  prefetchNextScreens();
}

/** A platform API that issues sessions answers the full record and a token; a plain one answers neither. */
async function acceptVerification(answer: unknown): Promise<void> {
  if (!isJsonObject(answer) || typeof answer.token !== "string" || answer.token === "") return;
  if (answer.id !== undefined) LoginResponse.fromJson(answer);
  await SharedPrefManager.shared.saveSession(answer.token);
}

/**
 * An accounts page from before a sign-out stays under the login page with its controller, which holds
 * the previous vendor's name, e-mail and phone. The new vendor's accounts page must not share it:
 * "Update" would write those details over his own.
 */
async function forgetPreviousVendor(): Promise<void> {
  // Loaded anyway for the accounts page that follows; when it was never loaded there is nothing to forget.
  const { AccountController } = await import("../accounts/account_controller");
  if (!Registry.isCreated(AccountController)) return;
  const stale = Registry.find(AccountController);
  Registry.delete(AccountController);
  stale.close();
}
