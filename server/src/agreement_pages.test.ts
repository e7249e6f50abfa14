import { degrees, PDFDocument, PDFName, StandardFonts } from "pdf-lib";
import { describe, expect, it } from "vitest";
import { type DrawnPage, drawnPages, type PageText, UndrawablePdf } from "./agreement_pages.js";
import { makeAgreementPdf, signAgreementPdf } from "./agreement_pdf.js";
import { pads } from "./test_support.js";
import { drawnTexts, readerTexts } from "./testing/pdf_text.js";

const facts = {
  name: "Ravi Kümar",
  phone: "9876543210",
  cities: ["Bangalore", "Mysuru"],
  number: "TIN-VA-00007",
  preparedOn: "2026-12-20",
  at: new Date("2026-12-20T06:00:00Z"),
};
const offered = () => makeAgreementPdf(facts);
const signed = async () =>
  signAgreementPdf(await offered(), {
    signature: pads.signed(),
    fatherName: "Mohan Kumar",
    address: "Flat 12, Lakeview Apartments\n4th Cross, Indiranagar\nBengaluru 560038",
    signedOn: "2026-12-21",
    at: new Date("2026-12-21T06:00:00Z"),
  });
const texts = (page: DrawnPage) => page.items.filter((item): item is PageText => item.kind === "text");

describe("drawnPages", () => {
  it.each([
    ["offered", offered],
    ["signed", signed],
  ])("draws the %s agreement with the very text a PDF reader finds on each page", async (_, make) => {
    const pdf = await make();
    const pages = await drawnPages(pdf);
    expect(pages.length).toBeGreaterThan(1);
    expect(drawnTexts(pages)).toEqual(await readerTexts(pdf));
    for (const page of pages) expect(page).toMatchObject({ width: 595.28, height: 841.89 });
  });

  it("puts each run where the PDF does, measured from the top, in its font, size and colour", async () => {
    const bold = await (await PDFDocument.create()).embedFont(StandardFonts.HelveticaBold);
    const [first] = await drawnPages(await offered());
    const [title, subtitle] = texts(first as DrawnPage);
    // Drawn at 777.89 points from the bottom of an 841.89-point page.
    expect(title).toEqual({
      kind: "text",
      x: 60,
      y: 64,
      size: 20,
      bold: true,
      colour: "#1f2129",
      width: expect.closeTo(bold.widthOfTextAtSize("Vendor Agreement", 20), 2),
      text: "Vendor Agreement",
    });
    expect(subtitle).toMatchObject({
      bold: false,
      size: 12,
      colour: "#737880",
      text: "Tintora home-painting platform",
    });
    const vendor = texts(first as DrawnPage).find((t) => t.text.includes("Ravi"));
    expect(vendor?.text).toBe("Ravi Kümar");
  });

  it("keeps the boxes of the signature page and, once signed, the signature's place in its box", async () => {
    const unsigned = (await drawnPages(await offered())).at(-1) as DrawnPage;
    expect(unsigned.items.filter((item) => item.kind === "picture")).toEqual([]);
    expect(unsigned.items.filter((item) => item.kind === "path").length).toBe(6);
    const last = (await drawnPages(await signed())).at(-1) as DrawnPage;
    const [picture] = last.items.filter((item) => item.kind === "picture");
    // Inside the 260 × 104 box whose top is 841.89 - 490 from the page's top.
    expect(picture).toMatchObject({ kind: "picture" });
    if (picture?.kind !== "picture") throw new Error("no picture");
    expect(picture.x).toBeGreaterThanOrEqual(180);
    expect(picture.x + picture.width).toBeLessThanOrEqual(440);
    expect(picture.y).toBeGreaterThanOrEqual(351.89);
    expect(picture.y + picture.height).toBeLessThanOrEqual(455.89);
    expect(texts(last).map((t) => t.text)).toEqual(
      expect.arrayContaining(["Mohan Kumar", "21 December 2026"]),
    );
  });

  it("reads the common operators another writer uses: a literal string, Td, TJ, g and a filled box", async () => {
    const doc = await PDFDocument.create();
    const page = doc.addPage([200, 100]);
    const font = await doc.embedFont(StandardFonts.Helvetica);
    page.node.setFontDictionary(PDFName.of("F1"), font.ref);
    const content =
      "0.5 g BT /F1 12 Tf 10 80 Td (Tom \\(Jr\\)) Tj 0 -20 Td [(A) -1000 (B)] TJ ET 10 10 20 10 re f";
    page.node.set(PDFName.of("Contents"), doc.context.register(doc.context.stream(content)));
    const [drawn] = await drawnPages(await doc.save());
    const a = font.widthOfTextAtSize("A", 12);
    expect(drawn?.items).toEqual([
      expect.objectContaining({ kind: "text", text: "Tom (Jr)", x: 10, y: 20, size: 12, colour: "#808080" }),
      expect.objectContaining({ kind: "text", text: "A", x: 10, y: 40 }),
      expect.objectContaining({ kind: "text", text: "B", x: expect.closeTo(10 + a + 12, 1), y: 40 }),
      { kind: "path", d: "M10 90L30 90L30 80L10 80Z", stroke: null, fill: "#808080", lineWidth: 1 },
    ]);
  });

  it.each<[string, () => Promise<Uint8Array>]>([
    ["a file that is not a PDF", async () => new TextEncoder().encode("not a pdf")],
    [
      "a font other than the standard Helvetica",
      async () => {
        const doc = await PDFDocument.create();
        const font = await doc.embedFont(StandardFonts.Courier);
        doc.addPage([200, 100]).drawText("Fixed", { x: 10, y: 50, font });
        return doc.save();
      },
    ],
    [
      "turned text",
      async () => {
        const doc = await PDFDocument.create();
        const font = await doc.embedFont(StandardFonts.Helvetica);
        doc.addPage([200, 100]).drawText("Turned", { x: 10, y: 50, font, rotate: degrees(90) });
        return doc.save();
      },
    ],
  ])("refuses %s, which it could not draw faithfully", async (_, make) => {
    await expect(drawnPages(await make())).rejects.toBeInstanceOf(UndrawablePdf);
  });
});
