/*
 * Runs the pages route on a test server and compares what it draws with the text found in the PDF
 * of the same agreement. The tests share one server and depend on their order: vendor 1's
 * agreement is drawn unsigned, then signed, and vendor 2's is kept for a PDF that cannot be drawn.
 * Swapping the first two would put a signature picture where none is expected.
 */
import fs from "node:fs";
import path from "node:path";
import { PDFDocument, StandardFonts } from "pdf-lib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pads, startTestServer, type TestServer } from "../test_support.js";
import { drawnTexts, readerTexts } from "../testing/pdf_text.js";
import { NOT_DRAWABLE } from "./agreement_pages.js";

let server: TestServer;
let token: string;
let otherToken: string;
beforeAll(async () => {
  server = await startTestServer();
  token = (await server.signIn()).token;
  otherToken = (await server.signIn("9123456780")).token;
});
afterAll(() => server.close());

type Item = { kind: string; text?: string; href?: string };
type Pages = { pages: { width: number; height: number; items: Item[] }[] };

/**
 * Asking for the agreement also makes its PDF when none is stored yet, so pdf_url can be relied on
 * afterwards.
 */
const agreement = async (vendor: number, as: string) =>
  (await server.send("GET", `/api/vendor/agreement/${vendor}/`, { token: as })).body as {
    pdf_url: string;
    vendor_signature: string | null;
  };
const pages = (vendor: number, as: string) =>
  server.send("GET", `/api/vendor/agreement/${vendor}/pages/`, { token: as });
const pdfAt = async (link: string) => new Uint8Array(await (await fetch(link)).arrayBuffer());

/**
 * The picture is labelled and named as a JPEG, yet the signed test expects it to be served as
 * image/png.
 */
function signForm() {
  const form = new FormData();
  form.append("address", "14, 3rd Cross, Jayanagar\nBengaluru 560041");
  form.append("father_name", "Mohan Kumar");
  form.append(
    "file",
    new Blob([new Uint8Array(pads.signed())], { type: "image/jpeg" }),
    "Agreement_1_Ravi.jpg",
  );
  return form;
}

describe("GET vendor/agreement/:vendor/pages/", () => {
  it("draws the offered agreement with the text of the PDF its link serves, and no picture", async () => {
    const answer = await pages(1, token);
    expect(answer.status).toBe(200);
    expect(answer.headers.get("cache-control")).toBe("no-store");
    const { pages: drawn } = answer.body as Pages;
    const { pdf_url } = await agreement(1, token);
    // The two requests lead to one PDF because the vendor's details do not change between them.
    expect(drawnTexts(drawn)).toEqual(await readerTexts(await pdfAt(pdf_url)));
    expect(drawn.flatMap((page) => page.items).filter((item) => item.kind === "picture")).toEqual([]);
    expect(drawn.flatMap((page) => page.items).some((item) => item.text?.includes("9876543210"))).toBe(true);
  });

  it("draws the signed agreement once signed, its signature a link to the stored picture", async () => {
    const signed = await server.send("POST", "/api/vendor/agreement/1/", { form: signForm(), token });
    expect(signed.status).toBe(200);
    const { pages: drawn } = (await pages(1, token)).body as Pages;
    const { pdf_url, vendor_signature } = await agreement(1, token);
    expect(drawnTexts(drawn)).toEqual(await readerTexts(await pdfAt(pdf_url)));
    // This name came in with the form, so finding it shows that the signed PDF is drawn and not
    // the one offered before.
    expect(drawnTexts(drawn).at(-1)).toContain("Mohan Kumar");
    const pictures = drawn.flatMap((page) => page.items).filter((item) => item.kind === "picture");
    expect(pictures).toHaveLength(1);
    const href = pictures[0]?.href as string;
    // A link of its own, as short-lived as the agreement's.
    expect(new URL(href).pathname).toBe(new URL(vendor_signature as string).pathname);
    const picture = await fetch(href);
    expect([picture.status, picture.headers.get("content-type")]).toEqual([200, "image/png"]);
  });

  it("says so, for the app to show the PDF itself, when the stored PDF holds what it cannot draw", async () => {
    // Makes vendor 2's PDF and gives the file name to overwrite. The row and his details stay as
    // they are, so the pages route has no reason to make the agreement again.
    const { pdf_url } = await agreement(2, otherToken);
    const doc = await PDFDocument.create();
    const font = await doc.embedFont(StandardFonts.Courier);
    doc.addPage().drawText("Another writer's agreement", { x: 60, y: 700, font });
    const name = new URL(pdf_url).pathname.split("/").at(-1) as string;
    // Works because no pages were asked for under this name before: pages already kept in memory
    // would be answered in place of the new file.
    fs.writeFileSync(path.join(server.dataDir, "media", name), await doc.save());
    const answer = await pages(2, otherToken);
    expect([answer.status, answer.body]).toEqual([422, { message: NOT_DRAWABLE }]);
  });
});
