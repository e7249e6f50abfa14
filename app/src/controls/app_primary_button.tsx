import type { CSSProperties } from "react";
import { tr } from "../res/localization";
import styles from "./app_primary_button.module.css";

export interface AppPrimaryButtonProps {
  text: string;
  action: () => void;
  /** Corner radius in px; 8 units by default. */
  radius?: number;
  /** Caption size in px; inherited by default. */
  fontSize?: number;
  disabled?: boolean;
  testId?: string;
  className?: string;
}

/** The main action of a page: a green gradient bar with a white caption. */
export function AppPrimaryButton({
  text,
  action,
  radius,
  fontSize,
  disabled,
  testId,
  className,
}: AppPrimaryButtonProps) {
  const body: CSSProperties = {};
  if (radius !== undefined) body.borderRadius = radius;
  return (
    <button
      type="button"
      className={className ? `${styles.primary} ${className}` : styles.primary}
      style={fontSize === undefined ? undefined : { fontSize }}
      onClick={() => action()}
      disabled={disabled}
      data-testid={testId}
    >
      <span className={styles.primaryBody} style={body}>
        <span className={styles.caption}>{tr(text)}</span>
      </span>
    </button>
  );
}
