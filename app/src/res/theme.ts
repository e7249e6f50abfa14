/**
 * The palette's colours the components set inline; the brand's through the theme's variables
 * (theme.css), which readable colours change. The style sheets use those variables directly.
 */
export const AppColors = {
  /** Brand green: primary colour, selected tab, icons. */
  green: "var(--color-green)",
  /** Tile borders and panel backgrounds. */
  lightGrey: "#F2F2F2",
  /** Field outlines. */
  borderGrey: "var(--color-border-grey)",
  red: "var(--color-red)",
  gold: "#F5BA61",
  white: "#FFFFFF",
  black: "#000000",
} as const;
