// Pictures for the journeys' pickers: a PNG in two colours, so a picked picture shows in a screenshot.
import { encodePng, type Rgb } from "../server/src/db/avatar_png";

/** A picture as Playwright's file chooser takes it: the top half in `top`, the bottom in `bottom`. */
export function pngFile(name: string, top: Rgb, bottom: Rgb) {
  const buffer = encodePng(160, 100, (_x, y) => (y < 50 ? top : bottom));
  return { name, mimeType: "image/png", buffer };
}
