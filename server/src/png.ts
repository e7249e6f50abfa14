import { inflateSync } from "node:zlib";

// Just enough of PNG to tell whether a signature pad's picture holds ink: the header, and the
// pixels of a non-interlaced image of any colour type and bit depth.

const MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Carries no content of the picture, so it may be logged. */
export class PngError extends Error {}

export interface PngHeader {
  width: number;
  height: number;
  depth: number;
  colourType: number;
  interlaced: boolean;
}

const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
const DEPTHS: Record<number, number[]> = {
  0: [1, 2, 4, 8, 16],
  2: [8, 16],
  3: [1, 2, 4, 8],
  4: [8, 16],
  6: [8, 16],
};

export const isPng = (data: Buffer) => data.length >= 8 && data.subarray(0, 8).equals(MAGIC);

function* chunks(data: Buffer): Generator<{ type: string; body: Buffer }> {
  let at = 8;
  while (at + 8 <= data.length) {
    const length = data.readUInt32BE(at);
    const type = data.toString("latin1", at + 4, at + 8);
    const end = at + 8 + length;
    if (end + 4 > data.length) throw new PngError("chunk runs past the end of the file");
    yield { type, body: data.subarray(at + 8, end) };
    if (type === "IEND") return;
    at = end + 4; // past the CRC
  }
  throw new PngError("no IEND chunk");
}

/** The picture's header; throws PngError when it is not a PNG this reader understands. */
export function pngHeader(data: Buffer): PngHeader {
  if (!isPng(data)) throw new PngError("not a PNG");
  const first = chunks(data).next();
  if (first.done || first.value.type !== "IHDR" || first.value.body.length !== 13) {
    throw new PngError("no IHDR chunk first");
  }
  const body = first.value.body;
  const header = {
    width: body.readUInt32BE(0),
    height: body.readUInt32BE(4),
    depth: body[8] as number,
    colourType: body[9] as number,
    interlaced: body[12] === 1,
  };
  if (
    !DEPTHS[header.colourType]?.includes(header.depth) ||
    body[10] !== 0 ||
    body[11] !== 0 ||
    (body[12] as number) > 1
  ) {
    throw new PngError("unknown colour type, depth, compression or filter");
  }
  return header;
}

const paeth = (a: number, b: number, c: number) => {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
};

/**
 * Calls `pixel` with each pixel's luminance and opacity (both 0 to 255), row by row. The inflated
 * data is bounded by the header's size, so a small file cannot unpack into more than it claims.
 */
export function eachPixel(data: Buffer, pixel: (luminance: number, alpha: number) => void): PngHeader {
  const header = pngHeader(data);
  if (header.interlaced) throw new PngError("interlaced");
  const { width, height, depth, colourType } = header;
  const channels = CHANNELS[colourType] as number;
  const bitsPerPixel = channels * depth;
  const stride = Math.ceil((width * bitsPerPixel) / 8);
  const step = Math.max(1, bitsPerPixel / 8);

  let palette: Buffer | null = null;
  let transparency: Buffer | null = null;
  const idat: Buffer[] = [];
  for (const { type, body } of chunks(data)) {
    if (type === "PLTE") palette = body;
    else if (type === "tRNS") transparency = body;
    else if (type === "IDAT") idat.push(body);
  }
  if (colourType === 3 && !palette) throw new PngError("palette picture without PLTE");

  const expected = height * (stride + 1);
  let raw: Buffer;
  try {
    raw = inflateSync(Buffer.concat(idat), { maxOutputLength: expected });
  } catch {
    throw new PngError("image data cannot be inflated");
  }
  if (raw.length < expected) throw new PngError("image data is short");

  const max = 2 ** depth - 1;
  const scale = (value: number) => (depth === 16 ? value >> 8 : depth === 8 ? value : (value * 255) / max);
  // A single transparent colour (grey or RGB) for pictures without an alpha channel.
  const clear =
    transparency && (colourType === 0 || colourType === 2)
      ? Array.from({ length: transparency.length / 2 }, (_, i) => transparency.readUInt16BE(i * 2))
      : null;

  let previous: Buffer = Buffer.alloc(stride);
  for (let y = 0; y < height; y++) {
    const start = y * (stride + 1);
    const filter = raw[start];
    const row = raw.subarray(start + 1, start + 1 + stride);
    for (let i = 0; i < stride; i++) {
      const left = i >= step ? (row[i - step] as number) : 0;
      const up = previous[i] as number;
      const upLeft = i >= step ? (previous[i - step] as number) : 0;
      const value = row[i] as number;
      if (filter === 1) row[i] = value + left;
      else if (filter === 2) row[i] = value + up;
      else if (filter === 3) row[i] = value + ((left + up) >> 1);
      else if (filter === 4) row[i] = value + paeth(left, up, upLeft);
      else if (filter !== 0) throw new PngError("unknown row filter");
    }
    const sample = (index: number): number => {
      if (depth === 16) return row.readUInt16BE(index * 2);
      if (depth === 8) return row[index] as number;
      const bit = index * depth;
      return ((row[bit >> 3] as number) >> (8 - depth - (bit & 7))) & max;
    };
    for (let x = 0; x < width; x++) {
      const base = x * channels;
      if (colourType === 3) {
        const index = sample(base);
        const colours = palette as Buffer;
        if (index * 3 + 2 >= colours.length) throw new PngError("palette index out of range");
        const luminance =
          0.299 * (colours[index * 3] as number) +
          0.587 * (colours[index * 3 + 1] as number) +
          0.114 * (colours[index * 3 + 2] as number);
        pixel(luminance, transparency?.[index] ?? 255);
      } else if (colourType === 0 || colourType === 4) {
        const grey = sample(base);
        const alpha = colourType === 4 ? scale(sample(base + 1)) : clear?.[0] === grey ? 0 : 255;
        pixel(scale(grey), alpha);
      } else {
        const r = sample(base);
        const g = sample(base + 1);
        const b = sample(base + 2);
        const keyed = clear !== null && clear[0] === r && clear[1] === g && clear[2] === b;
        const alpha = colourType === 6 ? scale(sample(base + 3)) : keyed ? 0 : 255;
        pixel(0.299 * scale(r) + 0.587 * scale(g) + 0.114 * scale(b), alpha);
      }
    }
    previous = row;
  }
  return header;
}
