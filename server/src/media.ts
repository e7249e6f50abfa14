import { createHmac, randomUUID, timingSafeEqual } from "node:crypto";
import type { Readable } from "node:stream";
import type { MultipartFile } from "@fastify/multipart";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Database } from "./db/database.js";
import { ApiError, notFound } from "./errors.js";
import { reachedAt } from "./forwarded.js";
import { type Papers, type Sealer, TAG_OFFSET } from "./papers.js";
import { mediaRepository } from "./repositories/media.js";
import type { ProxyTrust } from "./settings_proxy.js";
import { UPLOAD_MARGIN_MS } from "./slow_clients.js";

export const MAX_IMAGE_BYTES = 10 * 1024 * 1024;
export const NOT_AN_IMAGE = "Please choose a JPG or PNG image";
const NAME_PATTERN = "^[a-f0-9-]{36}\\.(jpg|png|webp|heic|pdf)$";
/** The names the stores give their files: a random UUID and the type's extension. */
export const MEDIA_NAME = new RegExp(NAME_PATTERN);
/** The temp files an upload writes before its file is put in place (on disk only). */
export const TEMP_NAME = /^\.[A-Za-z0-9._-]+\.tmp$/;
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

/** A file in the store as the sweep sees it. */
export interface StoredFile {
  /** A media name, or the name of a temp file that an upload cut short left behind. */
  name: string;
  /** A temp file: no row ever references one. */
  temporary: boolean;
  /** When it was written, in ms since the epoch, by the store's clock. */
  writtenAt: number;
}

/** A stored file opened for sending: its size and its bytes as they are read. */
export interface MediaBody {
  size: number;
  stream: Readable;
}

/** Where media live: the data folder's "media" folder (media_disk.ts) or an S3 bucket (media_s3.ts). */
export interface MediaStore {
  /** Stores the file under a fresh random name, whole or not at all; the caller records the row. */
  write(type: MediaType, data: Buffer): Promise<string>;
  /**
   * Takes a form's picture part into the store as it arrives. Checked by its first bytes and its
   * size; null for an empty part (some clients send one when nothing was picked). A refused part
   * leaves nothing behind.
   */
  receive(part: MultipartFile, opts?: ReceiveOptions): Promise<ReceivedImage | null>;
  /**
   * Removes a stored file or a temp file that `list` named. False when it was gone already, as far as
   * the store can tell (an S3 bucket answers a removal alike either way).
   */
  remove(name: string): Promise<boolean>;
  /** Puts `data` in place of a stored file, whole or not at all: a key rotation re-seals papers in place. */
  replace(name: string, mime: string, data: Buffer): Promise<void>;
  /** The stored bytes of a file this store wrote (still sealed, if they were). */
  read(name: string): Promise<Buffer>;
  /** The stored bytes as a stream, or null when no such file is stored. */
  open(name: string): Promise<MediaBody | null>;
  /** Every media and temp file in the store, a batch at a time; other files are left out. */
  list(): AsyncIterable<StoredFile[]>;
  /** A signed link; `ttlSeconds` may shorten the configured lifetime, never lengthen it. */
  url(request: FastifyRequest, name: string, ttlSeconds?: number): string;
  urlOrNull(request: FastifyRequest, name: string | null, ttlSeconds?: number): string | null;
  /** Fails when the store cannot take files now (the readiness check asks). */
  check(): Promise<void>;
  /** Lets go of connections; the store is not used afterwards. */
  close(): Promise<void>;
}

export interface MediaOptions {
  dataDir: string;
  key: string;
  ttlSeconds: number;
  publicUrl: string | null;
  /** The TRUST_PROXY proxies, whose forwarded scheme and host links take when `publicUrl` is unset. */
  trust?: ProxyTrust | null;
  now?: () => number;
}

/** The signed links, alike whichever store keeps the files: the platform serves them from either. */
export function mediaLinks(opts: MediaOptions): Pick<MediaStore, "url" | "urlOrNull"> {
  const now = opts.now ?? Date.now;
  const url = (request: FastifyRequest, name: string, ttlSeconds = opts.ttlSeconds) => {
    // Rounded to the hour so repeated answers carry the same link and the image stays cached.
    const ttl = Math.min(ttlSeconds, opts.ttlSeconds);
    const exp = Math.ceil((now() / 1000 + ttl) / 3600) * 3600;
    const reached = reachedAt(request, opts.publicUrl, opts.trust ?? null);
    if ("refused" in reached) {
      request.log.warn({ peer: request.socket.remoteAddress }, `no media link: ${reached.refused}`);
      throw new ApiError(400, reached.refused);
    }
    return `${reached.base}/api/media/${name}?exp=${exp}&sig=${signMedia(opts.key, name, exp)}`;
  };
  return {
    url,
    urlOrNull: (request, name, ttlSeconds) => (name ? url(request, name, ttlSeconds) : null),
  };
}

