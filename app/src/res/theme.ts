/** The palette as CSS colours. */
export const AppColors = {
  /** Brand green: primary colour, button gradient start, spinner, selected tab. */
  green: "#6FBF5B",
  /** Button gradient end, tick boxes, links. */
  darkGreen: "#63A951",
  /** Tile borders and panel backgrounds. */
  lightGrey: "#F2F2F2",
  /** Secondary text; at 50 % opacity the disabled field background. */
  midGrey: "#8C8C8C",
  /** Field outlines and the drop-down fill. */
  borderGrey: "#CCCCCC",
  toast: "#424242",
  red: "#CD5642",
  orange: "#F5BA61",
  gold: "#F5BA61",
  white: "#FFFFFF",
  black: "#000000",
  transparent: "transparent",
} as const;
