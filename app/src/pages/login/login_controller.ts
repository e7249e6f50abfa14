import { Common } from "../../controls/common";
import type { FormKey } from "../../core/form_key";
import { Registry } from "../../core/registry";
import { ScreenController } from "../../core/screen_controller";
import { TextController } from "../../core/text_controller";
import { asObject, isJsonObject } from "../../models/json_readers";
import { LoginResponse } from "../../models/login_response";
import { APIClient } from "../../network/api_client";
import { failureText } from "../../network/api_exception";
import { AppUrl } from "../../network/app_urls";
import { SharedPrefManager } from "../../res/shared_pref_manager";
import { AppRoutes } from "../../routes/app_routes";
import { DashboardController } from "../dashboard/dashboard_controller";

/** The vendor user group the platform API knows vendors by. */
export const VENDOR_GROUP = 5;

/** Sign-in with phone and OTP; shared by the login page and the OTP page. */
export class LoginController extends ScreenController {
  readonly phoneController = new TextController();
  readonly otpController = new TextController();
  readonly api = Registry.find(APIClient);
  secondsLeft = 60;
  private timer: { cancel: () => void } | null = null;

  /** The code as last entered, or null before anything was typed. */
  get otp(): string | null {
    return this.otpController.text === "" ? null : this.otpController.text;
  }

  async goToOtpPage(formKey: FormKey): Promise<void> {
    if (!formKey.validate()) return;
    if (this.phoneController.text.length < 10) {
      Common.toast("Please check the phone number");
      return;
    }
    try {
      await Common.showLoader(async () => {
        const response = await this.api.post(AppUrl.logins, {
          data: { mobile: this.phoneController.text, group_id: VENDOR_GROUP },
        });
        LoginResponse.fromJson(asObject(response.data, "login"));
      });
    } catch (error) {
      Common.toast(failureText(error));
      return;
    }
    this.secondsLeft = 60;
    this.startTimer();
    AppRoutes.toNamed("/otp", "Login", { showAppBar: false });
  }

  /**
   * "Resend OTP", offered once the countdown has run out: a new code and a new countdown, within the
   * platform's limits (a refusal, such as "wait", is shown as it words it).
   */
  async resendOtp(): Promise<void> {
    if (this.secondsLeft > 0) return;
    try {
      await Common.showLoader(() =>
        this.api.post(AppUrl.logins, { data: { mobile: this.phoneController.text, group_id: VENDOR_GROUP } }),
      );
    } catch (error) {
      Common.toast(failureText(error));
      return;
    }
    this.otpController.clear();
    this.secondsLeft = 60;
    this.startTimer();
    this.update();
    Common.toast("A new OTP has been sent");
  }

  startTimer(): void {
    // A countdown still running from an earlier request would tick twice as fast.
    this.timer?.cancel();
    const timer = this.setInterval(() => {
      if (this.secondsLeft > 0) this.secondsLeft--;
      else timer.cancel();
      this.update();
    }, 1000);
    this.timer = timer;
  }

  async login(): Promise<void> {
    try {
      await Common.showLoader(async () => {
        const response = await this.api.post(AppUrl.otpVerify, {
          data: { id: LoginResponse.shared.id ?? null, otp: this.otp, group_id: VENDOR_GROUP },
        });
        await this.acceptVerification(response.data);
        void SharedPrefManager.shared.saveLogin().catch(() => {});
        void new DashboardController().registerToken();
        await forgetPreviousVendor();
      });
    } catch (error) {
      Common.toast(failureText(error));
      return;
    }
    AppRoutes.offPush();
    // After the accounts page is in place, so a due declaration replaces it and not the OTP page.
    void new DashboardController().getVendorDeclaration();
  }

  /** A platform API that issues sessions answers the full record and a token; a plain one answers neither. */
  private async acceptVerification(answer: unknown): Promise<void> {
    if (!isJsonObject(answer) || typeof answer.token !== "string" || answer.token === "") return;
    if (answer.id !== undefined) LoginResponse.fromJson(answer);
    await SharedPrefManager.shared.saveSession(answer.token);
  }

  goBack(): void {
    this.timer?.cancel();
    this.timer = null;
    AppRoutes.offAllNamed("/login");
  }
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
