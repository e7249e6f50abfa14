import styles from "./loading_dialog.module.css";

/** The modal loader's content; pages pass the translated "Please wait..." when they have it. */
export function LoadingDialog({ text = "Please wait..." }: { text?: string }) {
  return (
    <div className={styles.box} role="status" aria-live="polite">
      <div className={styles.spinner} aria-hidden="true">
        <span className={styles.dot} />
        <span className={styles.dot} />
      </div>
      <div className={styles.gap} />
      <p className={styles.text}>{text}</p>
    </div>
  );
}
