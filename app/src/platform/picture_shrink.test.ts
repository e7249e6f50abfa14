import { describe, expect, it } from "vitest";
import {
  orientationMatrix,
  type PictureFormat,
  type PictureHead,
  readPictureHead,
  shrinkPlan,
} from "./picture_shrink";

type Corner = `${"top" | "bottom"}-${"left" | "right"}`;

/** The corner of the `width` × `height` canvas that the stored picture's point (x, y) is drawn on. */
function corner(matrix: number[], x: number, y: number, width: number, height: number): Corner {
  const [a = 0, b = 0, c = 0, d = 0, e = 0, f = 0] = matrix;
  const [toX, toY] = [a * x + c * y + e, b * x + d * y + f];
  if (![0, width].includes(toX) || ![0, height].includes(toY))
    throw new Error(`(${x}, ${y}) lands off a corner`);
  return `${toY === 0 ? "top" : "bottom"}-${toX === 0 ? "left" : "right"}`;
}

// Stored size, format, EXIF orientation -> the size sent ("keep": the file goes as it is), and the
// corners of the canvas that the stored picture's top-left and top-right corners are drawn on when
// the canvas applies the orientation itself.
const cases: [string, number, number, PictureFormat, number, "keep" | [number, number], Corner, Corner][] = [
  ["landscape camera photo", 4000, 3000, "jpeg", 1, [2048, 1536], "top-left", "top-right"],
  ["portrait camera photo", 3000, 4000, "jpeg", 1, [1536, 2048], "top-left", "top-right"],
  ["long edge exactly at the limit", 2048, 1000, "jpeg", 1, "keep", "top-left", "top-right"],
  ["small JPEG", 1200, 900, "jpeg", 1, "keep", "top-left", "top-right"],
  ["4:3 phone sensor", 4032, 3024, "jpeg", 1, [2048, 1536], "top-left", "top-right"],
  ["short edge rounds down", 3000, 2000, "png", 1, [2048, 1365], "top-left", "top-right"],
  ["short edge rounds up", 2050, 1025, "jpeg", 1, [2048, 1024], "top-left", "top-right"],
  ["short edge rounds half up", 4096, 3, "jpeg", 1, [2048, 2], "top-left", "top-right"],
  ["a sliver keeps one pixel", 10000, 2, "png", 1, [2048, 1], "top-left", "top-right"],
  ["small PNG screenshot", 1080, 1920, "png", 1, "keep", "top-left", "top-right"],
  ["small WebP becomes JPEG at its size", 800, 600, "other", 1, [800, 600], "top-left", "top-right"],
  ["mirrored", 4000, 3000, "jpeg", 2, [2048, 1536], "top-right", "top-left"],
  ["half turn", 4000, 3000, "jpeg", 3, [2048, 1536], "bottom-right", "bottom-left"],
  ["mirrored upside down", 4000, 3000, "jpeg", 4, [2048, 1536], "bottom-left", "bottom-right"],
  ["transposed", 4000, 3000, "jpeg", 5, [1536, 2048], "top-left", "bottom-left"],
  ["quarter turn clockwise", 4000, 3000, "jpeg", 6, [1536, 2048], "top-right", "bottom-right"],
  ["transversed", 4000, 3000, "jpeg", 7, [1536, 2048], "bottom-right", "top-right"],
  ["quarter turn anticlockwise", 4000, 3000, "jpeg", 8, [1536, 2048], "bottom-left", "top-left"],
  ["small turned JPEG is re-encoded upright", 1000, 800, "jpeg", 6, [800, 1000], "top-right", "bottom-right"],
  ["small half-turned JPEG too", 1000, 800, "jpeg", 3, [1000, 800], "bottom-right", "bottom-left"],
  [
    "turned picture fits by its shown long edge",
    3000,
    2048,
    "jpeg",
    8,
    [1398, 2048],
    "bottom-left",
    "top-left",
  ],
];

describe("the size a picture is sent at", () => {
  it.each(cases)(
    "%s: %i×%i %s, orientation %i -> %j",
    (_, width, height, format, orientation, sent, tl, tr) => {
      const plan = shrinkPlan({ format, width, height, orientation });
      expect(plan.keep ? "keep" : [plan.width, plan.height]).toEqual(sent);
      const [shownW, shownH] = sent === "keep" ? [width, height] : sent;
      // The stored picture is drawn at its own (scaled) size into the canvas of the shown size.
      const storedW = orientation >= 5 ? shownH : shownW;
      const matrix = orientationMatrix(orientation, shownW, shownH);
      expect([corner(matrix, 0, 0, shownW, shownH), corner(matrix, storedW, 0, shownW, shownH)]).toEqual([
        tl,
        tr,
      ]);
    },
  );
});

