import { createHmac, randomBytes, randomUUID, timingSafeEqual } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { MultipartFile } from "@fastify/multipart";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Db } from "./db/schema.js";
import { ApiError, notFound } from "./errors.js";
import { type Papers, type Sealer, TAG_OFFSET } from "./papers.js";

export const MAX_IMAGE_BYTES = 10 * 1024 * 1024;
export const NOT_AN_IMAGE = "Please choose a JPG or PNG image";
const NAME_PATTERN = "^[a-f0-9-]{36}\\.(jpg|png|webp|heic|pdf)$";
/** A painter's identity pictures: sealed on disk (papers.ts) and never served, whatever the link. */
export const ID_PICTURE_KIND = "painter_id";
/**
 * The vendor's own papers (cheque or passbook, PAN card, identity pictures): sealed on disk like a
 * painter's, but opened and served through the signed links that only their vendor is given.
 */
export const VENDOR_PAPER_KINDS = ["vendor_bank", "vendor_id"] as const;
/**
 * The vendor's agreement PDFs and his signatures: kept on disk as they are, so a signed agreement can
 * be checked against its recorded digest, but served like papers: short-lived links, never cached.
 */
export const PRIVATE_KINDS = ["agreement", "signature"] as const;
export type PrivateKind = (typeof PRIVATE_KINDS)[number];
export type VendorPaperKind = (typeof VENDOR_PAPER_KINDS)[number];
const isVendorPaper = (kind: string): kind is VendorPaperKind =>
  VENDOR_PAPER_KINDS.includes(kind as VendorPaperKind);
/** The papers.ts context a sealed picture of `kind` is sealed under. */
export const sealedMediaContext = (kind: string) => `media.${kind}`;
/** Links to papers are short-lived: the pages that show them fetch fresh ones each visit. */
export const PAPER_LINK_TTL_SECONDS = 3600;

export interface ImageType {
  ext: "jpg" | "png" | "webp" | "heic";
  mime: "image/jpeg" | "image/png" | "image/webp" | "image/heic";
}

/** What the media store keeps: uploaded pictures, and the PDFs the platform makes itself. */
export type MediaType = ImageType | { ext: "pdf"; mime: "application/pdf" };
export const PDF_TYPE: MediaType = { ext: "pdf", mime: "application/pdf" };

const heicBrands = new Set(["heic", "heix", "hevc", "hevx", "heim", "heis", "mif1", "msf1"]);

/** Tells the image type from the file's first bytes; the name and declared type are not trusted. */
export function detectImage(data: Buffer): ImageType | null {
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) {
    return { ext: "jpg", mime: "image/jpeg" };
  }
  if (
    data.length >= 8 &&
    data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  ) {
    return { ext: "png", mime: "image/png" };
  }
  if (
    data.length >= 12 &&
    data.toString("latin1", 0, 4) === "RIFF" &&
    data.toString("latin1", 8, 12) === "WEBP"
  ) {
    return { ext: "webp", mime: "image/webp" };
  }
  if (
    data.length >= 12 &&
    data.toString("latin1", 4, 8) === "ftyp" &&
    heicBrands.has(data.toString("latin1", 8, 12))
  ) {
    return { ext: "heic", mime: "image/heic" };
  }
  return null;
}

// Phones often label a picked photo as a generic binary; anything else must claim to be an image we take.
const acceptedDeclaredTypes = new Set([
  "image/jpeg",
  "image/jpg",
  "image/png",
  "image/webp",
  "image/heic",
  "image/heif",
  "application/octet-stream",
  "",
]);

/** What `receive` kept of a picture part: the stored file (sealed, if asked) and its size on disk. */
export interface ReceivedImage {
  name: string;
  mime: ImageType["mime"];
  size: number;
}

export interface ReceiveOptions {
  /** Names the picture in the refusals; without it they speak of "the image". */
  label?: string;
  /** Seals the file as it is written (a person's papers). */
  sealer?: Sealer;
}

// Enough of a file's start to tell every type detectImage knows.
const HEAD_BYTES = 12;

export function signMedia(key: string, name: string, exp: number): string {
  return createHmac("sha256", key).update(`${name}.${exp}`).digest("hex");
}

