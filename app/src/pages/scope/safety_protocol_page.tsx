import { AppPrimaryButton } from "../../controls/app_primary_button";
import { SvgIcon } from "../../controls/svg_icon";
import { TextView } from "../../controls/textview";
import { useController } from "../../core/use_controller";
import { useTranslate } from "../../res/localization";
import { SafetyController, safetyGuidelines } from "./safety_controller";
import styles from "./safety_protocol_page.module.css";

/** One guideline: its picture, and beside it the title over the description. */
export function createSafetyGuideLines(picture: string, title: string, description: string) {
  return (
    <li key={title} className={styles.row}>
      <SvgIcon src={picture} scaled size={60} />
      <span className={styles.texts}>
        <h3 className={styles.title}>{title}</h3>
        <TextView as="p" className={styles.description} text={description} />
      </span>
    </li>
  );
}

/** The safety rules painters follow on site, then on to the activities page. */
export default function SafetyProtocol() {
  const controller = useController(SafetyController);
  const t = useTranslate();
  return (
    <div className={styles.page} data-testid="safety-page">
      <TextView as="h2" className={styles.heading} bold align="center" text={t("Check Safety Guidelines")} />
      <ul className={styles.list}>
        {safetyGuidelines.map((g) => createSafetyGuideLines(g.picture, t(g.title), t(g.description)))}
      </ul>
      <AppPrimaryButton text={t("Continue")} action={() => controller.goToActivity()} testId="continue" />
    </div>
  );
}
