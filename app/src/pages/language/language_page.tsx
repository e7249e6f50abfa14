import { AppPrimaryButton } from "../../controls/app_primary_button";
import { useController } from "../../core/use_controller";
import { ownNames } from "../../res/language_names";
import { LocalizationService, useTranslate } from "../../res/localization";
import { LanguageController } from "./language_controller";
import styles from "./language_page.module.css";
// Each language's own name is in its own script.
import "../../res/indian_script_fonts.css";

// The table's names of the languages, for the line under each one's own name.
const englishNames = ["English", "Hindi", "Marathi", "Telugu", "Tamil", "Kannada", "Bengali"];

/** The seven languages by their own names; "Continue" asks to confirm the one picked. */
export default function LanguagePage() {
  const controller = useController(LanguageController);
  const t = useTranslate();
  const current = controller.currentIndex;
  return (
    <div className={styles.page} data-testid="language-page">
      <h2 className={styles.heading}>{t("Set Your Language")}</h2>
      <fieldset className={styles.list}>
        <legend className={styles.hidden}>{t("Set Your Language")}</legend>
        {ownNames.map((name, index) => {
          const chosen = controller.chosen === index;
          return (
            <label key={name} className={`${styles.language} ${chosen ? styles.chosen : ""}`}>
              <input
                type="radio"
                name="language"
                className={styles.hidden}
                checked={chosen}
                onChange={() => controller.choose(index)}
              />
              <span className={styles.ownName} lang={LocalizationService.langCodes[index]}>
                {name}
              </span>
              <span className={styles.name}>{t(englishNames[index] ?? "")}</span>
              {index === current ? <span className={styles.current} title={t("Current language")} /> : null}
            </label>
          );
        })}
      </fieldset>
      <div className={styles.bottom}>
        <AppPrimaryButton text={t("Continue")} action={() => controller.confirmChoice()} testId="continue" />
      </div>
    </div>
  );
}
