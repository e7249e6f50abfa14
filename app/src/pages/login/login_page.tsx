import { useEffect, useRef, useState } from "react";
import { AppPrimaryButton } from "../../controls/app_primary_button";
import { AppForm, AppTextField } from "../../controls/textfield";
import { FormKey } from "../../core/form_key";
import type { TextController } from "../../core/text_controller";
import { useController } from "../../core/use_controller";
import { Validator } from "../../helpers/validator";
import { AppColors } from "../../res/theme";
import { LoginController } from "./login_controller";
import styles from "./login_page.module.css";

/** Asks for the vendor's phone number and requests the OTP. */
export function LoginPage() {
  const controller = useController(LoginController);
  const [formKey] = useState(() => new FormKey());
  const page = useRef<HTMLDivElement>(null);
  const [early] = useState(() => takeOverEarlyEntry(controller.phoneController));
  useEffect(() => {
    if (early.focused) page.current?.querySelector("input")?.focus();
  }, [early]);
  const send = () => void controller.goToOtpPage(formKey);
  return (
    <div className={styles.page} data-testid="login-page" ref={page}>
      <img className={styles.logo} src="/assets/logo.jpg" alt="Tintora" width={180} height={60} />
      <AppForm formKey={formKey} onSubmit={send}>
        <div className={styles.field}>
          <AppTextField
            controller={controller.phoneController}
            hint="Enter your phone"
            label="Enter your phone"
            border={{ color: AppColors.borderGrey }}
            keyboardType="phone"
            maxLines={1}
            maxlength={10}
            validator={Validator.validatePhone}
            autoComplete="tel-national"
          />
        </div>
        <div className={styles.gap} />
        <AppPrimaryButton text="Send OTP" action={send} />
      </AppForm>
    </div>
  );
}

/** The number typed into the page's pre-rendered form before the script had loaded. */
function takeOverEarlyEntry(phone: TextController): { focused: boolean } {
  const early = document.getElementById("boot-phone");
  if (!(early instanceof HTMLInputElement)) return { focused: false };
  if (early.value && !phone.text) phone.text = early.value.slice(0, 10);
  return { focused: document.activeElement === early };
}
