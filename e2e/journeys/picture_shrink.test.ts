import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closePhones, openPhone, pickFromGallery } from "../harness";
import { pictureShrinkScript } from "../picture_shrink_bundle";

let page: Page;

beforeAll(async () => {
  // The journey puts the shrinking module into the page and reads the app's blob: pictures back with
  // fetch, neither of which the page's policy allows the app itself.
  ({ page } = await openPhone({ context: { bypassCSP: true } }));
  await page.addScriptTag({ content: await pictureShrinkScript() });
});
afterAll(closePhones);

type Made = "noisy jpeg" | "noisy png" | "flat png" | "garbage" | "turned jpeg";

type Outcome = {
  sameFile: boolean;
  name: string;
  type: string;
  width: number;
  height: number;
  bytesIn: number;
  bytesOut: number;
  exifLeft: boolean;
  /** Colours at the middle of the top and the bottom quarter of the result ("r", "g", "b"). */
  top: string;
  bottom: string;
};

/** Makes a picture in the page, shrinks it there and tells what came out. */
function shrinkInPage(
  made: Made,
  name: string,
  type: string,
  width: number,
  height: number,
): Promise<Outcome> {
  return page.evaluate(
    async ({ made, name, type, width, height }) => {
      const { shrinkPicture } = (
        globalThis as unknown as { pictureShrink: typeof import("../../app/src/platform/picture_shrink") }
      ).pictureShrink;
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext("2d");
      if (!context) throw new Error("no 2d context");
      if (made === "turned jpeg") {
        // Stored left half red, right half blue.
        context.fillStyle = "#ff0000";
        context.fillRect(0, 0, width / 2, height);
        context.fillStyle = "#0000ff";
        context.fillRect(width / 2, 0, width / 2, height);
      } else if (made === "flat png") {
        context.fillStyle = "#3a7";
        context.fillRect(0, 0, width, height);
      } else {
        // Noise compresses like a photo, not like a flat drawing.
        const pixels = context.createImageData(width, height);
        let seed = 7;
        for (let i = 0; i < pixels.data.length; i += 4) {
          seed = (seed * 1103515245 + 12345) >>> 0;
          const grey = 100 + (seed >>> 25);
          pixels.data.set([grey, grey - 20, grey - 40, 255], i);
        }
        context.putImageData(pixels, 0, 0);
      }
      let bytes: BlobPart;
      if (made === "garbage") {
        bytes = new TextEncoder().encode("\u0000\u0000\u0000\u0018ftypheic not really a picture");
      } else {
        const encoded = await canvas.convertToBlob({
          type: made.endsWith("png") ? "image/png" : "image/jpeg",
          quality: 0.92,
        });
        let data = new Uint8Array(await encoded.arrayBuffer());
        if (made === "turned jpeg") {
          // APP1 "Exif\0\0", big-endian TIFF whose first directory holds Orientation (0x0112) = 6.
          const app1 = [
            0xff, 0xe1, 0x00, 0x22, 0x45, 0x78, 0x69, 0x66, 0x00, 0x00, 0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00,
            0x00, 0x08, 0x00, 0x01, 0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, 0x06, 0x00, 0x00,
            0x00, 0x00, 0x00, 0x00,
          ];
          data = new Uint8Array([0xff, 0xd8, ...app1, ...data.subarray(2)]);
        }
        bytes = data;
      }
      const file = new File([bytes], name, { type, lastModified: 1_700_000_000_000 });
      const out = await shrinkPicture(file);
      const outBytes = new Uint8Array(await out.arrayBuffer());
      const inBytes = new Uint8Array(await file.arrayBuffer());
      const sameBytes =
        outBytes.length === inBytes.length && outBytes.every((byte, i) => byte === inBytes[i]);
      let shown = { width: 0, height: 0, top: "", bottom: "" };
      try {
        const bitmap = await createImageBitmap(out, { imageOrientation: "from-image" });
        const look = new OffscreenCanvas(bitmap.width, bitmap.height).getContext("2d");
        if (!look) throw new Error("no 2d context");
        look.drawImage(bitmap, 0, 0);
        const colour = (y: number) => {
          const [r = 0, g = 0, b = 0] = look.getImageData(bitmap.width / 2, y, 1, 1).data;
          return r > 200 && g < 60 && b < 60 ? "r" : b > 200 && r < 60 && g < 60 ? "b" : `${r},${g},${b}`;
        };
        shown = {
          width: bitmap.width,
          height: bitmap.height,
          top: colour(Math.floor(bitmap.height / 4)),
          bottom: colour(Math.floor((bitmap.height * 3) / 4)),
        };
      } catch {
        // Garbage stays undecodable.
      }
      const head = outBytes.subarray(0, 64 * 1024);
      return {
        sameFile: out === file && sameBytes,
        name: out.name,
        type: out.type,
        ...shown,
        bytesIn: inBytes.length,
        bytesOut: outBytes.length,
        exifLeft: new TextDecoder("latin1").decode(head).includes("Exif\u0000\u0000"),
      };
    },
    { made, name, type, width, height },
  );
}

