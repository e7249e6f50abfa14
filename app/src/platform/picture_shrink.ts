// Pictures are made small on the phone before they are kept in a draft or sent: a 12-megapixel camera
// JPEG is several megabytes on a slow link, and the platform needs no more than a readable page.

/** The longest edge a sent picture may have. */
export const MAX_EDGE = 2048;
/** JPEG quality of every re-encoded picture: small print on a photographed bill stays readable. */
export const PICTURE_QUALITY = 0.9;

/** How far into a file its format, size and EXIF orientation are looked for. */
const HEAD_BYTES = 512 * 1024;

export type PictureFormat = "jpeg" | "png" | "other";

/** What the first bytes of a picture tell: its format, its stored size (0 when unknown), its orientation. */
export type PictureHead = { format: PictureFormat; width: number; height: number; orientation: number };

export type ShrinkPlan = { keep: true } | { keep: false; width: number; height: number };

/** "photo.HEIC" -> "photo.jpg"; a name without an extension gets one. */
export function jpegName(name: string): string {
  const dot = name.lastIndexOf(".");
  const base = dot > 0 ? name.slice(0, dot) : name || "image";
  return `${base}.jpg`;
}

/** EXIF orientations 5-8 turn the picture a quarter, so its width and height change places. */
export function turnsQuarter(orientation: number): boolean {
  return orientation >= 5 && orientation <= 8;
}

/** The size a picture stored as `width` × `height` is shown at once its orientation is applied. */
export function orientedSize(width: number, height: number, orientation: number) {
  return turnsQuarter(orientation) ? { width: height, height: width } : { width, height };
}

/** `width` × `height` scaled down (never up) so that its longer edge is at most `maxEdge`. */
export function fitLongEdge(width: number, height: number, maxEdge = MAX_EDGE) {
  const longEdge = Math.max(width, height);
  if (longEdge <= maxEdge) return { width, height };
  const scale = maxEdge / longEdge;
  // The long edge lands on maxEdge exactly; the short one rounds, and a sliver keeps one pixel.
  return width >= height
    ? { width: maxEdge, height: Math.max(1, Math.round(height * scale)) }
    : { width: Math.max(1, Math.round(width * scale)), height: maxEdge };
}

/**
 * Whether a picture goes as it is, or the size to re-encode it at (upright). A JPEG or PNG that is small
 * enough and already upright keeps its bytes; anything else the browser decodes becomes a JPEG.
 */
export function shrinkPlan(head: PictureHead, maxEdge = MAX_EDGE): ShrinkPlan {
  const shown = orientedSize(head.width, head.height, head.orientation);
  const small = Math.max(shown.width, shown.height) <= maxEdge;
  if (small && head.format === "png") return { keep: true };
  if (small && head.format === "jpeg" && head.orientation <= 1) return { keep: true };
  return { keep: false, ...fitLongEdge(shown.width, shown.height, maxEdge) };
}

/**
 * The canvas transform that draws a picture stored unturned into a `width` × `height` canvas (the
 * picture's size once turned) upright, for a browser that decodes without applying the orientation.
 */
export function orientationMatrix(
  orientation: number,
  width: number,
  height: number,
): [number, number, number, number, number, number] {
  switch (orientation) {
    case 2:
      return [-1, 0, 0, 1, width, 0];
    case 3:
      return [-1, 0, 0, -1, width, height];
    case 4:
      return [1, 0, 0, -1, 0, height];
    case 5:
      return [0, 1, 1, 0, 0, 0];
    case 6:
      return [0, 1, -1, 0, width, 0];
    case 7:
      return [0, -1, -1, 0, width, height];
    case 8:
      return [0, -1, 1, 0, 0, height];
    default:
      return [1, 0, 0, 1, 0, 0];
  }
}

/** The orientation in an EXIF block (the TIFF data after "Exif\0\0"), 1 when it has none or is broken. */
function exifOrientation(view: DataView, start: number, end: number): number {
  if (start + 8 > end) return 1;
  const order = view.getUint16(start);
  if (order !== 0x4949 && order !== 0x4d4d) return 1;
  const little = order === 0x4949;
  if (view.getUint16(start + 2, little) !== 42) return 1;
  const ifd = start + view.getUint32(start + 4, little);
  if (ifd + 2 > end) return 1;
  const count = view.getUint16(ifd, little);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > end) return 1;
    if (view.getUint16(entry, little) !== 0x0112) continue;
    const value = view.getUint16(entry + 8, little);
    return value >= 1 && value <= 8 ? value : 1;
  }
  return 1;
}

