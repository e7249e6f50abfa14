import type { MultipartFile } from "@fastify/multipart";
import type { FastifyRequest } from "fastify";
import { ApiError, requireMultipart } from "./errors.js";
import type { FormLimits } from "./idempotency.js";
import type { MediaStore, ReceivedImage, ReceiveOptions } from "./media.js";

// Every form route reads its body here: it declares the texts and files it takes and the reader
// refuses the rest. What the parser itself refuses (limits, a broken body) is told by errors.ts.

export interface FieldRule {
  /** Refused past this many characters (after trimming, when trimmed) and when cut at `fieldSize`. */
  maxChars?: number;
  /** Kept trimmed (only with `maxChars`); otherwise kept as sent. */
  trim?: boolean;
  /** A part that is not text (a JSON part) is refused at once as "<name> is not valid". */
  textOnly?: boolean;
}

export interface FileRule<T> {
  /** More parts of this name than this are refused with `tooMany`. */
  max?: number;
  tooMany?: () => ApiError;
  /** A part is read past, uncounted, when this says so for the texts so far. */
  unwanted?: (fields: ReadonlyMap<string, string>) => boolean;
  /** Takes the part in; null for an empty part (some clients send one when nothing was picked). */
  take: (part: MultipartFile) => Promise<T | null>;
}

export interface FormDeclaration<T> {
  limits: FormLimits;
  /** The texts kept; others are read past. */
  fields: Readonly<Record<string, FieldRule>>;
  /** A rule for texts of any other name, kept too (for a form whose names are checked later). */
  otherFields?: FieldRule;
  /** The files taken; others are read past. */
  files: Readonly<Record<string, FileRule<T>>>;
  /**
   * Runs before each declared file is taken, with the texts so far: the app sends its texts first, so a
   * form refused for them is refused before any file is kept.
   */
  beforeFile?: (name: string, fields: ReadonlyMap<string, string>) => unknown;
  /** Lets go of a file taken in, when the form is refused. */
  discard?: (file: T) => Promise<unknown>;
  /**
   * Tells a refusal only once the whole form is read (files after it read past), for forms small
   * enough to read to their end: a client still sending would otherwise stall.
   */
  refuseAtEnd?: boolean;
}

export interface ReadForm<T> {
  fields: Map<string, string>;
  /** Texts that came as something else than text (kept as `String(value)`). */
  notText: Set<string>;
  /** The files taken, in the form's order. */
  files: { name: string; file: T }[];
}

const tooLong = (name: string, max: number) => new ApiError(400, `${name} must be at most ${max} characters`);

/** Reads a multipart form as declared; on a refusal, the files already taken are let go of. */
export async function readMultipartForm<T>(
  request: FastifyRequest,
  form: FormDeclaration<T>,
): Promise<ReadForm<T>> {
  requireMultipart(request);
  const read: ReadForm<T> = { fields: new Map(), notText: new Set(), files: [] };
  const counts = new Map<string, number>();
  let refused: unknown = null;
  try {
    for await (const part of request.parts({ limits: form.limits })) {
      if (part.type === "field") {
        const rule = Object.hasOwn(form.fields, part.fieldname)
          ? form.fields[part.fieldname]
          : form.otherFields;
        if (!rule) continue;
        if (typeof part.value !== "string") {
          if (rule.textOnly) throw new ApiError(400, `${part.fieldname} is not valid`);
          read.notText.add(part.fieldname);
        }
        let value = String(part.value);
        if (rule.maxChars !== undefined) {
          if (rule.trim) value = value.trim();
          if (part.valueTruncated || value.length > rule.maxChars)
            throw tooLong(part.fieldname, rule.maxChars);
        }
        read.fields.set(part.fieldname, value);
        continue;
      }
      const rule = Object.hasOwn(form.files, part.fieldname) ? form.files[part.fieldname] : undefined;
      if (!rule || refused !== null || rule.unwanted?.(read.fields)) {
        part.file.resume();
        continue;
      }
      try {
        const count = (counts.get(part.fieldname) ?? 0) + 1;
        counts.set(part.fieldname, count);
        if (rule.max !== undefined && count > rule.max) {
          throw rule.tooMany?.() ?? new ApiError(400, `Please send at most ${rule.max} ${part.fieldname}`);
        }
        await form.beforeFile?.(part.fieldname, read.fields);
        const file = await rule.take(part as MultipartFile);
        if (file !== null) read.files.push({ name: part.fieldname, file });
      } catch (err) {
        if (!form.refuseAtEnd) throw err;
        refused = err;
        part.file.resume();
      }
    }
  } catch (err) {
    // What the parser says after a refusal (a picture cut short at its limit) is not news.
    const told = refused ?? err;
    await discardAll(form, read);
    throw told;
  }
  if (refused !== null) {
    await discardAll(form, read);
    throw refused;
  }
  return read;
}

async function discardAll<T>(form: FormDeclaration<T>, read: ReadForm<T>): Promise<void> {
  const { discard } = form;
  if (discard) await Promise.all(read.files.map(({ file }) => discard(file)));
}

/** A file rule that keeps a picture part in the media store; `receive` is asked once per part. */
export const imageFile = (
  media: MediaStore,
  { receive, ...rule }: Omit<FileRule<ReceivedImage>, "take"> & { receive?: () => ReceiveOptions } = {},
): FileRule<ReceivedImage> => ({
  ...rule,
  take: (part) => media.receive(part, receive?.()),
});

/** The `discard` of a form whose files are pictures in the media store. */
export const removeImage =
  (media: MediaStore) =>
  (image: ReceivedImage): Promise<unknown> =>
    media.remove(image.name);
