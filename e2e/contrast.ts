import type { Page } from "playwright-core";

/** A text (or control edge) whose contrast with what lies under it is below the bar. */
export interface LowContrast {
  text: string;
  ratio: number;
  color: string;
  background: string;
}

/**
 * Every visible text on the page whose colour against the background under it is below `minimum`, and
 * every field, switch and button edge below `edgeMinimum`. Backgrounds are found by walking up to the
 * first painted one; a gradient counts by its worst stop; translucent colours are laid over what is
 * under them.
 */
export async function lowContrast(page: Page, minimum = 4.5, edgeMinimum = 3): Promise<LowContrast[]> {
  // A page sliding in is still see-through: judged only once drawn as it stays.
  await page.evaluate(() =>
    Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => undefined))),
  );
  return page.evaluate(
    ({ minimum, edgeMinimum }) => {
      type Rgba = [number, number, number, number];
      const parse = (value: string): Rgba[] => {
        const found = [...value.matchAll(/rgba?\(([^)]+)\)/g)].map((m) => {
          const [r = 0, g = 0, b = 0, a = 1] = (m[1] ?? "")
            .split(/[ ,/]+/)
            .filter(Boolean)
            .map(Number);
          return [r, g, b, a] as Rgba;
        });
        return found;
      };
      const over = (top: Rgba, under: Rgba): Rgba => {
        const a = top[3];
        return [
          top[0] * a + under[0] * (1 - a),
          top[1] * a + under[1] * (1 - a),
          top[2] * a + under[2] * (1 - a),
          1,
        ];
      };
      const luminance = ([r, g, b]: Rgba) => {
        const channel = (c: number) => {
          const s = c / 255;
          return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        };
        return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
      };
      const ratio = (a: Rgba, b: Rgba) => {
        const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
        return (hi + 0.05) / (lo + 0.05);
      };
      /** The colours painted under `element`'s content, worst case first among a gradient's stops. */
      const backgroundsOf = (element: Element): Rgba[] => {
        const layers: Rgba[][] = [];
        for (let at: Element | null = element; at; at = at.parentElement) {
          const style = getComputedStyle(at);
          const image = style.backgroundImage.includes("gradient") ? parse(style.backgroundImage) : [];
          if (image.length > 0) {
            layers.push(image);
            if (image.every((c) => c[3] === 1)) break;
          }
          const color = parse(style.backgroundColor)[0];
          if (color && color[3] > 0) {
            layers.push([color]);
            if (color[3] === 1) break;
          }
        }
        let under: Rgba[] = [[255, 255, 255, 1]];
        for (const layer of layers.reverse()) under = layer.flatMap((top) => under.map((u) => over(top, u)));
        return under;
      };
      const visible = (element: Element) => {
        const box = element.getBoundingClientRect();
        const style = getComputedStyle(element);
        return box.width > 0 && box.height > 0 && style.visibility !== "hidden" && Number(style.opacity) > 0;
      };
      const low: { text: string; ratio: number; color: string; background: string }[] = [];
      const check = (under: Element, colour: string, text: string, bar: number) => {
        const fg = parse(colour)[0];
        if (!fg) return;
        for (const bg of backgroundsOf(under)) {
          const shown = over(fg, bg);
          const r = ratio(shown, bg);
          if (r < bar) {
            low.push({
              text,
              ratio: Math.round(r * 100) / 100,
              color: colour,
              background: `rgb(${bg.slice(0, 3).map(Math.round).join(", ")})`,
            });
            return;
          }
        }
      };
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      const seen = new Set<Element>();
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const element = node.parentElement;
        if (!element || seen.has(element) || !node.textContent?.trim()) continue;
        seen.add(element);
        if (!visible(element) || element.closest("[aria-hidden='true'], [inert]")) continue;
        check(element, getComputedStyle(element).color, node.textContent.trim().slice(0, 40), minimum);
      }
      const controls = document.querySelectorAll("input, select, textarea, [role='switch'] > [aria-hidden]");
      for (const control of Array.from(controls)) {
        if (!visible(control) || control.closest("[inert]")) continue;
        const style = getComputedStyle(control);
        if (style.borderTopStyle === "none" || Number.parseFloat(style.borderTopWidth) === 0) continue;
        check(
          control.parentElement ?? control,
          style.borderTopColor,
          `edge of ${control.getAttribute("aria-label") ?? control.tagName}`,
          edgeMinimum,
        );
      }
      return low;
    },
    { minimum, edgeMinimum },
  );
}

/** The contrast ratio of two CSS rgb() colours, both opaque. */
export function contrastOf(a: string, b: string): number {
  const luminance = (colour: string) => {
    const [r = 0, g = 0, bl = 0] = (/rgba?\(([^)]+)\)/.exec(colour)?.[1] ?? "").split(/[ ,/]+/).map(Number);
    const channel = (c: number) => {
      const s = c / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(bl);
  };
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}
