import { useState } from "react";
import { COLOURS_KEY } from "../../res/colours";
import { useTranslate } from "../../res/localization";
import { SharedPrefManager } from "../../res/shared_pref_manager";
import styles from "./drawer_page.module.css";

/** Readable colours in force: chosen, or asked for by the phone with no choice made. */
function readableInForce(): boolean {
  const choice = document.documentElement.dataset.colours;
  if (choice === "readable") return true;
  if (choice === "usual") return false;
  return typeof matchMedia === "function" && matchMedia("(prefers-contrast: more)").matches;
}

/** Beside the language in the drawer: readable colours on or off, on the page at once and for later starts. */
export function ColoursSwitch() {
  const t = useTranslate();
  const [on, setOn] = useState(readableInForce);
  const choose = (readable: boolean) => {
    const choice = readable ? "readable" : "usual";
    document.documentElement.dataset.colours = choice;
    setOn(readable);
    void SharedPrefManager.shared.store.set(COLOURS_KEY, choice).catch(() => {});
  };
  return (
    <button type="button" role="switch" aria-checked={on} className={styles.cell} onClick={() => choose(!on)}>
      <svg className={styles.contrastIcon} viewBox="0 0 24 24" aria-hidden="true">
        <circle cx="12" cy="12" r="9" fill="none" stroke="currentColor" stroke-width="2" />
        <path d="M12 3a9 9 0 0 1 0 18Z" fill="currentColor" />
      </svg>
      <span className={styles.switchText}>{t("Readable colours")}</span>
      <span className={on ? `${styles.toggle} ${styles.toggleOn}` : styles.toggle} aria-hidden="true" />
    </button>
  );
}
