import type { Page } from "playwright-core";

/** A text the page draws cut off, and what cuts it. */
export interface ClippedText {
  text: string;
  by: "box" | "ellipsis" | "screen" | "word" | "spill";
}

/**
 * The texts the page draws cut off (only those among `only`, when given): a text that runs past a box
 * that clips it (overflow hidden or clip, on either axis), that its own box ends in an ellipsis or a
 * clamp, that lies past the screen's edge where no scrolling reaches it, or whose word is broken
 * across lines (a break after a hyphen or slash is a word's own), or that spills out of the first box
 * drawn around it (a border or a background) though nothing clips it. Inside a scrolling box a
 * text past its edge is a swipe away and counts as shown; texts kept for screen readers only (clipped
 * to a pixel) and hidden ones are not looked at.
 */
export async function clippedTexts(page: Page, only?: readonly string[]): Promise<ClippedText[]> {
  // A page sliding in is measured once it stands where it stays.
  await page.evaluate(() =>
    Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => undefined))),
  );
  return page.evaluate((words) => {
    const own = words ? new Set(words) : undefined;
    const cut: { text: string; by: "box" | "ellipsis" | "screen" | "word" | "spill" }[] = [];
    /** Whether the element draws a box of its own: a border or a background. */
    const painted = (style: CSSStyleDeclaration) =>
      Number.parseFloat(style.borderLeftWidth) > 0 ||
      style.backgroundImage !== "none" ||
      !/rgba\(0, 0, 0, 0\)|transparent/.test(style.backgroundColor);
    const width = document.documentElement.clientWidth;
    const height = window.innerHeight;
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.replace(/\s+/g, " ").trim() ?? "";
      const parent = node.parentElement;
      if (!parent || text === "" || (own && !own.has(text))) continue;
      if (parent.closest("script, style, noscript, [aria-hidden='true'], .boot")) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const box = range.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      // A line's glyphs may stand out of its line box by half the difference of the two heights.
      const lineHeight = Number.parseFloat(getComputedStyle(parent).lineHeight);
      const lineBox = range.getClientRects()[0]?.height ?? 0;
      const slackY = Math.max(1, Number.isFinite(lineHeight) ? (lineBox - lineHeight) / 2 + 1 : 1);
      let hidden = false;
      let byBox = false;
      let scrolled = false;
      let fixed = false;
      let spilled = false;
      let framed = false;
      const own_ = getComputedStyle(parent);
      const byEllipsis =
        ((own_.textOverflow === "ellipsis" && parent.scrollWidth > parent.clientWidth + 1) ||
          (own_.webkitLineClamp !== "none" && parent.scrollHeight > parent.clientHeight + 1)) &&
        own_.overflow !== "visible";
      for (let at: Element | null = parent; at; at = at.parentElement) {
        const style = getComputedStyle(at);
        const edge = at.getBoundingClientRect();
        const clipsX = /hidden|clip/.test(style.overflowX);
        const clipsY = /hidden|clip/.test(style.overflowY);
        if (
          style.visibility === "hidden" ||
          style.opacity === "0" ||
          ((clipsX || clipsY || style.clipPath !== "none") && (edge.width <= 1 || edge.height <= 1))
        ) {
          hidden = true;
          break;
        }
        if (style.webkitLineClamp !== "none" && at.scrollHeight > at.clientHeight + 1 && at !== parent) {
          byBox = true;
        }
        if (style.position === "fixed") fixed = true;
        // Out of the first box drawn around it (a button's border, a card), though nothing clips it.
        if (!framed && painted(style)) {
          framed = true;
          if (box.left < edge.left - 1 || box.right > edge.right + 1) spilled = true;
        }
        // Half a pixel of rounding either side.
        if (clipsX && (box.left < edge.left - 1 || box.right > edge.right + 1)) byBox = true;
        if (clipsY && (box.top < edge.top - slackY || box.bottom > edge.bottom + slackY)) byBox = true;
        if (/auto|scroll/.test(style.overflowX) || /auto|scroll/.test(style.overflowY)) {
          scrolled = true;
          break;
        }
      }
      if (hidden) continue;
      const offScreen =
        !scrolled && (box.left < -1 || box.right > width + 1 || (fixed && box.bottom > height + 1));
      let brokenWord = false;
      for (const word of (node.textContent ?? "").matchAll(/[^\s\-/|]{2,}/g)) {
        const part = document.createRange();
        part.setStart(node, word.index);
        part.setEnd(node, word.index + word[0].length);
        const tops = new Set(Array.from(part.getClientRects(), (rect) => Math.round(rect.top)));
        if (tops.size > 1) brokenWord = true;
      }
      const by = byEllipsis
        ? "ellipsis"
        : byBox
          ? "box"
          : offScreen
            ? "screen"
            : brokenWord
              ? "word"
              : spilled
                ? "spill"
                : undefined;
      if (by) cut.push({ text, by });
    }
    return cut;
  }, only);
}
