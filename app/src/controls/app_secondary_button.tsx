import type { CSSProperties } from "react";
import { tr } from "../res/localization";
import styles from "./app_secondary_button.module.css";

export interface AppSecondaryButtonProps {
  action: () => void;
  text: string;
  bgColor?: string;
  borderColor?: string;
  /** Px; 10 units by default. */
  borderRadius?: number;
  fontSize?: number;
  fontWeight?: CSSProperties["fontWeight"];
  padding?: CSSProperties["padding"];
  textColor?: string;
  disabled?: boolean;
  testId?: string;
  className?: string;
}

/** A flat, rounded text button; green with white text unless told otherwise. */
export function AppSecondaryButton({
  action,
  text,
  bgColor,
  borderColor,
  borderRadius,
  fontSize,
  fontWeight,
  padding,
  textColor,
  disabled,
  testId,
  className,
}: AppSecondaryButtonProps) {
  const style: CSSProperties = {};
  if (bgColor !== undefined) style.background = bgColor;
  if (borderColor !== undefined) style.borderColor = borderColor;
  if (borderRadius !== undefined) style.borderRadius = borderRadius;
  if (fontSize !== undefined) style.fontSize = fontSize;
  if (fontWeight !== undefined) style.fontWeight = fontWeight;
  if (padding !== undefined) style.padding = padding;
  if (textColor !== undefined) style.color = textColor;
  return (
    <button
      type="button"
      className={className ? `${styles.secondary} ${className}` : styles.secondary}
      style={style}
      onClick={() => action()}
      disabled={disabled}
      data-testid={testId}
    >
      {tr(text)}
    </button>
  );
}
