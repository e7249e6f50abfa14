/*
 * Tests the agreement routes end to end against one running server, looking at the HTTP answers,
 * the database rows, the files on disk and the text and images inside the PDFs. All tests share
 * that server and its three vendors, and they run in order: refusals come first, then reading the
 * unsigned agreement, then signing it. Later tests build on rows and files left by earlier ones,
 * so moving or running one alone can change its result.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import {
  decodePDFRawStream,
  PDFArray,
  PDFDict,
  PDFDocument,
  PDFName,
  type PDFPage,
  PDFRawStream,
} from "pdf-lib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  SIGNATURE_NOT_PNG,
  SIGNATURE_SIZE,
  SIGNATURE_TOO_DARK,
  SIGNATURE_TOO_LARGE,
  SIGNATURE_UNREADABLE,
} from "../signature.js";
import { jpegBytes, pads, startTestServer, type TestServer } from "../test_support.js";
import { AGREEMENT_SIGNED, ALREADY_SIGNED, NOT_SIGNED } from "./agreement.js";

// 20:00 UTC on 4 March is already 5 March for the vendors in India.
const clock = () => new Date("2025-03-04T20:00:00Z");
/**
 * India is five and a half hours ahead, so the fixed clock reads 01:30 on the next day there. A
 * route that took the date from UTC would answer 2025-03-04 and fail.
 */
const TODAY = "2025-03-05";

let server: TestServer;
let token: string;
let otherToken: string;
let thirdToken: string;
beforeAll(async () => {
  server = await startTestServer({ clock });
  token = (await server.signIn()).token;
  otherToken = (await server.signIn("9123456780")).token;
  // Inserted before the sign-in below, so that this phone number belongs to vendor 3, the id
  // vendorOf falls back to.
  await server.run`INSERT INTO vendors (id, phone, first_name, last_name) VALUES (3, '9000000003', 'Anil', 'Shetty')`;
  thirdToken = (await server.signIn("9000000003")).token;
});
afterAll(() => server.close());

/**
 * Maps a session token to its vendor's id, so helpers need only the token. Anything but the first
 * two tokens counts as vendor 3.
 */
const vendorOf = (as: string) => (as === token ? 1 : as === otherToken ? 2 : 3);
/**
 * Not a pure read: the route creates the agreement and its PDF on first use, so calling this also
 * prepares the state for a test.
 */
const agreement = async (as = token) => {
  const answer = await server.send("GET", `/api/vendor/agreement/${vendorOf(as)}/`, { token: as });
  expect(answer.status).toBe(200);
  return answer.body;
};

/** The sign form as the app sends it: address, father's name, then the pad's PNG named like a JPEG. */
function signForm({
  address = "Flat 12, Lakeview Apartments\r\n4th Cross, Indiranagar\r\nBengaluru 560038",
  father_name = "Mohan Kumar",
  file = pads.signed() as Buffer | null,
}: {
  /**
   * Null leaves the part out of the form, while an omitted key takes the valid default. Each test
   * thus names only what it wants to be wrong.
   */
  address?: string | null;
  father_name?: string | null;
  file?: Buffer | null;
} = {}) {
  const form = new FormData();
  if (address !== null) form.append("address", address);
  if (father_name !== null) form.append("father_name", father_name);
  // An empty Buffer is still truthy, so Buffer.alloc(0) sends a file part with no bytes, whereas
  // null sends no part at all.
  if (file)
    form.append("file", new Blob([new Uint8Array(file)], { type: "image/jpeg" }), "Agreement_1_Ravi.jpg");
  return form;
}
/**
 * Hands back the answer without checking its status, since refusals are tested through it as well.
 */
const sign = (form: FormData, as = token) =>
  server.send("POST", `/api/vendor/agreement/${vendorOf(as)}/`, { form, token: as });

/**
 * Sorted, because the order of a directory listing is not something a comparison should depend on.
 */
const mediaFiles = () => fs.readdirSync(path.join(server.dataDir, "media")).sort();
/**
 * A snapshot of agreement rows, media rows and media files. Taken before and after a refused call,
 * equal snapshots show that neither a row nor a file was added, changed or lost.
 */
