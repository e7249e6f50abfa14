import { useLayoutEffect, useRef, useState } from "react";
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
  // In the task that puts the page in, before any key can reach the pre-drawn field, which is hidden
  // from then on: whatever was typed there so far, and the focus, move over.
  useLayoutEffect(() => {
    const input = page.current?.querySelector("input");
    if (input) takeOverEarlyEntry(controller.phoneController, input);
  }, [controller]);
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
function takeOverEarlyEntry(phone: TextController, input: HTMLInputElement): void {
  const early = document.getElementById("boot-phone");
  if (!(early instanceof HTMLInputElement)) return;
  if (early.value && !phone.text) {
    phone.text = early.value.slice(0, 10);
    // Now, not at the next render: a key pressed in between goes after these digits.
    input.value = phone.text;
  }
  if (document.activeElement === early) {
    input.focus();
    // The caret where it was, at the end of what was typed.
    const end = phone.text.length;
    input.setSelectionRange(end, end);
  }
  // Gone, so a late tap or key cannot land in a field nobody reads.
  early.remove();
}
