import { updatedWords } from "../res/kept_age";
import { useTranslate } from "../res/text_values";
import styles from "./kept_mark.module.css";

/**
 * Said above a screen that shows a kept answer because the fresh one could not be had (or is still
 * on its way): that it is offline, and how old what it shows is. Nothing while the answer is fresh.
 */
export function KeptMark({ at }: { at: number | null }) {
  const t = useTranslate();
  if (at === null) return null;
  return (
    <p className={styles.mark} role="status" data-testid="kept-mark">
      <span className={styles.offline}>{t("Offline")}</span> {t(...updatedWords(at))}
    </p>
  );
}