const everything = async () => [
  await server.rows`SELECT * FROM agreements ORDER BY id`,
  await server.rows`SELECT name, kind FROM media ORDER BY name`,
  mediaFiles(),
];
/**
 * Fetches with no session token, so a passing test also shows that the signed link is enough by
 * itself.
 */
const fetchBytes = async (link: string) => {
  const answer = await fetch(link);
  expect(answer.status).toBe(200);
  return { type: answer.headers.get("content-type"), bytes: Buffer.from(await answer.arrayBuffer()), answer };
};
/**
 * Drops the query with its expiry and signature: /api/media/a.pdf?exp=1&sig=x gives a.pdf. Two
 * links to one file can differ there, so tests compare names instead of links.
 */
const nameOf = (link: string) => new URL(link).pathname.split("/").at(-1) as string;

/** The text a page draws: each string shown, one per line. */
function pageText(pdf: PDFDocument, page: PDFPage): string {
  // A page may hold a single content stream or an array of references to several; both become one
  // list here.
  const contents = page.node.Contents();
  const streams =
    contents instanceof PDFArray ? contents.asArray().map((ref) => pdf.context.lookup(ref)) : [contents];
  const shown: string[] = [];
  for (const stream of streams) {
    if (!(stream instanceof PDFRawStream)) continue;
    // Latin-1 maps each byte to one character, so no byte of the stream is lost or merged before
    // the pattern runs.
    const operators = Buffer.from(decodePDFRawStream(stream).decode()).toString("latin1");
    // Finds strings written in hexadecimal and shown with Tj: <5061> Tj yields "Pa". Text drawn
    // with other operators or literal strings would not be found.
    for (const [, hex] of operators.matchAll(/<([0-9A-Fa-f]*)>\s*Tj/g)) {
      shown.push(Buffer.from(hex as string, "hex").toString("latin1"));
    }
  }
  return shown.join("\n");
}

/**
 * Lists the image objects in the page's resources, or nothing when it has no XObject entry.
 * PDFName.of returns the same object for the same name, which is why === works here.
 */
const images = (pdf: PDFDocument, page: PDFPage) => {
  const xobjects = page.node.Resources()?.lookupMaybe(PDFName.of("XObject"), PDFDict);
  return (xobjects?.values() ?? [])
    .map((ref) => pdf.context.lookup(ref))
    .filter((o) => o instanceof PDFRawStream && o.dict.get(PDFName.of("Subtype")) === PDFName.of("Image"));
};

/**
 * Checks the type, the cache header and the leading %PDF- bytes before parsing, so every test that
 * opens a PDF through it repeats those checks.
 */
async function readPdf(link: string) {
  const { type, bytes, answer } = await fetchBytes(link);
  expect(type).toBe("application/pdf");
  expect(answer.headers.get("cache-control")).toBe("private, no-store");
  expect(bytes.subarray(0, 5).toString("latin1")).toBe("%PDF-");
  const pdf = await PDFDocument.load(bytes);
  const pages = pdf.getPages();
  return { bytes, pdf, pages, text: pages.map((page) => pageText(pdf, page)) };
}