/**
 * Reads a picture's format, stored size and EXIF orientation from its first bytes. Whatever it cannot
 * read stays unknown (size 0, orientation 1): the picture is then judged by what the browser decodes.
 */
export function readPictureHead(bytes: Uint8Array): PictureHead {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const unknown: PictureHead = { format: "other", width: 0, height: 0, orientation: 1 };
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= 24 && png.every((byte, i) => bytes[i] === byte)) {
    return { format: "png", width: view.getUint32(16), height: view.getUint32(20), orientation: 1 };
  }
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return unknown;
  const head: PictureHead = { ...unknown, format: "jpeg" };
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) break;
    const marker = bytes[at + 1] ?? 0;
    if (marker === 0xff) {
      at += 1; // fill byte
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) break; // end of image, start of scan: no header follows
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2; // markers without a length
      continue;
    }
    const length = view.getUint16(at + 2);
    const data = at + 4;
    const end = Math.min(at + 2 + length, bytes.length);
    if (length < 2) break;
    const isExif =
      marker === 0xe1 && data + 6 <= end && String.fromCharCode(...bytes.subarray(data, data + 4)) === "Exif";
    if (isExif && bytes[data + 4] === 0 && bytes[data + 5] === 0) {
      head.orientation = exifOrientation(view, data + 6, end);
    }
    // Start of frame (every kind but the DHT, JPG and DAC markers that share the range).
    const frame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (frame && data + 5 <= end) {
      head.height = view.getUint16(data + 1);
      head.width = view.getUint16(data + 3);
      return head;
    }
    at += 2 + length;
  }
  return head;
}

type Canvas2D = {
  canvas: HTMLCanvasElement;
  context: CanvasRenderingContext2D;
};

function canvasOf(width: number, height: number): Canvas2D | null {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d");
  return context ? { canvas, context } : null;
}

/**
 * The picture to keep and send for `file`: the same file when it is small enough (or the browser cannot
 * decode it: HEIC in Chromium, a broken file), else an upright JPEG of at most MAX_EDGE pixels a side at
 * PICTURE_QUALITY, named like the original with ".jpg", without the original's metadata.
 */
export async function shrinkPicture(file: File, maxEdge = MAX_EDGE): Promise<File> {
  if (typeof createImageBitmap !== "function" || typeof document === "undefined") return file;
  let bitmap: ImageBitmap | undefined;
  let drawn: Canvas2D | null = null;
  try {
    const head = readPictureHead(new Uint8Array(await file.slice(0, HEAD_BYTES).arrayBuffer()));
    // A small upright JPEG or PNG goes without being decoded at all.
    if (head.width > 0 && head.height > 0 && shrinkPlan(head, maxEdge).keep) return file;
    bitmap = await createImageBitmap(file, { imageOrientation: "from-image" });
    const shown = orientedSize(head.width, head.height, head.orientation);
    // A browser that ignored the orientation hands over the stored size of a quarter-turned picture
    // (a half turn or a mirror cannot be told apart; every current engine applies those).
    const upright = !(
      turnsQuarter(head.orientation) &&
      shown.width !== shown.height &&
      bitmap.width === head.width &&
      bitmap.height === head.height
    );
    const stored = upright
      ? orientedSize(bitmap.width, bitmap.height, head.orientation)
      : { width: bitmap.width, height: bitmap.height };
    const plan = shrinkPlan({ ...head, width: stored.width, height: stored.height }, maxEdge);
    if (plan.keep) return file;
    drawn = canvasOf(plan.width, plan.height);
    if (!drawn) return file;
    const { context } = drawn;
    // JPEG has no transparency: paint white under it rather than black.
    context.fillStyle = "#ffffff";
    context.fillRect(0, 0, plan.width, plan.height);
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = "high";
    if (upright) {
      context.drawImage(bitmap, 0, 0, plan.width, plan.height);
    } else {
      context.setTransform(...orientationMatrix(head.orientation, plan.width, plan.height));
      const size = orientedSize(plan.width, plan.height, head.orientation);
      context.drawImage(bitmap, 0, 0, size.width, size.height);
    }
    const canvas = drawn.canvas;
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, "image/jpeg", PICTURE_QUALITY),
    );
    if (blob?.type !== "image/jpeg") return file;
    return new File([blob], jpegName(file.name), { type: "image/jpeg", lastModified: file.lastModified });
  } catch {
    // Not a picture this browser can read or write: it goes as picked, and the platform judges it.
    return file;
  } finally {
    bitmap?.close();
    if (drawn) {
      // Frees the canvas's pixels now rather than at the next collection.
      drawn.canvas.width = 0;
      drawn.canvas.height = 0;
    }
  }
}
