import { encodeRgbaPng } from "./avatar_png.js";

/**
 * A handwritten-looking signature as a signature pad leaves it: blue-black strokes on a clear ground.
 * The pen follows a loop-and-wave path, drawn as overlapping round dabs.
 */
export function signaturePng(width = 360, height = 120): Buffer {
  const ink = new Float32Array(width * height);
  const dab = (cx: number, cy: number, radius: number) => {
    for (let y = Math.floor(cy - radius - 1); y <= cy + radius + 1; y++) {
      for (let x = Math.floor(cx - radius - 1); x <= cx + radius + 1; x++) {
        if (x < 0 || y < 0 || x >= width || y >= height) continue;
        // Soft edge over one pixel, as a pad's antialiased line has.
        const cover = Math.min(1, Math.max(0, radius + 0.5 - Math.hypot(x - cx, y - cy)));
        ink[y * width + x] = Math.max(ink[y * width + x] as number, cover);
      }
    }
  };
  const steps = 1400;
  for (let i = 0; i <= steps; i++) {
    const t = i / steps;
    // Loops of changing height travelling right, and a lighter pen towards the end.
    const x = width * (0.1 + 0.78 * t) + 9 * Math.cos(t * 47);
    const y =
      height * (0.52 - 0.1 * Math.sin(t * 5)) +
      26 * Math.sin(t * 47) * (0.35 + 0.65 * Math.abs(Math.sin(t * 7 + 0.6)));
    dab(x, y, 2.1 - 1 * t);
  }
  // The underline.
  for (let i = 0; i <= 400; i++) dab(width * (0.12 + 0.74 * (i / 400)), height * 0.86 - 6 * (i / 400), 1.3);
  return encodeRgbaPng(width, height, (x, y) => [
    24,
    32,
    74,
    Math.round(255 * (ink[y * width + x] as number)),
  ]);
}