// First, while the demo vendor has not opened his agreement: a refusal must not even make its PDF.
describe("POST vendor/agreement/:vendor/ refusals", () => {
  // A valid pad with 2 * 1024 * 1024 = 2097152 zero bytes after it is over the limit whatever the
  // pad's own size, so size is the only reason to refuse it.
  const big = Buffer.concat([pads.signed(), Buffer.alloc(2 * 1024 * 1024)]);
  // Each row overrides the valid form and gives the message expected. The last two rows break two
  // things at once to pin down which is reported first.
  it.each<[string, Parameters<typeof signForm>[0], string]>([
    ["a blank white pad", { file: pads.blank() }, NOT_SIGNED],
    ["a fully transparent pad", { file: pads.clear() }, NOT_SIGNED],
    ["no signature part", { file: null }, NOT_SIGNED],
    ["an empty signature part", { file: Buffer.alloc(0) }, NOT_SIGNED],
    ["a JPEG signature", { file: jpegBytes() }, SIGNATURE_NOT_PNG],
    ["a tiny signature", { file: pads.signed(40, 40) }, SIGNATURE_SIZE],
    ["a signature wider than any pad", { file: pads.signed(4100, 60) }, SIGNATURE_SIZE],
    ["a pad filled with ink", { file: pads.dark() }, SIGNATURE_TOO_DARK],
    ["a signature over 2 MB", { file: big }, SIGNATURE_TOO_LARGE],
    ["a PNG whose pixels cannot be read", { file: pads.broken() }, SIGNATURE_UNREADABLE],
    ["a blank father's name", { father_name: "   " }, "Please enter your father's name"],
    ["no father's name", { father_name: null }, "Please enter your father's name"],
    [
      "a father's name of 101 letters",
      { father_name: "M".repeat(101) },
      "Your father's name must be at most 100 characters",
    ],
    [
      "a father's name in Devanagari",
      { father_name: "मोहन कुमार" },
      "Please write your father's name in English letters",
    ],
    [
      "a father's name with digits",
      { father_name: "Mohan 2" },
      "Please write your father's name in English letters",
    ],
    ["a blank address", { address: " \r\n \r\n" }, "Please enter your address"],
    ["no address", { address: null }, "Please enter your address"],
    [
      "an address of 501 characters",
      { address: "a".repeat(501) },
      "Your address must be at most 500 characters",
    ],
    [
      "an address in Devanagari",
      { address: "१२, इंदिरानगर" },
      "Please write your address in English letters and digits",
    ],
    // The fields are checked in the page's order, before the signature.
    [
      "a blank father's name and a blank pad",
      { father_name: "", file: pads.blank() },
      "Please enter your father's name",
    ],
    ["a blank address and a blank pad", { address: "", file: pads.blank() }, "Please enter your address"],
  ])("refuses %s and writes nothing", async (_, fields, message) => {
    // The snapshot is taken inside the test, so it already contains whatever earlier tests left.
    const before = await everything();
    expect(await sign(signForm(fields))).toMatchObject({ status: 400, body: { message } });
    expect(await everything()).toEqual(before);
  });

  it("refuses a form that is not multipart", async () => {
    const before = await everything();
    const answer = await server.send("POST", "/api/vendor/agreement/1/", { json: { address: "x" }, token });
    expect(answer).toMatchObject({
      status: 400,
      body: { message: "Please send the form as multipart/form-data" },
    });
    expect(await everything()).toEqual(before);
  });

  // The calls are wrapped in functions because this table is built before beforeAll has run, when
  // token is still undefined. They are sent only inside the test.
  it.each<[string, () => Promise<{ status: number }>, number]>([
    ["reading without a session", () => server.send("GET", "/api/vendor/agreement/1/"), 401],
    ["reading another vendor's", () => server.send("GET", "/api/vendor/agreement/2/", { token }), 403],
    [
      "signing without a session",
      () => server.send("POST", "/api/vendor/agreement/1/", { form: signForm() }),
      401,
    ],
    [
      "signing another vendor's",
      () => server.send("POST", "/api/vendor/agreement/2/", { form: signForm(), token }),
      403,
    ],
  ])("refuses %s and changes nothing", async (_, call, status) => {
    const before = await everything();
    expect(await call()).toMatchObject({ status, body: { message: expect.any(String) } });
    expect(await everything()).toEqual(before);
  });
});

