import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { PDFDict, PDFDocument, PDFName } from "pdf-lib";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readerTexts } from "../../server/src/testing/pdf_text";
import { drawnPageTexts, drawnPictureLoads, signPad } from "../form_steps";
import { closePhones, openPhone, type Phone, screenshot, signIn, type TestServer } from "../harness";
import { platformDb } from "../platform_db";

let server: TestServer;
let phone: Phone;
let page: Page;

const loaderGone = () => page.getByRole("dialog", { name: "Please wait..." }).waitFor({ state: "detached" });
const field = (name: string) => page.getByRole("textbox", { name, exact: true });
const visibleRoute = () => page.locator("section[data-route]:not([hidden])").getAttribute("data-route");
const toast = (text: string) => page.getByText(text, { exact: true }).waitFor();

const sign = () => signPad(page);

/** The texts of the PDF the platform keeps as the vendor's agreement now: offered, or signed once signed. */
function keptPdfTexts(): Promise<string[]> {
  const db = platformDb(server, { readonly: true });
  try {
    const { name } = db
      .prepare("SELECT coalesce(signed_pdf, pdf) AS name FROM agreements WHERE vendor_id = 1")
      .get() as { name: string };
    return readerTexts(readFileSync(join(server.dataDir, "media", name)));
  } finally {
    db.close();
  }
}
const firstPage = () => page.getByRole("figure", { name: /^The agreement, page 1 of \d+$/ });

beforeAll(async () => {
  ({ server, phone, page } = await openPhone());
});
afterAll(closePhones);

describe("the agreement", () => {
  it("shows the document, asks for a signature and the missing fields, and shows the signed document after", async () => {
    await page.getByRole("button", { name: "Agreement" }).click();
    await page.getByTestId("agreement-page").waitFor();
    await loaderGone();
    // The pages our platform draws from the PDF: the very text of the PDF he signs, and no pdf.js.
    await firstPage().locator("text").first().waitFor();
    expect(await drawnPageTexts(page)).toEqual(await keptPdfTexts());
    expect(await page.getByTestId("pdf-viewer").count()).toBe(0);
    // Keys scroll the viewer once it has the focus.
    const viewer = page.getByRole("region", { name: "The agreement" });
    await viewer.focus();
    await page.keyboard.press("PageDown");
    await expect.poll(() => viewer.evaluate((box) => box.scrollTop)).toBeGreaterThan(0);
    await screenshot(page, "agreement-unsigned");

    await page.getByRole("button", { name: "Submit" }).click();
    await toast("Please sign the agreement first");
    await screenshot(page, "agreement-refused-unsigned");
    await sign();
    await page.getByRole("button", { name: "Clear the signature" }).click();
    await page.getByRole("button", { name: "Submit" }).click();
    await toast("Please sign the agreement first");
    await sign();
    await page.getByRole("button", { name: "Clear", exact: true }).click();
    await page.getByRole("button", { name: "Submit" }).click();
    await toast("Please sign the agreement first");

    await sign();
    await page.getByRole("button", { name: "Submit" }).click();
    await expect.poll(() => page.getByText("Invalid input").count()).toBe(2);
    await screenshot(page, "agreement-refused-fields");
    await field("Father Name").fill("Mohan Kumar");
    await field("Address").fill("14, 3rd Cross, Jayanagar, Bengaluru 560041");
    await page.getByRole("button", { name: "Submit" }).click();
    await toast("Agreement signed successfully");
    await loaderGone();
    await expect.poll(() => page.getByRole("button", { name: "Submit" }).count()).toBe(0);
    expect(await field("Father Name").count()).toBe(0);
    expect(await field("Address").count()).toBe(0);
    expect(await page.getByRole("button", { name: "Clear", exact: true }).count()).toBe(0);
    // The signed PDF's pages: its text with his details, and his signature in its box.
    await expect.poll(async () => (await drawnPageTexts(page)).at(-1)).toContain("Mohan Kumar");
    expect(await drawnPageTexts(page)).toEqual(await keptPdfTexts());
    expect(await drawnPictureLoads(page)).toBe(true);
    await expect.poll(() => page.getByRole("img", { name: "Signature pad" }).count()).toBe(1);
    await screenshot(page, "agreement-signed");
    expect(phone.errors).toEqual([]);
  });

  it("leaves the platform a signed PDF whose fingerprint is kept and whose last page holds the signature", async () => {
    const db = platformDb(server, { readonly: true });
    try {
      const row = db
        .prepare("SELECT signed_pdf AS name, signed_sha256 AS sha FROM agreements WHERE vendor_id = 1")
        .get() as { name: string; sha: string };
      const bytes = readFileSync(join(server.dataDir, "media", row.name));
      expect(createHash("sha256").update(bytes).digest("hex")).toBe(row.sha);
      const pdf = await PDFDocument.load(bytes);
      const last = pdf.getPage(pdf.getPageCount() - 1);
      const resources = last.node.Resources();
      const xobjects = resources?.lookupMaybe(PDFName.of("XObject"), PDFDict);
      expect(xobjects?.keys().length ?? 0).toBeGreaterThan(0);
    } finally {
      db.close();
    }
  });
});

