import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";

// Sealed data: "p1" + 12-byte IV + 16-byte GCM tag + ciphertext. The prefix lets a later key or
// scheme be told apart from this one.
const VERSION = Buffer.from("p1", "latin1");
const IV_BYTES = 12;
const TAG_BYTES = 16;
const HEADER = VERSION.length + IV_BYTES + TAG_BYTES;
const TEXT_PREFIX = "p1:";

/** Carries no hint of the content, so it may be logged. */
export class SealError extends Error {
  constructor() {
    super("The sealed data cannot be opened: wrong key, altered or not sealed by this server");
  }
}

/**
 * Personal papers (identity, bank and PAN numbers, identity pictures) at rest: AES-256-GCM with a
 * fresh IV each time. `context` names what is sealed (e.g. "painter.id_proof_number") and is
 * authenticated, so a sealed value copied into another field does not open there.
 */
/** Seals a file as it arrives, in the same format: the tag, known last, goes back at TAG_OFFSET. */
export interface Sealer {
  /** The format's header, with a blank tag. */
  readonly header: Buffer;
  update(chunk: Buffer): Buffer;
  final(): { rest: Buffer; tag: Buffer };
}
export const TAG_OFFSET = VERSION.length + IV_BYTES;

export interface Papers {
  sealBytes(data: Buffer, context: string): Buffer;
  sealer(context: string): Sealer;
  openBytes(sealed: Buffer, context: string): Buffer;
  /** Text form for database columns: "p1:" + base64url of the sealed bytes. */
  seal(text: string, context: string): string;
  open(sealed: string, context: string): string;
}

export function createPapers(key: Buffer): Papers {
  if (key.length !== 32) throw new Error("The papers key must be 32 bytes");

  const sealBytes = (data: Buffer, context: string) => {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv("aes-256-gcm", key, iv);
    cipher.setAAD(Buffer.from(context, "utf8"));
    const body = Buffer.concat([cipher.update(data), cipher.final()]);
    return Buffer.concat([VERSION, iv, cipher.getAuthTag(), body]);
  };

  const openBytes = (sealed: Buffer, context: string) => {
    if (sealed.length < HEADER || !sealed.subarray(0, VERSION.length).equals(VERSION)) throw new SealError();
    const iv = sealed.subarray(VERSION.length, VERSION.length + IV_BYTES);
    const tag = sealed.subarray(VERSION.length + IV_BYTES, HEADER);
    try {
      const decipher = createDecipheriv("aes-256-gcm", key, iv);
      decipher.setAAD(Buffer.from(context, "utf8"));
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(sealed.subarray(HEADER)), decipher.final()]);
    } catch {
      throw new SealError();
    }
  };

  const sealer = (context: string): Sealer => {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv("aes-256-gcm", key, iv);
    cipher.setAAD(Buffer.from(context, "utf8"));
    return {
      header: Buffer.concat([VERSION, iv, Buffer.alloc(TAG_BYTES)]),
      update: (chunk) => cipher.update(chunk),
      final: () => ({ rest: cipher.final(), tag: cipher.getAuthTag() }),
    };
  };

  return {
    sealBytes,
    sealer,
    openBytes,
    seal: (text, context) =>
      TEXT_PREFIX +
      sealBytes(Buffer.from(text, "utf8"), context).subarray(VERSION.length).toString("base64url"),
    open(sealed, context) {
      if (!sealed.startsWith(TEXT_PREFIX)) throw new SealError();
      const bytes = Buffer.concat([VERSION, Buffer.from(sealed.slice(TEXT_PREFIX.length), "base64url")]);
      return openBytes(bytes, context).toString("utf8");
    },
  };
}