export interface MediaStore {
  readonly dir: string;
  /** Writes the file under a fresh random name (temp file + rename); the caller records the row. */
  write(type: MediaType, data: Buffer): Promise<string>;
  /**
   * Streams a form's picture part into the store as it arrives, so an upload in flight holds little
   * memory. Checked by its first bytes and its size; null for an empty part (some clients send one
   * when nothing was picked). A refused part leaves no file.
   */
  receive(part: MultipartFile, opts?: ReceiveOptions): Promise<ReceivedImage | null>;
  remove(name: string): Promise<void>;
  /** The stored bytes of a file this store wrote (still sealed, if they were). */
  read(name: string): Promise<Buffer>;
  /** A signed link; `ttlSeconds` may shorten the configured lifetime, never lengthen it. */
  url(request: FastifyRequest, name: string, ttlSeconds?: number): string;
  urlOrNull(request: FastifyRequest, name: string | null, ttlSeconds?: number): string | null;
}

export interface MediaOptions {
  dataDir: string;
  key: string;
  ttlSeconds: number;
  publicUrl: string | null;
  now?: () => number;
}

const HOST_PATTERN = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

export function createMediaStore(opts: MediaOptions): MediaStore {
  const dir = path.join(opts.dataDir, "media");
  // Left-over temp files of uploads cut short are removed by sweepMedia, once no upload can still be writing them.
  fs.mkdirSync(dir, { recursive: true });
  const now = opts.now ?? Date.now;

  const url = (request: FastifyRequest, name: string, ttlSeconds = opts.ttlSeconds) => {
    // Rounded to the hour so repeated answers carry the same link and the image stays cached.
    const ttl = Math.min(ttlSeconds, opts.ttlSeconds);
    const exp = Math.ceil((now() / 1000 + ttl) / 3600) * 3600;
    let base = opts.publicUrl;
    if (!base) {
      if (!HOST_PATTERN.test(request.host)) throw new ApiError(400, "The Host header is not valid");
      base = `${request.protocol}://${request.host}`;
    }
    return `${base}/api/media/${name}?exp=${exp}&sig=${signMedia(opts.key, name, exp)}`;
  };

  return {
    dir,
    async write(type, data) {
      const name = `${randomUUID()}.${type.ext}`;
      const temp = path.join(dir, `.${name}.${randomBytes(6).toString("hex")}.tmp`);
      try {
        const handle = await fs.promises.open(temp, "wx", 0o600);
        try {
          await handle.writeFile(data);
          await handle.sync();
        } finally {
          await handle.close();
        }
        await fs.promises.rename(temp, path.join(dir, name));
      } catch (err) {
        await fs.promises.rm(temp, { force: true });
        throw err;
      }
      return name;
    },
    async receive(part, { label, sealer } = {}) {
      const tooLarge = () =>
        new ApiError(413, `The ${label ?? "image"} is too large. Please choose one under 10 MB`);
      const notImage = () =>
        new ApiError(400, label ? `Please choose a JPG or PNG image for the ${label}` : NOT_AN_IMAGE);
      if (!acceptedDeclaredTypes.has(part.mimetype.toLowerCase())) throw notImage();
      const temp = path.join(dir, `.upload.${randomBytes(9).toString("hex")}.tmp`);
      const handle = await fs.promises.open(temp, "wx", 0o600);
      let head = Buffer.alloc(0);
      let type: ImageType | null = null;
      let received = 0;
      let stored = 0;
      const put = async (data: Buffer) => {
        await handle.write(data);
        stored += data.length;
      };
      try {
        if (sealer) await put(sealer.header);
        try {
          for await (const chunk of part.file as AsyncIterable<Buffer>) {
            received += chunk.length;
            if (!type) {
              head = Buffer.concat([head, chunk.subarray(0, HEAD_BYTES)]).subarray(0, HEAD_BYTES);
              // Refused as soon as its start is known; the rest of the body is read past by the hook
              // that drains unread uploads.
              if (head.length >= HEAD_BYTES) {
                type = detectImage(head);
                if (!type) throw notImage();
              }
            }
            await put(sealer ? sealer.update(chunk) : chunk);
          }
        } catch (err) {
          throw (err as { code?: unknown }).code === "FST_REQ_FILE_TOO_LARGE" ? tooLarge() : err;
        }
        // The parser may end an oversized file without that error, only marking it cut short.
        if (part.file.truncated) throw tooLarge();
        if (received === 0) {
          await handle.close();
          await fs.promises.rm(temp, { force: true });
          return null;
        }
        type ??= detectImage(head);
        if (!type) throw notImage();
        if (sealer) {
          const { rest, tag } = sealer.final();
          await put(rest);
          await handle.write(tag, 0, tag.length, TAG_OFFSET);
        }
        await handle.sync();
        await handle.close();
        const name = `${randomUUID()}.${type.ext}`;
        await fs.promises.rename(temp, path.join(dir, name));
        return { name, mime: type.mime, size: stored };
      } catch (err) {
        await handle.close().catch(() => {});
        await fs.promises.rm(temp, { force: true });
        throw err;
      }
    },
    async remove(name) {
      if (new RegExp(NAME_PATTERN).test(name)) await fs.promises.rm(path.join(dir, name), { force: true });
    },
    async read(name) {
      if (!new RegExp(NAME_PATTERN).test(name)) throw new Error("Not a media file name");
      return fs.promises.readFile(path.join(dir, name));
    },
    url,
    urlOrNull: (request, name, ttlSeconds) => (name ? url(request, name, ttlSeconds) : null),
  };
}

