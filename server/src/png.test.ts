import { deflateSync, inflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { eachPixel, PngError } from "./png.js";

// Pictures written here in every colour type, bit depth and row filter, to read back through eachPixel.

const chunk = (type: string, body: Buffer) => {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(body.length);
  // The reader does not check CRCs.
  return Buffer.concat([length, Buffer.from(type, "latin1"), body, Buffer.alloc(4)]);
};

const paeth = (a: number, b: number, c: number) => {
  const p = a + b - c;
  const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - b), Math.abs(p - c)];
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
};

/** Packs samples of `depth` bits into a scanline, most significant bits first. */
function pack(samples: number[], depth: number): Buffer {
  if (depth === 16) {
    const row = Buffer.alloc(samples.length * 2);
    samples.forEach((v, i) => {
      row.writeUInt16BE(v, i * 2);
    });
    return row;
  }
  const row = Buffer.alloc(Math.ceil((samples.length * depth) / 8));
  samples.forEach((v, i) => {
    const bit = i * depth;
    row[bit >> 3] = (row[bit >> 3] as number) | (v << (8 - depth - (bit & 7)));
  });
  return row;
}

interface Picture {
  colourType: 0 | 2 | 3 | 4 | 6;
  depth: number;
  width: number;
  /** The samples of each row, channel after channel. */
  rows: number[][];
  filter: number;
  palette?: Buffer;
  transparency?: Buffer;
  interlaced?: boolean;
}

function write(p: Picture): Buffer {
  const channels = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 }[p.colourType];
  const step = Math.max(1, (channels * p.depth) / 8);
  let previous: Buffer = Buffer.alloc(pack(p.rows[0] as number[], p.depth).length);
  const lines = p.rows.map((samples) => {
    const raw = pack(samples, p.depth);
    const out = Buffer.alloc(raw.length + 1);
    out[0] = p.filter;
    for (let i = 0; i < raw.length; i++) {
      const left = i >= step ? (raw[i - step] as number) : 0;
      const up = previous[i] as number;
      const upLeft = i >= step ? (previous[i - step] as number) : 0;
      const predicted = [0, left, up, (left + up) >> 1, paeth(left, up, upLeft)][p.filter] as number;
      out[i + 1] = ((raw[i] as number) - predicted) & 0xff;
    }
    previous = raw;
    return out;
  });
  const header = Buffer.alloc(13);
  header.writeUInt32BE(p.width, 0);
  header.writeUInt32BE(p.rows.length, 4);
  header[8] = p.depth;
  header[9] = p.colourType;
  header[12] = p.interlaced ? 1 : 0;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    ...(p.palette ? [chunk("PLTE", p.palette)] : []),
    ...(p.transparency ? [chunk("tRNS", p.transparency)] : []),
    chunk("IDAT", deflateSync(Buffer.concat(lines))),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** How many pixels are opaque and dark, as the signature check counts ink. */
function ink(data: Buffer): number {
  let count = 0;
  eachPixel(data, (luminance, alpha) => {
    if (alpha >= 128 && luminance < 128) count++;
  });
  return count;
}

// A 23 × 9 picture (odd sizes leave part-filled bytes) with a dark 5 × 3 block in a light ground, and
// a mid-light band that must not count as ink.
const W = 23;
const H = 9;
const region = (x: number, y: number) =>
  x >= 6 && x < 11 && y >= 2 && y < 5 ? "dark" : y === 7 ? "band" : "ground";
const DARK_PIXELS = 15;

type Format = [string, Picture["colourType"], number, (kind: string, max: number) => number[]];
const formats: Format[] = [
  ...[1, 2, 4, 8, 16].map(
    (d): Format => [
      `grey ${d}-bit`,
      0,
      d,
      (k, max) => [k === "dark" ? 0 : k === "band" ? Math.ceil(max * 0.6) : max],
    ],
  ),
  ...[8, 16].map(
    (d): Format => [
      `RGB ${d}-bit`,
      2,
      d,
      (k, max) =>
        k === "dark"
          ? [max >> 3, 0, max >> 2]
          : k === "band"
            ? [max, Math.ceil(max * 0.55), 0]
            : [max, max, max],
    ],
  ),
  ...[8, 16].map(
    (d): Format => [
      `grey and alpha ${d}-bit`,
      4,
      d,
      (k, max) => [k === "dark" ? 0 : k === "band" ? 0 : max, k === "band" ? 0 : max],
    ],
  ),
  ...[8, 16].map(
    (d): Format => [
      `RGBA ${d}-bit`,
      6,
      d,
      (k, max) => (k === "dark" ? [0, 0, 0, max] : k === "band" ? [0, 0, 0, max >> 2] : [0, 0, 0, 0]),
    ],
  ),
];
// Palette: 0 ground (white), 1 dark (navy), 2 band (black, but see-through).
const palette = Buffer.from([255, 255, 255, 10, 20, 70, 0, 0, 0]);
const paletteFormats = [1, 2, 4, 8].map((d) => [`palette ${d}-bit`, d] as const);

