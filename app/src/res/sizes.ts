import { phoneTextScale } from "../platform/text_scale";
import { FontSizes } from "./fontSizes";

/** Width of the screen the designs are drawn for, in logical pixels. */
export const DESIGN_WIDTH = 360;

/**
 * Widest the app is drawn. A wider window (a tablet, a desktop browser) shows the app in a centred
 * column of this width, so it looks as on a large phone instead of growing without bound. Keep it in
 * step with the `min-width: 481px` query of `theme.css`, which draws that column.
 */
export const MAX_COLUMN_WIDTH = 480;

/** The width the app is drawn at in a window `windowWidth` wide: the window, up to the column's. */
export function appColumnWidth(windowWidth: number): number {
  return Math.min(windowWidth, MAX_COLUMN_WIDTH);
}

let initialised = false;
let factor = 1;

/**
 * Dimensions in design units of a 360-wide screen, scaled by screen width / 360 and by the phone's
 * text size (2 at 200 %), so text and the boxes around it grow together. That size is the system's in
 * the phone app (`platform/text_scale.ts`), a browser's default font size (the page's, which no style
 * sets) over 16 px; one past belief (nothing read, 0, ten times) counts as the standard. The factor is
 * fixed at the shell's first build (a rotation later changes nothing); before it, tokens are the
 * plain numbers. CSS reads the same factor from `--u`, so `calc(20 * var(--u))` equals `Sizes.s20`.
 */
export const Sizes = {
  getSize(x: number): number {
    return initialised ? x * factor : x;
  },

  initScreenAwareSizes(width: number, text?: number): void {
    if (initialised) return;
    initialised = true;
    const root = typeof document === "undefined" ? undefined : document.documentElement;
    text ??= phoneTextScale ?? (root ? Number.parseFloat(getComputedStyle(root).fontSize) / 16 : 1);
    // A zero or broken width (a hidden webview) would collapse every size; keep the design scale then.
    factor =
      (Number.isFinite(width) && width > 0 ? width / DESIGN_WIDTH : 1) *
      (text >= 0.5 && text <= 4 ? text : 1);
    root?.style.setProperty("--u", `${factor}px`);
    FontSizes.initScreenAwareFontSize(factor);
  },

  get initialised(): boolean {
    return initialised;
  },

  get widthFactor(): number {
    return initialised ? factor : 1;
  },

  get s8(): number {
    return Sizes.getSize(8);
  },
  get s15(): number {
    return Sizes.getSize(15);
  },
  get s16(): number {
    return Sizes.getSize(16);
  },
  get s20(): number {
    return Sizes.getSize(20);
  },
  get s35(): number {
    return Sizes.getSize(35);
  },
  get s40(): number {
    return Sizes.getSize(40);
  },
  get s100(): number {
    return Sizes.getSize(100);
  },
  get s150(): number {
    return Sizes.getSize(150);
  },
  get s300(): number {
    return Sizes.getSize(300);
  },
  get s500(): number {
    return Sizes.getSize(500);
  },

  resetForTests(): void {
    initialised = false;
    factor = 1;
    FontSizes.resetForTests();
  },
};

/** The same names as plain numbers, for gaps that must not grow with the screen. */
export const FixedSizes = {
  s5: 5,
  s8: 8,
  s10: 10,
  s12: 12,
  s15: 15,
  s18: 18,
  s20: 20,
  s30: 30,
  s40: 40,
  s50: 50,
  s60: 60,
  s80: 80,
  s150: 150,
  s200: 200,
  s300: 300,
} as const;