/**
 * Removes what uploads cut short by a crash leave behind: files that no media row references and temp
 * files, once older than the longest an upload may take (a file is renamed into place before its row
 * commits). Safe beside another instance sweeping or uploading into the same folder. Returns how many
 * files it removed.
 */
export async function sweepMedia(
  db: Db,
  dir: string,
  maxUploadMs: number,
  now = Date.now(),
): Promise<number> {
  const mediaName = new RegExp(NAME_PATTERN);
  const hasRow = db.prepare("SELECT 1 FROM media WHERE name = ?").pluck();
  let removed = 0;
  for (const entry of await fs.promises.readdir(dir)) {
    const isTemp = entry.endsWith(".tmp");
    if (!isTemp && !mediaName.test(entry)) continue;
    const file = path.join(dir, entry);
    const stat = await fs.promises.lstat(file).catch(() => null);
    if (!stat?.isFile() || now - stat.mtimeMs < maxUploadMs) continue;
    // Asked right before removing: the row may have committed since the folder was read.
    if (!isTemp && hasRow.get(entry) !== undefined) continue;
    try {
      await fs.promises.rm(file);
      removed++;
    } catch (err) {
      // Another instance got there first.
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
    }
  }
  return removed;
}

export function mediaRoutes(
  app: FastifyInstance,
  db: Db,
  store: MediaStore,
  papers: Papers,
  opts: MediaOptions,
): void {
  const now = opts.now ?? Date.now;
  const getMedia = db.prepare("SELECT mime, kind FROM media WHERE name = ? AND kind <> ?");

  app.get<{ Params: { name: string }; Querystring: { exp: number; sig: string } }>(
    "/api/media/:name",
    {
      schema: {
        params: {
          type: "object",
          required: ["name"],
          properties: { name: { type: "string", pattern: NAME_PATTERN } },
        },
        querystring: {
          type: "object",
          required: ["exp", "sig"],
          properties: { exp: { type: "integer" }, sig: { type: "string", maxLength: 128 } },
        },
      },
    },
    async (request, reply) => {
      const { name } = request.params;
      const { exp, sig } = request.query;
      const expected = Buffer.from(signMedia(opts.key, name, exp), "hex");
      const given = /^[a-f0-9]{64}$/.test(sig) ? Buffer.from(sig, "hex") : Buffer.alloc(0);
      const valid = given.length === expected.length && timingSafeEqual(given, expected);
      if (!valid || exp * 1000 < now()) throw new ApiError(403, "This link has expired");

      const row = getMedia.get(name, ID_PICTURE_KIND) as { mime: string; kind: string } | undefined;
      if (!row) return notFound(reply);
      const file = path.join(store.dir, name);
      const stat = await fs.promises.stat(file).catch(() => null);
      if (!stat?.isFile()) return notFound(reply);
      if (row.kind === "agreement") {
        reply.header("Content-Disposition", 'inline; filename="tintora-agreement.pdf"');
      }
      const cache = PRIVATE_KINDS.includes(row.kind as PrivateKind)
        ? "private, no-store"
        : "private, max-age=86400";
      if (isVendorPaper(row.kind)) {
        // Opened in memory (pictures are at most 10 MiB); no cache keeps the opened copy.
        const data = papers.openBytes(await fs.promises.readFile(file), sealedMediaContext(row.kind));
        return reply
          .type(row.mime)
          .header("Cache-Control", "private, no-store")
          .header("Content-Security-Policy", "default-src 'none'")
          .send(data);
      }
      return reply
        .type(row.mime)
        .header("Content-Length", stat.size)
        .header("Cache-Control", cache)
        .header("Content-Security-Policy", "default-src 'none'")
        .send(fs.createReadStream(file));
    },
  );
}
