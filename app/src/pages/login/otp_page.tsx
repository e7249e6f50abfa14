/*
 * Draws the code-entry step of signing in from a LoginController: the number the code went to, the
 * seconds left and the code field. The buttons hand their work to that controller, and the resend
 * button is in the page only while secondsLeft is exactly 0, the same condition resendOtp() checks
 * again.
 */
import { AppPrimaryButton } from "../../controls/app_primary_button";
import { OtpField } from "../../controls/otp_field";
import { useController } from "../../core/use_controller";
import { LoginController } from "./login_controller";
// The page brings its work along, so "Verify" does not wait for another file.
import "./otp_verification";
import styles from "./otp_page.module.css";

/** Takes the 4-digit code while the countdown runs. */
export default function OTPPage() {
  // The number and countdown were filled in before this page opened, so it needs the instance the
  // login page used.
  const controller = useController(LoginController);
  return (
    <div className={styles.page} data-testid="otp-page">
      <img className={styles.logo} src="/assets/logo.jpg" alt="Tintora" />
      <p className={styles.sent}>
        {`Otp sent on  ${controller.phoneController.text}`}
        <br />
        <span aria-live="off">{`${controller.secondsLeft} sec`}</span>
      </p>
      <p className={styles.label}>OTP</p>
      <OtpField controller={controller.otpController} />
      <div className={styles.links}>
        <button type="button" className={styles.change} onClick={() => controller.goBack()}>
          Change number?
        </button>
        {controller.secondsLeft === 0 ? (
          <button type="button" className={styles.change} onClick={() => void controller.resendOtp()}>
            Resend OTP
          </button>
        ) : null}
      </div>
      <div className={styles.gap} />
      <AppPrimaryButton text="Login" action={() => void controller.login()} />
    </div>
  );
}
