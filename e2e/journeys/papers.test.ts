/*
 * Checks the bank and identity pages reached from the Accounts menu: what they show at first, what
 * is saved, and what stays on screen when the platform refuses. The tests share one server and one
 * page, and `openFromAccounts` reloads the app so that a test starts from stored data and not from
 * leftovers of the one before. Pictures are judged by whether they were really drawn and by their
 * `src`, which tells a freshly picked file from a stored one. The last test signs in as a second
 * vendor to see both pages empty.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closePhones, openPhone, type Phone, screenshot, signIn, type TestServer } from "../harness";
import { pngFile } from "../pictures";
import { markDeclarationMade } from "../platform_db";

let server: TestServer;
let phone: Phone;
let page: Page;

const title = () => page.locator("header h1").textContent();
/**
 * Also passes when no loader was ever shown, so the checks that need loaded data poll a field as
 * well.
 */
const loaderGone = () => page.getByRole("dialog", { name: "Please wait..." }).waitFor({ state: "detached" });
const field = (name: string) => page.getByRole("textbox", { name, exact: true });
const visibleRoute = () => page.locator("section[data-route]:not([hidden])").getAttribute("data-route");
/** Whether the picture of that name has arrived and been drawn. */
const drawn = (name: string) =>
  page
    .getByRole("img", { name, exact: true })
    .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);

async function pick(area: string, file: ReturnType<typeof pngFile>) {
  // The upload area is a button and its picture an image under the same name; the role tells them
  // apart.
  await page.getByRole("button", { name: area, exact: true }).click();
  const chooser = page.getByRole("dialog", { name: "Select Image Source" });
  // The click and the wait for its file chooser run together, as the event could fire before a
  // later wait began.
  const [fileChooser] = await Promise.all([
    page.waitForEvent("filechooser"),
    chooser.getByRole("button", { name: "Gallery" }).click(),
  ]);
  await fileChooser.setFiles(file);
  await chooser.waitFor({ state: "detached" });
}

/**
 * `entry` serves twice, as the name of the menu button and as the title the opened page must
 * carry.
 */
async function openFromAccounts(entry: string, testId: string) {
  await page.goto("/");
  await page.getByRole("button", { name: entry }).click();
  await page.getByTestId(testId).waitFor();
  await expect.poll(title).toBe(entry);
  await loaderGone();
}

beforeAll(async () => {
  ({ server, phone, page } = await openPhone());
});
afterAll(closePhones);

describe("Bank Details", () => {
  it("shows the stored details and cheque, saves a new IFSC, account and cheque, and shows them next time", async () => {
    await openFromAccounts("Bank Details", "bank-detail-page");
    // The stored details come in after the page appears; reading the account number before they do
    // would give an empty string.
    await expect.poll(() => field("IFSC Code").inputValue()).not.toBe("");
    const storedAccount = await field("Bank Account No").inputValue();
    expect(storedAccount).toMatch(/^\d{9,18}$/);
    await expect.poll(() => drawn("Cancel Cheque or Passbook")).toBe(true);
    // Kept to compare with the picture shown after saving.
    const storedCheque = await page
      .getByRole("img", { name: "Cancel Cheque or Passbook" })
      .getAttribute("src");
    await screenshot(page, "bank-details-filled");

    // Typed in small letters on purpose: after saving, the field has to read SBIN0004567.
    await field("IFSC Code").fill("sbin0004567");
    await field("Bank Account No").fill("112233445566");
    await pick("Cancel Cheque or Passbook", pngFile("cheque.png", [250, 248, 235], [40, 110, 60]));
    await page.getByRole("button", { name: "Save" }).click();
    await page.getByText("Bank details updated successfully").waitFor();
    await expect.poll(title).toBe("Accounts");
    await expect.poll(visibleRoute).toBe("/account");
    // The notice to the vendor appears in the server's output and may come after the page has
    // moved on, hence the poll. It carries the last four digits of the new account.
    await expect
      .poll(() => server.output())
      .toContain(
        "Your bank account for Tintora payments was changed to ...5566. If this was not you, call support.",
      );
    // Checked once the notice is there, so it covers that text too: the full account number must
    // not be printed.
    expect(server.output()).not.toContain("112233445566");

    // Opened again from the menu without a reload; the page must show the saved values and not
    // those from its first visit.
    await page.getByRole("button", { name: "Bank Details" }).click();
    await page.getByTestId("bank-detail-page").waitFor();
    await expect.poll(() => field("IFSC Code").inputValue()).toBe("SBIN0004567");
    expect(await field("Bank Account No").inputValue()).toBe("112233445566");
    await expect.poll(() => drawn("Cancel Cheque or Passbook")).toBe(true);
    const newCheque = await page.getByRole("img", { name: "Cancel Cheque or Passbook" }).getAttribute("src");
    // A different `src` shows that the new cheque took the place of the old one.
    expect(newCheque).not.toBe(storedCheque);
  });

  it("keeps every field and the picked cheque when the platform refuses, and says why", async () => {
    await openFromAccounts("Bank Details", "bank-detail-page");
    // Waits for the stored code first, because a late answer could otherwise overwrite what is
    // typed next.
    await expect.poll(() => field("IFSC Code").inputValue()).not.toBe("");
    // Eight characters, where a full code such as SBIN0004567 has eleven.
    await field("IFSC Code").fill("SBIN4567");
    await pick("Cancel Cheque or Passbook", pngFile("cheque2.png", [255, 255, 255], [200, 40, 40]));
    await page.getByRole("button", { name: "Save" }).click();
    await page.getByText(/^Exception: .*IFSC/).waitFor();
    // The fields are compared after the loader has gone, when the refusal has been dealt with in
    // full.
    await loaderGone();
    await screenshot(page, "bank-details-refused");
    expect(await visibleRoute()).toBe("/bankDetails");
    expect(await field("IFSC Code").inputValue()).toBe("SBIN4567");
    expect(await drawn("Cancel Cheque or Passbook")).toBe(true);
  });
});

