import type { MultipartFile } from "@fastify/multipart";
import type { FastifyRequest } from "fastify";
import { refuse } from "./errors.js";
import type { FormLimits } from "./idempotency.js";
import { readMultipartForm } from "./multipart_form.js";
import { eachPixel, isPng, PngError, pngHeader } from "./png.js";

export const MAX_SIGNATURE_BYTES = 2 * 1024 * 1024;
export const SIGNATURE_SIDE = { min: 50, max: 4000 } as const;
// A pixel is ink when it is mostly opaque and darker than mid-grey.
const DARK_BELOW = 128;
const OPAQUE_FROM = 128;
// Fewer inked pixels than this is a stray touch, not a signature.
const MIN_INK_PIXELS = 40;
// A pad's strokes cover a small part of it; a picture mostly dark is a photo or a filled pad.
const MAX_INK_SHARE = 0.5;

export const SIGNATURE_NOT_PNG = "The signature must be a PNG picture";
export const SIGNATURE_TOO_LARGE = "The signature picture must be at most 2 MB";
export const SIGNATURE_UNREADABLE = "The signature picture cannot be read. Please sign again";
export const SIGNATURE_SIZE = `The signature picture must be ${SIGNATURE_SIDE.min} to ${SIGNATURE_SIDE.max} pixels wide and high`;
export const SIGNATURE_TOO_DARK = "The signature must be dark strokes on a light or clear ground";

/**
 * The bytes of the form's signature part, or null for an empty part; bounded by MAX_SIGNATURE_BYTES
 * (the part must be read with that file size limit).
 */
export async function readSignaturePart(part: MultipartFile): Promise<Buffer | null> {
  let data: Buffer;
  try {
    data = await part.toBuffer();
  } catch (err) {
    if ((err as { code?: unknown }).code === "FST_REQ_FILE_TOO_LARGE") refuse(SIGNATURE_TOO_LARGE);
    throw err;
  }
  // The parser may end an oversized file without that error, only marking it cut short.
  if (part.file.truncated || data.length > MAX_SIGNATURE_BYTES) refuse(SIGNATURE_TOO_LARGE);
  return data.length === 0 ? null : data;
}

/**
 * Refuses a signature that is not a PNG of a sensible size with ink on it. `unsigned` is the
 * message for a missing, blank or fully transparent pad.
 */
export function checkSignature(data: Buffer | null, unsigned: string): Buffer {
  if (!data) return refuse(unsigned);
  if (data.length > MAX_SIGNATURE_BYTES) refuse(SIGNATURE_TOO_LARGE);
  if (!isPng(data)) refuse(SIGNATURE_NOT_PNG);
  try {
    const { width, height } = pngHeader(data);
    const side = (n: number) => n >= SIGNATURE_SIDE.min && n <= SIGNATURE_SIDE.max;
    if (!side(width) || !side(height)) refuse(SIGNATURE_SIZE);
    let ink = 0;
    eachPixel(data, (luminance, alpha) => {
      if (alpha >= OPAQUE_FROM && luminance < DARK_BELOW) ink++;
    });
    if (ink < MIN_INK_PIXELS) refuse(unsigned);
    if (ink > width * height * MAX_INK_SHARE) refuse(SIGNATURE_TOO_DARK);
  } catch (err) {
    if (err instanceof PngError) refuse(SIGNATURE_UNREADABLE);
    throw err;
  }
  return data;
}

/**
 * Reads a form of texts and one signature part "file". `checkFields` runs with the texts so far before
 * the picture is read, so a form refused for its texts is refused before its picture. A refusal is told
 * only once the whole form has been read: a client still sending would otherwise stall.
 */
export async function readSignedForm(
  request: FastifyRequest,
  limits: FormLimits,
  textNames: readonly string[],
  checkFields: (fields: ReadonlyMap<string, string>) => unknown,
): Promise<{ fields: Map<string, string>; signature: Buffer | null }> {
  let signatures = 0;
  const { fields, files } = await readMultipartForm(request, {
    limits,
    fields: Object.fromEntries(textNames.map((name) => [name, {}])),
    files: { file: { take: readSignaturePart } },
    beforeFile: (_, fields) => {
      checkFields(fields);
      if (++signatures > 1) refuse("Please send one signature only");
    },
    refuseAtEnd: true,
  });
  return { fields, signature: files[0]?.file ?? null };
}