describe("shrinking a picked picture in Chromium", () => {
  it("turns a 12-megapixel camera JPEG into a smaller 2048 × 1536 JPEG", async () => {
    const out = await shrinkInPage("noisy jpeg", "IMG_0001.JPG", "image/jpeg", 4000, 3000);
    expect(out).toMatchObject({
      sameFile: false,
      name: "IMG_0001.jpg",
      type: "image/jpeg",
      width: 2048,
      height: 1536,
    });
    expect(out.bytesOut).toBeLessThan(out.bytesIn);
  });

  it.each([
    ["a 1000 × 800 JPEG", "noisy jpeg", "small.jpg", "image/jpeg", 1000, 800],
    ["a 600 × 400 PNG", "flat png", "screen.png", "image/png", 600, 400],
    ["garbage named like a HEIC photo", "garbage", "photo.heic", "image/heic", 10, 10],
  ] as const)("sends %s as it was picked", async (_, made, name, type, width, height) => {
    const out = await shrinkInPage(made, name, type, width, height);
    expect(out).toMatchObject({ sameFile: true, name, type });
  });

  it("turns a 3000 × 2000 PNG screenshot into a 2048 × 1365 JPEG", async () => {
    const out = await shrinkInPage("noisy png", "screenshot.png", "image/png", 3000, 2000);
    expect(out).toMatchObject({
      sameFile: false,
      name: "screenshot.jpg",
      type: "image/jpeg",
      width: 2048,
      height: 1365,
    });
  });

  it("stands a small photo with EXIF orientation 6 upright and drops its EXIF", async () => {
    const out = await shrinkInPage("turned jpeg", "turned.jpg", "image/jpeg", 400, 200);
    // Turned a quarter clockwise: the stored left (red) half is now on top, the right (blue) below.
    expect(out).toMatchObject({
      sameFile: false,
      type: "image/jpeg",
      width: 200,
      height: 400,
      top: "r",
      bottom: "b",
    });
    expect(out.exifLeft).toBe(false);
  });
});

describe("a picture picked in the app", () => {
  it("is small in the form and in the draft kept on the phone", async () => {
    const photo = await page.evaluate(async () => {
      const canvas = new OffscreenCanvas(4000, 3000);
      const context = canvas.getContext("2d");
      if (!context) throw new Error("no 2d context");
      const pixels = context.createImageData(4000, 3000);
      for (let i = 0; i < pixels.data.length; i += 4) {
        const grey = 90 + ((i * 2654435761) >>> 26);
        pixels.data.set([grey, grey, grey - 30, 255], i);
      }
      context.putImageData(pixels, 0, 0);
      const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.92 });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = "";
      for (let i = 0; i < bytes.length; i += 0x8000)
        text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(text);
    });
    const buffer = Buffer.from(photo, "base64");
    await page.getByRole("button", { name: "My Details" }).click();
    await pickFromGallery(page, page.getByRole("button", { name: "Add photo" }), [
      { name: "IMG_2001.jpg", mimeType: "image/jpeg", buffer },
    ]);
    const chosen = page.getByRole("img", { name: "The newly chosen one" });
    await chosen.waitFor();
    const shown = await chosen.evaluate(async (img: HTMLImageElement) => {
      const blob = await (await fetch(img.src)).blob();
      const bitmap = await createImageBitmap(blob);
      return { type: blob.type, size: blob.size, width: bitmap.width, height: bitmap.height };
    });
    expect(shown).toMatchObject({ type: "image/jpeg", width: 2048, height: 1536 });
    expect(shown.size).toBeLessThan(buffer.length);
    // The draft keeps the small picture, not the one from the gallery.
    const kept = () =>
      page.evaluate(
        () =>
          new Promise<{ type: string; size: number }[]>((resolve, reject) => {
            const opened = indexedDB.open("drafts");
            opened.onerror = () => reject(opened.error);
            opened.onsuccess = () => {
              const db = opened.result;
              if (!db.objectStoreNames.contains("drafts")) return resolve([]);
              const all = db.transaction("drafts").objectStore("drafts").getAll();
              all.onsuccess = () =>
                resolve(
                  (all.result as Record<string, unknown>[])
                    .flatMap((record) => Object.values(record).flat())
                    .filter((value): value is File => value instanceof File)
                    .map((file) => ({ type: file.type, size: file.size })),
                );
            };
          }),
      );
    await expect.poll(kept).toEqual([{ type: "image/jpeg", size: shown.size }]);
  });
});
