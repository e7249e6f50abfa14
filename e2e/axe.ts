import { createRequire } from "node:module";
import type { Page } from "playwright-core";

const AXE = createRequire(import.meta.url).resolve("axe-core/axe.min.js");

export interface AxeFinding {
  rule: string;
  targets: string[];
}

/**
 * axe's violations on the page as it stands, and the texts whose contrast it could not judge
 * ("incomplete") for a reason other than a gradient or a picture under them: both must be empty for its
 * contrast check to have run. The page needs a context with
 * `bypassCSP`, since axe is put in as a script of its own.
 */
export async function axeFindings(
  page: Page,
): Promise<{ violations: AxeFinding[]; unjudgedContrast: string[] }> {
  // A page sliding in is still see-through: judged only once drawn as it stays.
  await page.evaluate(() =>
    Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => undefined))),
  );
  if (!(await page.evaluate(() => "axe" in window))) await page.addScriptTag({ path: AXE });
  return page.evaluate(async () => {
    type Result = { id: string; nodes: { target: unknown[]; any: { data?: { messageKey?: string } }[] }[] };
    const axe = (
      window as unknown as {
        axe: {
          run: (
            context: Document,
            options: unknown,
          ) => Promise<{ violations: Result[]; incomplete: Result[] }>;
        };
      }
    ).axe;
    const results = await axe.run(document, { resultTypes: ["violations", "incomplete"] });
    return {
      violations: results.violations.map((v) => ({
        rule: v.id,
        targets: v.nodes.map((n) => String(n.target)),
      })),
      // axe never judges text over a gradient or a picture, nor a lone symbol (the map's "−"); `lowContrast`
      // (contrast.ts) does, a gradient by its stops.
      unjudgedContrast: results.incomplete
        .filter((r) => r.id === "color-contrast")
        .flatMap((r) =>
          r.nodes.map((n) => ({ target: String(n.target), why: n.any[0]?.data?.messageKey ?? "" })),
        )
        .filter(({ why }) => !["bgGradient", "imgNode", "nonBmp"].includes(why))
        .map(({ target, why }) => `${target} (${why})`),
    };
  });
}