describe("GET vendor/agreement/:vendor/", () => {
  it("answers the unsigned agreement with a short-lived link to a PDF made for the vendor", async () => {
    const answer = await agreement();
    expect(answer).toEqual({
      id: expect.any(Number),
      vendor_signature: null,
      admin_signature: null,
      vendor_father_name: null,
      ismother: null,
      agreement_date: TODAY,
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      updated_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      notes: null,
      user: 1,
      address: null,
      pdf_url: expect.stringMatching(
        /^http:\/\/127\.0\.0\.1:\d+\/api\/media\/[a-f0-9-]{36}\.pdf\?exp=\d+&sig=/,
      ),
    });
    // The expiry is in seconds since the epoch and Date.now() in milliseconds, hence the division.
    // The link may last 2 * 3600 = 7200 seconds at most.
    const exp = Number(new URL(answer.pdf_url).searchParams.get("exp"));
    expect(exp - Date.now() / 1000).toBeLessThanOrEqual(2 * 3600);

    const { pages, text } = await readPdf(answer.pdf_url);
    expect(pages.length).toBeGreaterThanOrEqual(3);
    // Pages are joined so that a term may stand on any of them; a change of layout does not break
    // these checks.
    const all = text.join("\n");
    for (const expected of [
      "Ravi Kumar",
      "9876543210",
      "Bangalore, Mumbai, Pune",
      "Prepared on 5 March 2025",
    ]) {
      expect(all).toContain(expected);
    }
    for (const term of [
      "Scope of work",
      "Quality of work",
      "Site safety",
      "Payments",
      "Conduct",
      "Confidentiality",
    ]) {
      expect(all).toContain(term);
    }
    // [\s\S]* also crosses line breaks, so the three stages may be far apart but must come in this
    // order.
    expect(all).toMatch(/Advance[\s\S]*Running[\s\S]*Final/);
    // The places to fill in must be on the last page, as the signing test later looks for the
    // filled values and the signature there.
    const last = text.at(-1) as string;
    for (const place of ["Father's name", "Address", "Date", "Signature"]) expect(last).toContain(place);
  });

  it("makes the PDF once: the next answer links the same file", async () => {
    const first = await agreement();
    const second = await agreement();
    expect(nameOf(second.pdf_url)).toBe(nameOf(first.pdf_url));
    // Holds only while vendor 1 has not signed: the signed PDF is stored under the same kind and
    // would make the count 2.
    expect(await server.value`SELECT COUNT(*) FROM media WHERE vendor_id = 1 AND kind = 'agreement'`).toBe(1);
  });

  it("creates the agreement of a vendor who had none, and makes it again when his name changes", async () => {
    // Relies on no earlier test having opened vendor 3's agreement, since one GET would create the
    // row.
    expect(await server.value`SELECT COUNT(*) FROM agreements WHERE vendor_id = 3`).toBe(0);
    const first = await agreement(thirdToken);
    expect(first).toMatchObject({ user: 3, vendor_signature: null });
    expect((await readPdf(first.pdf_url)).text.join("\n")).toContain("Anil Shetty");

    // The route compares the stored details with the current ones, so a new last name is enough to
    // make the next GET produce another PDF. The row stays, hence the same id with a different
    // file name.
    await server.run`UPDATE vendors SET last_name = 'Shetty-Rao' WHERE id = 3`;
    const second = await agreement(thirdToken);
    expect(second.id).toBe(first.id);
    expect(nameOf(second.pdf_url)).not.toBe(nameOf(first.pdf_url));
    expect((await readPdf(second.pdf_url)).text.join("\n")).toContain("Anil Shetty-Rao");
    // The old offer is gone, file and row.
    expect(mediaFiles()).not.toContain(nameOf(first.pdf_url));
    expect(await server.value`SELECT COUNT(*) FROM media WHERE name = ${nameOf(first.pdf_url)}`).toBe(0);
  });
});

