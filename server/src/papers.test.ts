/*
 * Checks sealing and opening under a random key made for the run. Text and bytes must survive a
 * round trip, and a file sealed chunk by chunk must open through openBytes. Altered, mismatched or
 * never sealed input must end in a SealError.
 */
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { createPapers, SealError, TAG_OFFSET } from "./papers.js";

const papers = createPapers(randomBytes(32));
const CONTEXT = "painters.id_proof_number";

describe("papers", () => {
  it("opens what it sealed, text and bytes, with a fresh IV each time and no plain text inside", () => {
    const sealed = papers.seal("ABCDE1234F", CONTEXT);
    expect(sealed).toMatch(/^p1:[A-Za-z0-9_-]+$/);
    expect(sealed).not.toContain("ABCDE1234F");
    expect(papers.seal("ABCDE1234F", CONTEXT)).not.toBe(sealed);
    expect(papers.open(sealed, CONTEXT)).toBe("ABCDE1234F");

    const picture = randomBytes(300);
    const sealedPicture = papers.sealBytes(picture, "media.painter_id");
    expect(sealedPicture.includes(picture.subarray(0, 32))).toBe(false);
    expect(papers.openBytes(sealedPicture, "media.painter_id")).toEqual(picture);
  });

  it.each([
    ["nothing", []],
    ["one chunk", [300]],
    ["many chunks of all sizes", [1, 15, 16, 17, 65_536, 3]],
  ])("seals a file arriving in %s as sealBytes would, with its tag put back in place", (_, sizes) => {
    const chunks = sizes.map((size) => randomBytes(size));
    const sealer = papers.sealer("media.vendor_id");
    const parts = [sealer.header, ...chunks.map((chunk) => sealer.update(chunk))];
    const { rest, tag } = sealer.final();
    const file = Buffer.concat([...parts, rest]);
    // The header went out with 16 zero bytes at offset 14, since GCM knows its tag only after the
    // last chunk; without this copy openBytes would refuse the file.
    tag.copy(file, TAG_OFFSET);
    expect(papers.openBytes(file, "media.vendor_id").equals(Buffer.concat(chunks))).toBe(true);
  });

  const sealed = papers.seal("234123412346", CONTEXT);
  // Offsets count from the IV, as the text form drops the version bytes: IV 0-11, tag 12-27,
  // ciphertext from 28. So 30 hits the third ciphertext byte and 14 the third tag byte.
  const flip = (text: string, at: number) => {
    const bytes = Buffer.from(text.slice(3), "base64url");
    bytes[at] = (bytes[at] as number) ^ 1;
    return `p1:${bytes.toString("base64url")}`;
  };
  it.each([
    ["a flipped ciphertext bit", () => papers.open(flip(sealed, 30), CONTEXT)],
    ["a flipped tag bit", () => papers.open(flip(sealed, 14), CONTEXT)],
    ["a flipped IV bit", () => papers.open(flip(sealed, 0), CONTEXT)],
    ["a cut-off value", () => papers.open(sealed.slice(0, 20), CONTEXT)],
    ["another context", () => papers.open(sealed, "painters.bank_account")],
    ["another key", () => createPapers(randomBytes(32)).open(sealed, CONTEXT)],
    ["an unsealed value", () => papers.open("234123412346", CONTEXT)],
    ["unsealed bytes", () => papers.openBytes(Buffer.from("plain picture bytes"), CONTEXT)],
  ])("refuses %s without saying what was sealed", (_, open) => {
    expect(open).toThrow(SealError);
    // Runs the case again: it still throws, but the message must not contain the sealed number.
    expect(open).not.toThrow(/234123412346/);
  });

  it("takes only a 32-byte key", () => {
    // 16 bytes would suit AES-128, so the length check must refuse it before any cipher is made.
    expect(() => createPapers(randomBytes(16))).toThrow(/32 bytes/);
  });
});