describe("the declaration", () => {
  it("opens by itself for a vendor who owes it, takes a Hindi No with a signature, and does not open again", async () => {
    await page.evaluate(() => localStorage.clear());
    await signIn(page, server, "9123456780", { waitForAccounts: false });
    await page.getByTestId("declaration-page").waitFor();
    await expect.poll(visibleRoute).toBe("/declaration");
    expect(await page.locator("header").count()).toBe(0);
    expect(await page.getByRole("button", { name: "Back" }).count()).toBe(0);
    const language = page.getByRole("combobox", { name: "Language" });
    const languages = await language.locator("option").allTextContents();
    expect(languages.filter((l) => l !== "Select Language").slice(0, 3)).toEqual([
      "English",
      "Hindi",
      "Marathi",
    ]);
    expect(await language.inputValue()).toBe("English");
    const english = await page.getByTestId("declaration-text").textContent();
    expect(english).toMatch(/[a-z]{4,}/);
    await screenshot(page, "declaration-english");

    await language.selectOption("Hindi");
    await expect.poll(() => page.getByTestId("declaration-text").textContent()).toMatch(/[\u0900-\u097F]/);
    const hindi = (await page.getByTestId("declaration-text").textContent()) ?? "";
    await page.getByRole("button", { name: "Submit" }).click();
    await toast("Please select answer 'Yes' or 'No' !!");
    await screenshot(page, "declaration-refused-answer");
    await page.getByRole("radio", { name: "No" }).check();
    await page.getByRole("button", { name: "Submit" }).click();
    await toast("Please sign it !!");
    await screenshot(page, "declaration-refused-signature");
    await sign();
    await screenshot(page, "declaration-signed");
    await page.getByRole("button", { name: "Submit" }).click();
    await toast("Declaration submitted successfully");
    await expect.poll(visibleRoute).toBe("/account");
    await expect.poll(() => page.locator("header h1").textContent()).toBe("Accounts");

    const db = platformDb(server, { readonly: true });
    try {
      const made = db
        .prepare("SELECT answer, language, text FROM declaration_answers WHERE vendor_id = 2")
        .get() as { answer: string; language: string; text: string };
      expect(made).toEqual({ answer: "no", language: "Hindi", text: hindi });
    } finally {
      db.close();
    }

    // The check runs at every start; once the declaration is made, it leaves the vendor where he was.
    const checked = page.waitForResponse((r) => r.url().includes("/api/update_vendor_declaration/2/"));
    await page.reload();
    expect(await (await checked).json()).toEqual({ message: true });
    await page.getByText("Accounts", { exact: true }).first().waitFor();
    expect(await visibleRoute()).toBe("/account");
    expect(phone.errors).toEqual([]);
  });
});