describe("Id Proof", () => {
  it("shows the stored Aadhar card, asks for a passport's own picture, brings a picked back side back, and saves", async () => {
    await openFromAccounts("Id Proof", "identity-detail-page");
    // Twelve digits show that the stored number has arrived.
    await expect.poll(() => field("Id Number").inputValue()).toMatch(/^\d{12}$/);
    expect(await page.getByRole("combobox", { name: "Type of ID" }).inputValue()).toBe("Aadhar Card");
    await page.getByText("Aadhar Card Front Side", { exact: true }).waitFor();
    await page.getByText("Aadhar Card Back Side", { exact: true }).waitFor();
    await expect.poll(() => drawn("Aadhar Card Front Side")).toBe(true);
    await expect.poll(() => drawn("Aadhar Card Back Side")).toBe(true);
    await screenshot(page, "id-proof-filled");

    // Picked but not yet saved, so the switch to Passport and back shows whether the form holds on
    // to it.
    await pick("Aadhar Card Back Side", pngFile("back.png", [230, 235, 250], [190, 70, 60]));
    await page.getByRole("combobox", { name: "Type of ID" }).selectOption("Passport");
    await page.getByText("Please upload Passport image").waitFor();
    // The Aadhar areas have to go while another type is chosen, not just gain a passport area
    // beside them.
    expect(await page.getByRole("button", { name: "Aadhar Card Back Side" }).count()).toBe(0);
    await screenshot(page, "id-proof-passport");
    await page.getByRole("combobox", { name: "Type of ID" }).selectOption("Aadhar Card");
    await expect.poll(() => drawn("Aadhar Card Back Side")).toBe(true);
    // A blob URL is made inside the page, so this is the picked file and not the stored picture
    // loaded again.
    expect(await page.getByRole("img", { name: "Aadhar Card Back Side" }).getAttribute("src")).toMatch(
      /^blob:/,
    );

    await page.getByRole("button", { name: "Save" }).click();
    await page.getByText("Identity details updated successfully").waitFor();
    await expect.poll(title).toBe("Accounts");
  });

  it("keeps everything when an Aadhaar number with a wrong check digit is refused, and says why", async () => {
    await openFromAccounts("Id Proof", "identity-detail-page");
    await expect.poll(() => field("Id Number").inputValue()).toMatch(/^\d{12}$/);
    // One off in the last digit from 497318562014, which the painter form accepts, so the length
    // is right and the check digit is what fails.
    await field("Id Number").fill("497318562015");
    await pick("Aadhar Card Front Side", pngFile("front.png", [250, 250, 250], [30, 90, 160]));
    await page.getByRole("button", { name: "Save" }).click();
    await page.getByText("Exception: Please enter a valid Aadhaar number").waitFor();
    await loaderGone();
    await screenshot(page, "id-proof-refused");
    expect(await visibleRoute()).toBe("/idProof");
    expect(await field("Id Number").inputValue()).toBe("497318562015");
    // The refused form must still show the picked file, not fall back to the stored picture.
    expect(await page.getByRole("img", { name: "Aadhar Card Front Side" }).getAttribute("src")).toMatch(
      /^blob:/,
    );
    // The same phone serves the whole file, so this covers page errors from the bank tests as
    // well.
    expect(phone.errors).toEqual([]);
  });
});

describe("a vendor with no papers yet", () => {
  it("sees empty bank and identity pages with their upload frames", async () => {
    markDeclarationMade(server, 2);
    // Removes the first vendor's stored session before the second one signs in on the same page.
    await page.evaluate(() => localStorage.clear());
    await signIn(page, server, "9123456780");
    await page.getByRole("button", { name: "Bank Details" }).click();
    await page.getByTestId("bank-detail-page").waitFor();
    await loaderGone();
    // The upload prompt stands where a stored cheque would be drawn, so the empty account field
    // below is read with the empty page in view.
    await page.getByText("Upload Passbook/ Cancel Cheque").waitFor();
    expect(await field("Bank Account No").inputValue()).toBe("");
    await screenshot(page, "bank-details-empty");

    // Back to the menu by a reload; the vendor stays signed in, as no second sign-in follows.
    await page.goto("/");
    await page.getByRole("button", { name: "Id Proof" }).click();
    await page.getByTestId("identity-detail-page").waitFor();
    await loaderGone();
    // Both sides are asked for by name, which shows that the page starts with Aadhar Card as the
    // type when nothing is stored.
    await page.getByText("Please upload Aadhar Card Front Side image").waitFor();
    await page.getByText("Please upload Aadhar Card Back Side image").waitFor();
    expect(await field("Id Number").inputValue()).toBe("");
    await screenshot(page, "id-proof-empty");
  });
});
