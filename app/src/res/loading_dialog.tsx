import { UploadProgress } from "../core/root_navigator";
import { useReactive } from "../core/use_reactive";
import styles from "./loading_dialog.module.css";
import { useTranslate } from "./localization";

/** The modal loader's content: "Please wait..." in the app's language unless told otherwise. */
export function LoadingDialog({ text = "Please wait..." }: { text?: string }) {
  const t = useTranslate();
  // An upload on its way shows how far it has gone.
  const sent = useReactive(UploadProgress);
  return (
    <div className={styles.box} role="status" aria-live="polite">
      <div className={styles.spinner} aria-hidden="true">
        <span className={styles.dot} />
        <span className={styles.dot} />
      </div>
      <div className={styles.gap} />
      <p className={styles.text}>{t(text)}</p>
      {sent !== null && (
        <p className={styles.text}>
          {sent}%<progress className={styles.bar} max={100} value={sent} />
        </p>
      )}
    </div>
  );
}
