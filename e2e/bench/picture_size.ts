// How much smaller a photographed bill goes up once the phone has shrunk it.
// Run: npx tsx e2e/bench/picture_size.ts
//
// Draws a 12-megapixel (4000 × 3000) photo of a printed A4 bill in Chromium: a page of small print
// (11-12 px text, line items, a table) on a desk, uneven light and sensor noise, so it compresses like
// a camera's picture. Its size as a camera JPEG (quality 0.92) is set against what `shrinkPicture`
// (app/src/platform/picture_shrink.ts, bundled by esbuild) makes of it. The sent picture is saved at its
// full size as a PNG (BENCH_BILL_PNG, /tmp/bill_sent.png by default) to check by eye that the bill reads.
import { writeFile } from "node:fs/promises";
import { chromium } from "playwright-core";
import { chromiumPath } from "../chromium";
import { pictureShrinkScript } from "../picture_shrink_bundle";

const OUT = process.env.BENCH_BILL_PNG ?? "/tmp/bill_sent.png";

const script = await pictureShrinkScript();
const browser = await chromium.launch({ executablePath: await chromiumPath(), headless: true });
try {
  const page = await browser.newPage();
  await page.setContent("<!doctype html><title>bill</title>");
  // tsx names the functions of the evaluated code through a helper of its own; the page needs it too.
  await page.addScriptTag({ content: `var __name = (f) => f;\n${script}` });
  const result = await page.evaluate(async () => {
    type Shrink = typeof import("../../app/src/platform/picture_shrink");
    const { shrinkPicture } = (globalThis as unknown as { pictureShrink: Shrink }).pictureShrink;
    const [W, H] = [4000, 3000];
    const canvas = new OffscreenCanvas(W, H);
    const g = canvas.getContext("2d");
    if (!g) throw new Error("no 2d context");
    // A wooden desk, and the A4 sheet (1:1.414) lying on it, a little turned, filling the frame's height.
    g.fillStyle = "#7a5a3c";
    g.fillRect(0, 0, W, H);
    g.save();
    g.translate(W / 2, H / 2);
    g.rotate(-0.015);
    const [pw, ph] = [2080, 2940];
    g.translate(-pw / 2, -ph / 2);
    g.fillStyle = "#f4f1ea";
    g.fillRect(0, 0, pw, ph);
    g.fillStyle = "#1d1d1f";
    const font = (px: number, weight = "") => {
      g.font = `${weight} ${px}px "DejaVu Sans", Arial, sans-serif`;
    };
    let y = 120;
    font(56, "bold");
    g.fillText("SHREE GANESH PAINT & HARDWARE", 110, y);
    font(12);
    for (const line of [
      "Shop 14, Laxmi Market, Station Road, Pune 411001 · GSTIN 27ABCDE1234F1Z5 · Ph 020-2612 3456",
      "TAX INVOICE No. SG/24-25/01873      Date 14-08-2024      Place of supply: Maharashtra (27)",
      "Bill to: R. K. Painting Contractors, Flat 3B, Sai Residency, Kothrud, Pune 411038",
    ]) {
      y += 30;
      g.fillText(line, 110, y);
    }
    y += 50;
    font(12, "bold");
    const cols = [110, 170, 1000, 1180, 1330, 1500, 1720];
    const header = ["#", "Description", "HSN", "Qty", "Rate", "GST %", "Amount (Rs)"];
    header.forEach((text, i) => {
      g.fillText(text, cols[i] ?? 0, y);
    });
    g.fillRect(110, y + 10, pw - 220, 2);
    font(12);
    const items = [
      "Asian Paints Apex Ultima Exterior Emulsion 20 L, shade 7961 Ivory",
      "Asian Paints Tractor Emulsion Interior 10 L, white",
      "Berger WeatherCoat Primer 4 L",
      "Birla White Wall Care Putty 40 kg",
      "Masking tape 48 mm x 20 m",
      "Roller 9 in. with tray, nylon",
      "Sand paper No. 120, pack of 50",
      "Dr. Fixit Raincoat 20 L, grey",
      "Nerolac Excel Total 20 L, shade 8102",
      "Thinner 5 L",
    ];
    items.forEach((item, n) => {
      y += 34;
      const qty = (n % 4) + 1;
      const rate = 420 + n * 313;
      [
        String(n + 1),
        item,
        `320${(n * 7) % 10}90`,
        String(qty),
        rate.toFixed(2),
        "18",
        (qty * rate).toFixed(2),
      ].forEach((text, i) => {
        g.fillText(text, cols[i] ?? 0, y);
      });
    });
    y += 20;
    g.fillRect(110, y, pw - 220, 2);
    for (const line of [
      "Taxable value 1,12,486.00    CGST 9% 10,123.74    SGST 9% 10,123.74    Round off +0.52",
      "Total Rs 1,32,734.00 (Rupees One Lakh Thirty-Two Thousand Seven Hundred Thirty-Four only)",
    ]) {
      y += 34;
      g.fillText(line, 110, y);
    }
    y += 60;
    font(11);
    for (let n = 0; n < 40; n++) {
      y += 26;
      g.fillText(
        `${n + 1}. Goods once sold will not be taken back or exchanged. Interest at 18% p.a. is charged on bills unpaid after 30 days. Subject to Pune jurisdiction. E.&O.E.`,
        110,
        y,
      );
    }
    g.restore();
    // Uneven light and sensor noise.
    const light = g.createRadialGradient(W * 0.3, H * 0.2, 100, W / 2, H / 2, W * 0.7);
    light.addColorStop(0, "rgba(255,255,240,0.10)");
    light.addColorStop(1, "rgba(0,0,20,0.18)");
    g.fillStyle = light;
    g.fillRect(0, 0, W, H);
    const pixels = g.getImageData(0, 0, W, H);
    let seed = 12345;
    for (let i = 0; i < pixels.data.length; i += 4) {
      seed = (seed * 1664525 + 1013904223) >>> 0;
      const noise = ((seed >>> 24) - 128) / 16; // about ±8 levels
      pixels.data[i] = (pixels.data[i] ?? 0) + noise;
      pixels.data[i + 1] = (pixels.data[i + 1] ?? 0) + noise;
      pixels.data[i + 2] = (pixels.data[i + 2] ?? 0) + noise;
    }
    g.putImageData(pixels, 0, 0);
    const camera = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.92 });
    const picked = new File([camera], "IMG_20240814_101500.jpg", { type: "image/jpeg" });
    const started = performance.now();
    const sent = await shrinkPicture(picked);
    const shrinkMs = performance.now() - started;
    const bitmap = await createImageBitmap(sent);
    const look = new OffscreenCanvas(bitmap.width, bitmap.height);
    look.getContext("2d")?.drawImage(bitmap, 0, 0);
    const png = new Uint8Array(await (await look.convertToBlob({ type: "image/png" })).arrayBuffer());
    let text = "";
    for (let i = 0; i < png.length; i += 0x8000) text += String.fromCharCode(...png.subarray(i, i + 0x8000));
    return {
      before: picked.size,
      after: sent.size,
      name: sent.name,
      type: sent.type,
      width: bitmap.width,
      height: bitmap.height,
      shrinkMs,
      png: btoa(text),
    };
  });
  await writeFile(OUT, Buffer.from(result.png, "base64"));
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
  console.log("photographed A4 bill, 4000 × 3000");
  console.log(`  before (camera JPEG, quality 0.92): ${kb(result.before)} (${result.before} B)`);
  console.log(
    `  after  (${result.name}, ${result.type}, ${result.width} × ${result.height}): ${kb(result.after)} (${result.after} B)`,
  );
  console.log(
    `  after / before: ${(result.after / result.before).toFixed(3)} (${(result.before / result.after).toFixed(1)}× smaller)`,
  );
  console.log(`  shrinking took ${result.shrinkMs.toFixed(0)} ms on this machine (not a phone)`);
  console.log(`  sent picture saved at full size: ${OUT}`);
} finally {
  await browser.close();
}
