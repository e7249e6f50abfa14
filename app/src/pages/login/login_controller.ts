import { Common } from "../../controls/common";
import type { FormKey } from "../../core/form_key";
import { Registry } from "../../core/registry";
import { ScreenController } from "../../core/screen_controller";
import { TextController } from "../../core/text_controller";
import { asObject } from "../../models/json_readers";
import { LoginResponse } from "../../models/login_response";
import { APIClient } from "../../network/api_client";
import { failureText } from "../../network/api_exception";
import { LOGINS_PATH } from "../../network/login_path";
import { AppRoutes } from "../../routes/app_routes";

/** The vendor user group the platform API knows vendors by. */
export const VENDOR_GROUP = 5;

/** Sign-in with phone and OTP; shared by the login page and the OTP page. */
export class LoginController extends ScreenController {
  readonly phoneController = new TextController();
  readonly otpController = new TextController();
  readonly api = Registry.find(APIClient);
  /**
   * The answer to the last OTP request: our platform says there how many digits its code has.
   * Declared only, so the first script carries no initializer; unset reads as undefined.
   */
  declare issued: unknown;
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
        const response = await this.api.post(LOGINS_PATH, {
          data: { mobile: this.phoneController.text, group_id: VENDOR_GROUP },
        });
        LoginResponse.fromJson(asObject(response.data, "login"));
        this.issued = response.data;
      });
    } catch (error) {
      Common.toast(failureText(error));
      return;
    }
    // The OTP page's own code, which that page needs anyway, says how long the countdown runs.
    const verification = await this.verification().catch(() => undefined);
    this.secondsLeft = verification?.resendWait(this.issued) ?? 60;
    this.startTimer();
    AppRoutes.toNamed("/otp", "Login", { showAppBar: false });
    verification?.prefetchSignedIn();
  }

  // The OTP page's work loads with that page, not in the first script.
  private verification() {
    return import("./otp_verification");
  }

  /**
   * "Resend OTP", offered once the countdown has run out: a new code and a new countdown, within the
   * platform's limits (a refusal, such as "wait", is shown as it words it).
   */
  async resendOtp(): Promise<void> {
    if (this.secondsLeft > 0) return;
    await (await this.verification()).resendOtp(this);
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

  /** Checks the code; once the platform accepts it, the accounts page replaces the OTP page. */
  async login(): Promise<void> {
    await (await this.verification()).verifyOtp(this);
  }

  goBack(): void {
    this.timer?.cancel();
    this.timer = null;
    AppRoutes.offAllNamed("/login");
  }
}
