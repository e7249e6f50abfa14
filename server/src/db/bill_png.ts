import { encodePng, type Rgb } from "./avatar_png.js";

const desk: Rgb = [214, 220, 228];
const paper: Rgb = [252, 252, 247];
const ink: Rgb = [120, 128, 140];
const total: Rgb = [46, 125, 50];

/**
 * A till receipt on a desk: a white slip with a torn, zigzag foot, a heading, item lines of
 * `variant`-dependent lengths with prices on the right, and a green total bar.
 */
export function billPng(variant = 0, width = 48, height = 64): Buffer {
  const left = 8;
  const right = width - 9;
  const foot = height - 8;
  return encodePng(width, height, (x, y) => {
    // The foot is torn: a zigzag of 4-pixel teeth.
    const tooth = Math.abs((x % 8) - 4);
    const onPaper = x >= left && x <= right && y >= 5 && y <= foot - tooth;
    if (!onPaper) return desk;
    const line = Math.floor((y - 9) / 5);
    const inRow = (y - 9) % 5 < 2;
    if (y >= 9 && y <= 10) return x >= left + 10 && x <= right - 10 ? ink : paper; // heading
    if (inRow && line >= 1 && line <= 6) {
      const length = 10 + ((line * 7 + variant * 5) % 9);
      if (x >= left + 3 && x < left + 3 + length) return ink;
      if (x >= right - 7 && x <= right - 3) return ink;
      return paper;
    }
    if (y >= 46 && y <= 49 && x >= right - 15 && x <= right - 3) return total;
    return paper;
  });
}
