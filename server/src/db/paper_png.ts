import { encodePng, type Rgb } from "./avatar_png.js";

// The demo vendor's papers, drawn here: a cancelled cheque and the two sides of an identity card.

const desk: Rgb = [214, 220, 228];
const ink: Rgb = [70, 78, 92];
const faint: Rgb = [150, 160, 172];
const white: Rgb = [250, 250, 248];

/** Whether (x, y) lies within `width` of the line through `from` and `to`. */
function nearLine(
  x: number,
  y: number,
  from: readonly [number, number],
  to: readonly [number, number],
  width: number,
) {
  const [x1, y1] = from;
  const [x2, y2] = to;
  return Math.abs((y2 - y1) * x - (x2 - x1) * y + x2 * y1 - y2 * x1) / Math.hypot(x2 - x1, y2 - y1) <= width;
}

const inBox = (x: number, y: number, left: number, top: number, right: number, bottom: number) =>
  x >= left && x <= right && y >= top && y <= bottom;

/**
 * A cancelled cheque: pale slip with the bank's band, date boxes, payee and amount lines, a signature,
 * the machine-readable band at the foot and two red lines across.
 */
export function chequePng(width = 120, height = 54): Buffer {
  const paper: Rgb = [226, 240, 236];
  const bank: Rgb = [0, 112, 110];
  const cancel: Rgb = [196, 40, 40];
  return encodePng(width, height, (x, y) => {
    if (x === 0 || y === 0 || x === width - 1 || y === height - 1) return faint;
    // Two parallel strokes from the lower left to the upper right.
    const from = [6, height - 6] as const;
    const to = [width - 6, 6] as const;
    if (nearLine(x, y - 3, from, to, 0.7) || nearLine(x, y + 3, from, to, 0.7)) return cancel;
    if (inBox(x, y, 4, 4, 40, 9)) return bank;
    if (inBox(x, y, 78, 4, 116, 9)) {
      const inside = (x - 78) % 5 !== 0 && y !== 4 && y !== 9;
      return inside ? white : ink;
    }
    if (y === 17 && inBox(x, y, 12, 17, 104, 17)) return faint; // pay
    if (y === 25 && inBox(x, y, 4, 25, 78, 25)) return faint; // amount in words
    if (inBox(x, y, 84, 21, 116, 28)) return x === 84 || x === 116 || y === 21 || y === 28 ? ink : white;
    if (y === 33 && inBox(x, y, 4, 33, 50, 33)) return faint; // account number
    if (inBox(x, y, 80, 35, 112, 43) && Math.abs(y - (39 + 3 * Math.sin((x - 80) / 3))) < 0.8) return ink;
    if (inBox(x, y, 8, 46, 110, 50)) return (x * 7) % 5 < 2 || x % 13 === 0 ? paper : ink; // MICR band
    return paper;
  });
}

/** A small head-and-shoulders figure for the card's photo box. */
const figureAt = (x: number, y: number, left: number, top: number, w: number, h: number) => {
  const cx = left + w / 2;
  const head = (x - cx) ** 2 + (y - (top + h * 0.36)) ** 2 <= (w * 0.22) ** 2;
  const body = y >= top + h * 0.62 && ((x - cx) / (w * 0.45)) ** 2 + ((y - (top + h)) / (h * 0.36)) ** 2 <= 1;
  return head || body;
};

// A pseudo-random block pattern standing in for the card's printed code.
const block = (col: number, row: number) =>
  ((Math.imul(col + 1, 2654435761) ^ Math.imul(row + 7, 40503)) >>> 9) % 5 < 2;

/** One side of an identity card, in the card's shape on a desk. */
export function idCardPng(side: "front" | "back", width = 86, height = 54): Buffer {
  const band: Rgb = [34, 90, 150];
  const accent: Rgb = [232, 150, 40];
  const photo: Rgb = [206, 214, 224];
  const radius = 4;
  return encodePng(width, height, (x, y) => {
    const cx = Math.min(Math.max(x, radius), width - 1 - radius);
    const cy = Math.min(Math.max(y, radius), height - 1 - radius);
    if ((x - cx) ** 2 + (y - cy) ** 2 > radius ** 2) return desk; // rounded corners
    if (y <= 8) return y === 8 ? accent : band;
    if (y >= height - 3) return band;
    // The number in three groups of four, on both sides.
    if (inBox(x, y, 20, 44, 66, 47)) return (x - 20) % 16 < 14 && (x - 20) % 4 < 3 ? ink : white;
    if (side === "front") {
      if (inBox(x, y, 6, 13, 27, 40)) return figureAt(x, y, 6, 13, 22, 28) ? faint : photo;
      for (const [row, length] of [
        [15, 40],
        [20, 30],
        [25, 34],
        [30, 22],
      ] as const) {
        if (inBox(x, y, 32, row, 32 + length, row + 1)) return row === 15 ? ink : faint;
      }
      return white;
    }
    if (inBox(x, y, 58, 13, 79, 34))
      return block(Math.floor((x - 58) / 2), Math.floor((y - 13) / 2)) ? ink : white;
    for (const [row, length] of [
      [14, 44],
      [19, 40],
      [24, 46],
      [29, 30],
      [34, 38],
    ] as const) {
      if (inBox(x, y, 6, row, 6 + length, row + 1)) return faint;
    }
    return white;
  });
}
