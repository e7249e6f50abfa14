import { AppDropdownButtonField } from "../../controls/app_dropdown_fields";
import { AppPrimaryButton } from "../../controls/app_primary_button";
import { SignaturePadView } from "../../controls/signature_pad";
import { TextView } from "../../controls/textview";
import { useController } from "../../core/use_controller";
import { LoginResponse } from "../../models/login_response";
import { useTranslate } from "../../res/localization";
import { Sizes } from "../../res/sizes";
import { DisclosureController } from "./disclosure_controller";
import styles from "./disclosure_page.module.css";

/** The declaration in the vendor's language, his Yes or No, and his signature. */
export default function DisclosurePage() {
  const t = useTranslate();
  const controller = useController(DisclosureController);
  const { declaration, selectedLanguage, answer } = controller;
  const vendor = LoginResponse.shared;
  return (
    <div className={styles.page} data-testid="declaration-page">
      <TextView as="h2" className={styles.heading} bold text={t("Select Language")} />
      <AppDropdownButtonField
        value={selectedLanguage}
        items={declaration.languages}
        hint="Select Language"
        label="Language"
        onChange={(language) => controller.updateLanguage(language)}
        name="declaration-language"
      />
      <p className={styles.text} data-testid="declaration-text">
        {selectedLanguage ? declaration.textOf(selectedLanguage) : ""}
      </p>
      <TextView as="h2" className={styles.heading} bold text={t("Name of Vendor")} />
      <TextView className={styles.name} text={`${vendor.first_name ?? ""} ${vendor.last_name ?? ""}`} />
      <fieldset className={styles.choices} aria-label={t("Your answer")}>
        {(["yes", "no"] as const).map((value) => (
          <label key={value} className={styles.choice}>
            <input
              type="radio"
              name="declaration-answer"
              checked={answer === value}
              onChange={() => controller.updateAnswer(value)}
            />
            {t(value === "yes" ? "Yes" : "No")}
          </label>
        ))}
      </fieldset>
      <TextView as="h2" className={styles.heading} bold text={t("Signature")} />
      <div className={styles.padBox}>
        <SignaturePadView height={Math.round(Sizes.s300)} onChange={(image) => controller.setImage(image)} />
      </div>
      <AppPrimaryButton text="Submit" action={() => void controller.submitData()} />
    </div>
  );
}