/** Where `receiveImage` puts a part's bytes as they arrive, and how its store keeps or drops them. */
export interface PartSink {
  append(data: Buffer): Promise<void>;
  /** Writes over bytes appended before: a seal's tag is known last but belongs in its header. */
  patch(data: Buffer, offset: number): Promise<void>;
  /** Puts the bytes in place under `name`; after it nothing of the part is left elsewhere. */
  keep(name: string, mime: string): Promise<void>;
  /** Drops whatever was appended. */
  drop(): Promise<void>;
}

/** The checks of `MediaStore.receive`, whichever store the bytes go to. */
export async function receiveImage(
  part: MultipartFile,
  { label, sealer }: ReceiveOptions,
  sink: PartSink,
): Promise<ReceivedImage | null> {
  const tooLarge = () =>
    new ApiError(413, `The ${label ?? "image"} is too large. Please choose one under 10 MB`);
  const notImage = () =>
    new ApiError(400, label ? `Please choose a JPG or PNG image for the ${label}` : NOT_AN_IMAGE);
  if (!acceptedDeclaredTypes.has(part.mimetype.toLowerCase())) throw notImage();
  let head = Buffer.alloc(0);
  let type: ImageType | null = null;
  let received = 0;
  let stored = 0;
  const put = async (data: Buffer) => {
    await sink.append(data);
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
      await sink.drop();
      return null;
    }
    type ??= detectImage(head);
    if (!type) throw notImage();
    if (sealer) {
      const { rest, tag } = sealer.final();
      await put(rest);
      await sink.patch(tag, TAG_OFFSET);
    }
    const name = `${randomUUID()}.${type.ext}`;
    await sink.keep(name, type.mime);
    return { name, mime: type.mime, size: stored };
  } catch (err) {
    await sink.drop();
    throw err;
  }
}

/**
 * Removes what uploads cut short by a crash leave behind: files that no media row references and temp
 * files, once older than the longest an upload may take plus `UPLOAD_MARGIN_MS` (a file is in place
 * before its row commits). The file's age alone decides, not which instance wrote it: every instance
 * cuts its uploads at that limit, so no upload on any of them still uses an older file. Safe beside
 * another instance sweeping or uploading into the same store. Returns how many files it removed.
 */
export async function sweepMedia(
  database: Pick<Database, "db">,
  store: MediaStore,
  maxUploadMs: number,
  now = Date.now(),
): Promise<number> {
  const media = mediaRepository(database);
  let removed = 0;
  for await (const batch of store.list()) {
    const old = batch.filter((file) => now - file.writtenAt >= maxUploadMs + UPLOAD_MARGIN_MS);
    const referenced = await media.referenced(old.filter((f) => !f.temporary).map((f) => f.name));
    for (const file of old) {
      if (referenced.has(file.name)) continue;
      // Asked again right before removing: the row may have committed since the batch was asked about.
      if (!file.temporary && (await media.isReferenced(file.name))) continue;
      if (await store.remove(file.name)) removed++;
    }
  }
  return removed;
}

export function mediaRoutes(
  app: FastifyInstance,
  database: Database,
  store: MediaStore,
  papers: Papers,
  opts: MediaOptions,
): void {
  const now = opts.now ?? Date.now;
  const media = mediaRepository(database);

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

      const row = await media.find(name);
      if (!row || row.kind === ID_PICTURE_KIND) return notFound(reply);
      const body = await store.open(name);
      if (!body) return notFound(reply);
      if (row.kind === "agreement") {
        reply.header("Content-Disposition", 'inline; filename="tintora-agreement.pdf"');
      }
      const cache = PRIVATE_KINDS.includes(row.kind as PrivateKind)
        ? "private, no-store"
        : "private, max-age=86400";
      if (isVendorPaper(row.kind)) {
        // Opened in memory (pictures are at most 10 MiB); no cache keeps the opened copy.
        const data = papers.openBytes(await streamBytes(body.stream), sealedMediaContext(row.kind));
        return reply
          .type(row.mime)
          .header("Cache-Control", "private, no-store")
          .header("Content-Security-Policy", "default-src 'none'")
          .send(data);
      }
      return reply
        .type(row.mime)
        .header("Content-Length", body.size)
        .header("Cache-Control", cache)
        .header("Content-Security-Policy", "default-src 'none'")
        .send(body.stream);
    },
  );
}

async function streamBytes(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}