describe("signing the agreement", () => {
  it("stores the details and the signature, and links a signed PDF whose digest is kept", async () => {
    const unsigned = await agreement();
    const before = await readPdf(unsigned.pdf_url);
    // The baseline for the count of one after signing: the offered PDF has no image on its last
    // page.
    expect(images(before.pdf, before.pages.at(-1) as PDFPage)).toHaveLength(0);
    const signature = pads.signed();

    // Extra spaces in the name are sent on purpose; the stored value checked below has them
    // collapsed. The address likewise goes out with CRLF line ends and is kept with plain
    // newlines.
    expect(await sign(signForm({ father_name: "  Mohan   Kumar ", file: signature }))).toEqual(
      expect.objectContaining({ status: 200, body: { message: AGREEMENT_SIGNED } }),
    );

    const signed = await agreement();
    expect(signed).toMatchObject({
      id: unsigned.id,
      vendor_father_name: "Mohan Kumar",
      address: "Flat 12, Lakeview Apartments\n4th Cross, Indiranagar\nBengaluru 560038",
      vendor_signature: expect.stringMatching(/\/api\/media\/[a-f0-9-]{36}\.png\?/),
    });
    expect(nameOf(signed.pdf_url)).not.toBe(nameOf(unsigned.pdf_url));
    // The signature is kept as it came.
    expect((await fetchBytes(signed.vendor_signature)).bytes.equals(signature)).toBe(true);

    const after = await readPdf(signed.pdf_url);
    const row = await server.row`SELECT signed_sha256 FROM agreements WHERE vendor_id = 1`;
    // The digest is compared with the bytes served and then with the bytes on disk, so a change in
    // either place would show.
    expect(createHash("sha256").update(after.bytes).digest("hex")).toBe(row.signed_sha256);
    const onDisk = fs.readFileSync(path.join(server.dataDir, "media", nameOf(signed.pdf_url)));
    expect(createHash("sha256").update(onDisk).digest("hex")).toBe(row.signed_sha256);

    // Signing fills in the existing last page and adds none.
    expect(after.pages).toHaveLength(before.pages.length);
    const last = after.pages.at(-1) as PDFPage;
    expect(images(after.pdf, last)).toHaveLength(1);
    const lastText = after.text.at(-1) as string;
    for (const filled of [
      "Mohan Kumar",
      "Flat 12, Lakeview Apartments",
      "Bengaluru 560038",
      "5 March 2025",
    ]) {
      expect(lastText).toContain(filled);
    }
    // The terms are those that were offered.
    expect(after.text.slice(0, -1)).toEqual(before.text.slice(0, -1));
  });

  it("refuses to sign twice and keeps the signed agreement", async () => {
    const before = await everything();
    // Depends on the test before, in which vendor 1 signed. A different name is sent so that an
    // overwrite would show in the snapshot.
    expect(await sign(signForm({ father_name: "Someone Else" }))).toMatchObject({
      status: 409,
      body: { message: ALREADY_SIGNED },
    });
    expect(await everything()).toEqual(before);
  });

  it("never makes a signed agreement again, even when the vendor's name changes", async () => {
    const signed = await agreement();
    // The same kind of change gave vendor 3 a new PDF while his agreement was unsigned; after
    // signing, the file must stay the same.
    await server.run`UPDATE vendors SET first_name = 'Ravindra' WHERE id = 1`;
    expect(nameOf((await agreement()).pdf_url)).toBe(nameOf(signed.pdf_url));
  });

  it("keeps a father's name and address already on record, whatever the form says", async () => {
    // Creates vendor 2's row first, as the UPDATE below would otherwise match nothing.
    await agreement(otherToken);
    await server.run`
      UPDATE agreements SET father_name = 'Shankar Patil', address = 'Kothrud, Pune 411038' WHERE vendor_id = 2`;
    // The blank address would be refused if it were read, so status 200 shows that the stored one
    // was used.
    const answer = await sign(signForm({ father_name: "Someone Else", address: "" }), otherToken);
    expect(answer).toMatchObject({ status: 200, body: { message: AGREEMENT_SIGNED } });
    const signed = await agreement(otherToken);
    expect(signed).toMatchObject({ vendor_father_name: "Shankar Patil", address: "Kothrud, Pune 411038" });
    const last = (await readPdf(signed.pdf_url)).text.at(-1) as string;
    expect(last).toContain("Shankar Patil");
    expect(last).not.toContain("Someone Else");
  });

  it("lets one of two signings at once through and leaves no file of the other", async () => {
    // Both requests are sent before either is awaited. Which one wins is not fixed, so the
    // statuses are sorted before comparing.
    const answers = await Promise.all([sign(signForm(), thirdToken), sign(signForm(), thirdToken)]);
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
    const row = await server.row`SELECT pdf, signature, signed_pdf FROM agreements WHERE vendor_id = 3`;
    const kept = (await server.rows`SELECT name FROM media WHERE vendor_id = 3`).map((r) => r.name).sort();
    // Exactly three files may remain for this vendor: the offered PDF, the signature and the
    // signed PDF. A leftover of the losing request would be a fourth.
    expect(kept).toEqual([row.pdf, row.signature, row.signed_pdf].sort());
    const files = new Set(mediaFiles());
    const rows = (await server.rows`SELECT name FROM media`).map((r) => r.name as string);
    // Compares the whole media directory with the whole table, so a file without a row fails just
    // like a row without a file.
    expect([...files].sort()).toEqual(rows.sort());
  });
});
