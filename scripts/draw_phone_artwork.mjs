// Draws the phone app's icons, notification icon and splash screens from our mark (app/artwork/roller.svg)
// in Debian's Chromium, and writes them into the Android and iOS projects. Run by hand after the mark
// changes: node scripts/draw_phone_artwork.mjs (the pictures are committed).
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { deflateSync } from "node:zlib";
import { chromium } from "playwright-core";
import { findChromium } from "./ensure_chromium.mjs";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const RES = join(ROOT, "app/android/app/src/main/res");
const ASSETS = join(ROOT, "app/ios/App/App/Assets.xcassets");
const GREEN = "#6FBF5B";
const WHITE = "#FFFFFF";
const shapes = readFileSync(join(ROOT, "app/artwork/roller.svg"), "utf8")
  .replace(/<!--[\s\S]*?-->/g, "")
  .replace(/^[\s\S]*?<svg[^>]*>|<\/svg>[\s\S]*$/g, "");

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
const crc32 = (data) => {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
};
function chunk(type, body) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length);
  head.write(type, 4, "ascii");
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])));
  return Buffer.concat([head, body, tail]);
}
/** A PNG of RGBA pixels: RGB when every pixel is opaque (the App Store refuses an icon with alpha). */
function png(width, height, rgba) {
  let opaque = true;
  for (let i = 3; i < rgba.length; i += 4) if (rgba[i] !== 255) opaque = false;
  const channels = opaque ? 3 : 4;
  const rows = Buffer.alloc(height * (1 + width * channels));
  for (let y = 0; y < height; y++) {
    const row = y * (1 + width * channels);
    for (let x = 0; x < width; x++) {
      for (let c = 0; c < channels; c++) rows[row + 1 + x * channels + c] = rgba[(y * width + x) * 4 + c];
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, opaque ? 2 : 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/**
 * One picture: `width` × `height`, a background (colour, "none", or a circle or rounded square of a
 * colour), and the mark in `ink`, its grid's square [from, from + span] filling `share` of the shorter side.
 */
const picture = (width, height, background, ink, { from = 0, span = 108, share = 1 } = {}) => ({
  width,
  height,
  background,
  ink,
  from,
  span,
  share,
});

const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
const jobs = [];
for (const [density, scale] of Object.entries(DENSITIES)) {
  const launcher = 48 * scale;
  // The legacy icons show the whole picture: the mark with a margin, as the adaptive one shows it.
  const cropped = { from: 12, span: 84 };
  jobs.push([
    `${RES}/mipmap-${density}/ic_launcher.png`,
    picture(launcher, launcher, `square:${GREEN}`, WHITE, cropped),
  ]);
  jobs.push([
    `${RES}/mipmap-${density}/ic_launcher_round.png`,
    picture(launcher, launcher, `circle:${GREEN}`, WHITE, cropped),
  ]);
  jobs.push([
    `${RES}/mipmap-${density}/ic_launcher_foreground.png`,
    picture(108 * scale, 108 * scale, "none", WHITE),
  ]);
  jobs.push([
    `${RES}/drawable-${density}/ic_stat_notify.png`,
    picture(24 * scale, 24 * scale, "none", WHITE, { from: 24, span: 62 }),
  ]);
}
const SPLASH = {
  "drawable/splash.png": [480, 320],
  ...Object.fromEntries(
    Object.entries({
      mdpi: [320, 480],
      hdpi: [480, 800],
      xhdpi: [720, 1280],
      xxhdpi: [960, 1600],
      xxxhdpi: [1280, 1920],
    }).flatMap(([density, [w, h]]) => [
      [`drawable-port-${density}/splash.png`, [w, h]],
      [`drawable-land-${density}/splash.png`, [h, w]],
    ]),
  ),
};
for (const [file, [w, h]] of Object.entries(SPLASH)) {
  jobs.push([`${RES}/${file}`, picture(w, h, WHITE, GREEN, { from: 18, span: 72, share: 0.3 })]);
}
jobs.push([
  `${ASSETS}/AppIcon.appiconset/AppIcon-512@2x.png`,
  picture(1024, 1024, GREEN, WHITE, { from: 18, span: 72, share: 0.8 }),
]);
for (const file of ["splash-2732x2732.png", "splash-2732x2732-1.png", "splash-2732x2732-2.png"]) {
  jobs.push([
    `${ASSETS}/Splash.imageset/${file}`,
    picture(2732, 2732, WHITE, GREEN, { from: 18, span: 72, share: 0.2 }),
  ]);
}

const found = findChromium();
if (!found.path) throw new Error(found.error ?? "Chromium not found");
const browser = await chromium.launch({ executablePath: found.path });
try {
  const page = await browser.newPage();
  for (const [file, job] of jobs) {
    const rgba = await page.evaluate(
      async ({ job, shapes }) => {
        const { width, height, background, ink, from, span, share } = job;
        const canvas = new OffscreenCanvas(width, height);
        const g = canvas.getContext("2d");
        const [kind, colour] = background.includes(":") ? background.split(":") : ["fill", background];
        if (colour !== "none") {
          g.fillStyle = colour;
          g.beginPath();
          if (kind === "circle") g.arc(width / 2, height / 2, Math.min(width, height) / 2, 0, 2 * Math.PI);
          else if (kind === "square") g.roundRect(0, 0, width, height, Math.min(width, height) * 0.18);
          else g.rect(0, 0, width, height);
          g.fill();
        }
        const side = Math.min(width, height) * share;
        const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${from} ${from} ${span} ${span}" width="${side}" height="${side}" color="${ink}">${shapes}</svg>`;
        const image = new Image();
        image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
        await image.decode();
        g.drawImage(image, (width - side) / 2, (height - side) / 2, side, side);
        // As base64: a splash's 30 million bytes as a JSON array would not cross to Node.
        const bytes = g.getImageData(0, 0, width, height).data;
        let text = "";
        for (let i = 0; i < bytes.length; i += 0x8000)
          text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        return btoa(text);
      },
      { job, shapes },
    );
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, png(job.width, job.height, Buffer.from(rgba, "base64")));
    console.log(`${file.slice(ROOT.length + 1)} ${job.width}×${job.height}`);
  }
} finally {
  await browser.close();
}
