/**
 * The phone's text size as a factor (2 at 200 %), for what lays out by number (a list's rows): the
 * system's in the phone app, which `platform/phone_shell.ts` writes on the root as `--text-scale`,
 * else the browser's default font size (the page's, which no style sets) over 16 px. One past belief
 * counts as the standard. The same reading as `Sizes.initScreenAwareSizes`, which keeps its own copy
 * (from `platform/text_scale.ts`): the login page's first script has no bytes to spare.
 */
export function textFactor(): number {
  if (typeof document === "undefined") return 1;
  const style = getComputedStyle(document.documentElement);
  const text =
    Number.parseFloat(style.getPropertyValue("--text-scale")) || Number.parseFloat(style.fontSize) / 16;
  return text >= 0.5 && text <= 4 ? text : 1;
}
