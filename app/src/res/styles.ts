import type { CSSProperties } from "react";
import { FontSizes } from "./fontSizes";

/** Shared text styles; getters, so font sizes follow the scale fixed at the shell's first build. */
export const TextStyles = {
  get hintStyle(): CSSProperties {
    return { fontSize: FontSizes.getSp(12), fontWeight: 400, fontFamily: '"Sora-Regular", sans-serif' };
  },

  /** Drop-down items: every property set, so nothing leaks in from the surrounding text. */
  get defaultRegular(): CSSProperties {
    return {
      fontSize: FontSizes.getSp(13),
      color: "#000000",
      fontFamily: '"BwModelica", sans-serif',
      fontWeight: 400,
      fontStyle: "normal",
      letterSpacing: "normal",
      lineHeight: "normal",
      textDecoration: "none",
      textTransform: "none",
    };
  },
};