/** A JPEG's header: SOI, an optional APP1 EXIF block holding `tiff`, then a baseline frame header. */
function jpegHead(width: number, height: number, tiff?: number[], exifLength?: number): Uint8Array {
  const exif = tiff ? [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff] : [];
  const app1 = tiff ? [0xff, 0xe1, ...u16(exifLength ?? exif.length + 2), ...exif] : [];
  const jfif = [0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0];
  const sof = [0xff, 0xc0, 0, 11, 8, ...u16(height), ...u16(width), 1, 1, 0x11, 0];
  return new Uint8Array([0xff, 0xd8, ...jfif, ...app1, ...sof, 0xff, 0xda]);
}
const u16 = (n: number) => [n >> 8, n & 0xff];
const u32 = (n: number) => [...u16(n >>> 16), ...u16(n & 0xffff)];
/** A TIFF block whose first directory holds one tag, in Motorola (big-endian) or Intel byte order. */
function tiffWith(tag: number, value: number, little: boolean): number[] {
  const big = [
    0x4d,
    0x4d,
    ...u16(42),
    ...u32(8),
    ...u16(1),
    ...u16(tag),
    ...u16(3),
    ...u32(1),
    ...u16(value),
    0,
    0,
  ];
  if (!little) return big;
  const le = (bytes: number[]) => bytes.reverse();
  return [
    0x49,
    0x49,
    ...le(u16(42)),
    ...le(u32(8)),
    ...le(u16(1)),
    ...le(u16(tag)),
    ...le(u16(3)),
    ...le(u32(1)),
    ...le(u16(value)),
    0,
    0,
  ];
}
const png = (width: number, height: number) =>
  new Uint8Array([
    0x89,
    0x50,
    0x4e,
    0x47,
    0x0d,
    0x0a,
    0x1a,
    0x0a,
    ...u32(13),
    0x49,
    0x48,
    0x44,
    0x52,
    ...u32(width),
    ...u32(height),
    8,
    6,
    0,
    0,
    0,
  ]);

const heads: [string, Uint8Array, PictureHead][] = [
  [
    "JPEG, orientation 6, Motorola order",
    jpegHead(4000, 3000, tiffWith(0x0112, 6, false)),
    { format: "jpeg", width: 4000, height: 3000, orientation: 6 },
  ],
  [
    "JPEG, orientation 3, Intel order",
    jpegHead(640, 480, tiffWith(0x0112, 3, true)),
    { format: "jpeg", width: 640, height: 480, orientation: 3 },
  ],
  ["JPEG without EXIF", jpegHead(1200, 900), { format: "jpeg", width: 1200, height: 900, orientation: 1 }],
  [
    "EXIF without an orientation tag",
    jpegHead(10, 20, tiffWith(0x010f, 6, false)),
    { format: "jpeg", width: 10, height: 20, orientation: 1 },
  ],
  [
    "orientation out of range",
    jpegHead(10, 20, tiffWith(0x0112, 9, true)),
    { format: "jpeg", width: 10, height: 20, orientation: 1 },
  ],
  [
    "EXIF block claiming more bytes than there are",
    jpegHead(10, 20, tiffWith(0x0112, 6, false), 60000),
    { format: "jpeg", width: 0, height: 0, orientation: 6 },
  ],
  [
    "EXIF cut short",
    jpegHead(10, 20, [0x4d, 0x4d, 0, 42, 0, 0, 0x10, 0]),
    { format: "jpeg", width: 10, height: 20, orientation: 1 },
  ],
  [
    "JPEG of two bytes",
    new Uint8Array([0xff, 0xd8]),
    { format: "other", width: 0, height: 0, orientation: 1 },
  ],
  ["PNG", png(3000, 2000), { format: "png", width: 3000, height: 2000, orientation: 1 }],
  [
    "HEIC-like garbage",
    new TextEncoder().encode("....ftypheic not a picture"),
    { format: "other", width: 0, height: 0, orientation: 1 },
  ],
];

describe("what a picture's first bytes tell", () => {
  it.each(heads)("%s", (_, bytes, head) => {
    expect(readPictureHead(bytes)).toEqual(head);
  });
});