const rowsOf = (samples: (kind: string) => number[]) =>
  Array.from({ length: H }, (_, y) => Array.from({ length: W }, (_, x) => samples(region(x, y))).flat());

describe("eachPixel", () => {
  it.each(formats)("reads %s through every row filter", (_, colourType, depth, samples) => {
    const rows = rowsOf((kind) => samples(kind, 2 ** depth - 1));
    for (const filter of [0, 1, 2, 3, 4]) {
      expect(ink(write({ colourType, depth, width: W, rows, filter })), `filter ${filter}`).toBe(DARK_PIXELS);
    }
  });

  it.each(paletteFormats)("reads %s with per-entry transparency through every row filter", (_, depth) => {
    // One bit holds two entries only: there the band is ground.
    const rows = rowsOf((kind) => [kind === "dark" ? 1 : kind === "band" && depth > 1 ? 2 : 0]);
    const transparency = Buffer.from([255, 255, 40]);
    for (const filter of [0, 1, 2, 3, 4]) {
      const picture = write({ colourType: 3, depth, width: W, rows, filter, palette, transparency });
      expect(ink(picture), `filter ${filter}`).toBe(DARK_PIXELS);
    }
  });

  it("treats the tRNS colour of a picture without alpha as clear", () => {
    const rows = rowsOf((kind) => (kind === "dark" ? [0, 0, 0] : [255, 255, 255]));
    const transparency = Buffer.from([0, 0, 0, 0, 0, 0]); // black is see-through
    expect(ink(write({ colourType: 2, depth: 8, width: W, rows, filter: 0, transparency }))).toBe(0);
  });

  it.each<[string, () => Buffer]>([
    [
      "an interlaced picture",
      () => write({ colourType: 0, depth: 8, width: 4, rows: [[0, 0, 0, 0]], filter: 0, interlaced: true }),
    ],
    [
      "a palette picture without its palette",
      () => write({ colourType: 3, depth: 8, width: 4, rows: [[0, 1, 2, 3]], filter: 0 }),
    ],
    [
      "a palette index past the palette",
      () => write({ colourType: 3, depth: 8, width: 2, rows: [[0, 9]], filter: 0, palette }),
    ],
    ["an unknown row filter", () => write({ colourType: 0, depth: 8, width: 2, rows: [[0, 0]], filter: 7 })],
    [
      "an RGB picture of 4 bits",
      () => write({ colourType: 2, depth: 4, width: 2, rows: [[0, 0, 0, 0, 0, 0]], filter: 0 }),
    ],
    [
      "pixels that inflate past the size the header gives",
      () => {
        const small = write({ colourType: 0, depth: 8, width: 4, rows: [[0, 0, 0, 0]], filter: 0 });
        const bomb = deflateSync(Buffer.alloc(8 * 1024 * 1024));
        const at = small.indexOf("IDAT") - 4;
        return Buffer.concat([small.subarray(0, at), chunk("IDAT", bomb), chunk("IEND", Buffer.alloc(0))]);
      },
    ],
    [
      "pixels cut short",
      () => {
        const rows = Array.from({ length: 4 }, () => Array<number>(40).fill(0));
        const whole = write({ colourType: 0, depth: 8, width: 40, rows, filter: 0 });
        const at = whole.indexOf("IDAT") - 4;
        // The same pixels deflated again without their last row.
        const raw = inflateSync(whole.subarray(at + 8, at + 8 + whole.readUInt32BE(at)));
        const cut = deflateSync(raw.subarray(0, raw.length - 41));
        return Buffer.concat([whole.subarray(0, at), chunk("IDAT", cut), chunk("IEND", Buffer.alloc(0))]);
      },
    ],
  ])("refuses %s", (_, picture) => {
    expect(() => eachPixel(picture(), () => {})).toThrow(PngError);
  });
});
