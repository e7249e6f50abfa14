import { useEffect } from "react";
import { AppPrimaryButton } from "../../controls/app_primary_button";
import { OtpField } from "../../controls/otp_field";
import { useController } from "../../core/use_controller";
import { readSmsCodes } from "../../platform/sms_code";
import { useTranslate } from "../../res/text_values";
import { LoginController } from "./login_controller";
import styles from "./otp_page.module.css";
// The page brings its work along, so "Verify" does not wait for another file.
import { otpLength } from "./otp_verification";

/** Takes the code (as many digits as the backend says, 4 when it says nothing) while the countdown runs. */
export default function OTPPage() {
  const t = useTranslate();
  const controller = useController(LoginController);
  const length = otpLength(controller.issued);
  useEffect(() => {
    // Where the phone reads the SMS for the page, the code fills the boxes by itself; leaving the
    // page stops the reading.
    const reading = new AbortController();
    void readSmsCodes(reading.signal, (code) => {
      controller.otpController.text = code.replace(/\D/g, "").slice(0, length);
    });
    return () => reading.abort();
  }, [controller, length]);
  return (
    <div className={styles.page} data-testid="otp-page">
      <img className={styles.logo} src="/assets/logo.jpg" alt="Tintora" />
      <p className={styles.sent}>
        {t("Otp sent on  {phone}", { phone: controller.phoneController.text })}
        <br />
        <span aria-live="off">{t("{seconds} sec", { seconds: controller.secondsLeft })}</span>
      </p>
      <p className={styles.label}>{t("OTP")}</p>
      <OtpField controller={controller.otpController} length={length} />
      <div className={styles.links}>
        <button type="button" className={styles.change} onClick={() => controller.goBack()}>
          {t("Change number?")}
        </button>
        {controller.secondsLeft === 0 ? (
          <button type="button" className={styles.change} onClick={() => void controller.resendOtp()}>
            {t("Resend OTP")}
          </button>
        ) : null}
      </div>
      <div className={styles.gap} />
      <AppPrimaryButton text="Login" action={() => void controller.login()} />
    </div>
  );
}
