import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { keptDrafts } from "../form_steps";
import {
  closePhones,
  openListScreen,
  openListTab,
  openPhone,
  pickFromGallery,
  screenshot,
  signIn,
  type TestServer,
} from "../harness";
import { pngFile } from "../pictures";

let server: TestServer;
let page: Page;

const main = () => page.getByRole("navigation", { name: "Main" });
const loaderGone = () => page.getByRole("dialog", { name: "Please wait..." }).waitFor({ state: "detached" });
const form = () => page.getByTestId("raise-new-request-page");
const field = (name: string) => page.getByRole("textbox", { name });

/** The new-request form of Arjun Mehta's ongoing project, from the Projects tab. */
async function openPaymentForm() {
  await openListScreen(page, "Projects");
  await openListTab(page, "Ongoing");
  await page.getByTestId("project-search").fill("Arjun Mehta");
  await expect.poll(() => page.getByTestId("project-cell").count()).toBe(1);
  await page.getByTestId("project-cell").getByRole("button", { name: "Raise Payment" }).click();
  await page.getByTestId("raise-payment-page").getByRole("button", { name: "Raise Payment" }).click();
  await form().waitFor();
  await loaderGone();
}

beforeAll(async () => {
  ({ server, page } = await openPhone());
});
afterAll(closePhones);

describe("what the vendor typed and picked", () => {
  it("is still on the new payment form after a reload", async () => {
    await openPaymentForm();
    await page.getByTestId("payment-stage").selectOption("Running");
    await page.getByTestId("remarks").fill("Second coat done in the bedrooms");
    await pickFromGallery(page, form().getByRole("button", { name: "Upload Bill Images" }), [
      pngFile("bill.png", [240, 240, 230], [40, 40, 40]),
    ]);
    await pickFromGallery(page, form().getByRole("button", { name: "Upload Site Images" }), [
      pngFile("hall.png", [200, 180, 140], [90, 120, 160]),
      pngFile("kitchen.png", [250, 250, 250], [180, 60, 50]),
    ]);
    await expect
      .poll(() => keptDrafts(page))
      .toEqual({
        "1/raise_payment/1017#texts": JSON.stringify({
          stage: "Running",
          remarks: "Second coat done in the bedrooms",
        }),
        "1/raise_payment/1017#pictures": 3,
      });

    await page.reload();
    await main().waitFor();
    await openPaymentForm();
    await expect.poll(() => page.getByTestId("site-images").getByRole("img").count()).toBe(2);
    expect(await page.getByTestId("bill-images").getByRole("img").count()).toBe(1);
    expect(await page.getByTestId("payment-stage").inputValue()).toBe("Running");
    expect(await page.getByTestId("remarks").inputValue()).toBe("Second coat done in the bedrooms");
    await screenshot(page, "draft-payment-restored");
  });

  it("is still on My Details after a reload", async () => {
    // The app opens on Accounts.
    await page.reload();
    await page.getByRole("button", { name: "My Details" }).click();
    await expect.poll(() => field("Name").inputValue()).toBe("Ravi Kumar");
    await field("Name").fill("Ravi Kumar Sharma");
    await pickFromGallery(page, page.getByRole("button", { name: "Add photo" }), [
      pngFile("me.png", [99, 169, 81], [255, 255, 255]),
    ]);
    await page.getByRole("img", { name: "The newly chosen one" }).waitFor();
    await expect.poll(async () => (await keptDrafts(page))["1/my_details#pictures"]).toBe(1);

    await page.reload();
    await page.getByRole("button", { name: "My Details" }).click();
    await expect.poll(() => field("Name").inputValue()).toBe("Ravi Kumar Sharma");
    await page.getByRole("img", { name: "The newly chosen one" }).waitFor();
    expect(await field("Email").inputValue()).toBe("ravi.kumar@example.com");
  });

  it("is gone after sign-out, even for the same vendor signing in again", async () => {
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("button", { name: "Menu" }).click();
    await page.getByTestId("drawer").getByRole("button", { name: "Logout" }).click();
    await page.getByRole("button", { name: "Yes" }).click();
    await page.getByRole("button", { name: "Send OTP" }).waitFor();
    await expect.poll(() => keptDrafts(page)).toEqual({});

    await signIn(page, server, "9876543210");
    await page.getByRole("button", { name: "My Details" }).click();
    await expect.poll(() => field("Name").inputValue()).toBe("Ravi Kumar");
    expect(await page.getByRole("img", { name: "The newly chosen one" }).count()).toBe(0);
  });
});

describe("the papers' numbers", () => {
  /** Writes a draft as an earlier version of the app kept it. */
  const putDraft = (key: string, value: unknown) =>
    page.evaluate(
      ([key, value]) =>
        new Promise<void>((resolve, reject) => {
          const opened = indexedDB.open("drafts", 1);
          opened.onupgradeneeded = () => opened.result.createObjectStore("drafts");
          opened.onerror = () => reject(opened.error);
          opened.onsuccess = () => {
            const transaction = opened.result.transaction("drafts", "readwrite");
            transaction.objectStore("drafts").put(value, key as string);
            transaction.oncomplete = () => {
              opened.result.close();
              resolve();
            };
            transaction.onerror = () => reject(transaction.error);
          };
        }),
      [key, value] as const,
    );

  it("kept in drafts by an earlier version are gone after the next start", async () => {
    await putDraft("1/bank_details#texts", {
      accountName: "",
      accountNo: "123456789012",
      ifsc: "SBIN0001234",
    });
    await putDraft("1/identity_details#texts", { type: "Aadhar Card", number: "234123412347" });
    await putDraft("1/raise_payment/1017#texts", { stage: "Running", remarks: "Kept" });
    await page.reload();
    await main().waitFor();
    await expect
      .poll(() => keptDrafts(page))
      .toEqual({ "1/raise_payment/1017#texts": JSON.stringify({ stage: "Running", remarks: "Kept" }) });
  });

  it("never reach the drafts, and the bank page drafts only what the vendor changed", async () => {
    await page.getByRole("button", { name: "Bank Details" }).click();
    await page.getByTestId("bank-detail-page").waitFor();
    await expect.poll(() => field("IFSC Code").inputValue()).not.toBe("");
    const stored = [await field("Bank Account No").inputValue(), await field("IFSC Code").inputValue()];
    await field("Bank Account No").fill("112233445566");
    await field("IFSC Code").fill("HDFC0004321");
    await field("PAN Number").fill("ABCDE1234F");
    await field("Account Name").fill("RAVI KUMAR SHARMA");
    await expect
      .poll(async () => (await keptDrafts(page))["1/bank_details#texts"])
      .toBe(JSON.stringify({ accountName: "RAVI KUMAR SHARMA" }));

    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("button", { name: "Id Proof" }).click();
    await page.getByTestId("identity-detail-page").waitFor();
    await expect.poll(() => field("Id Number").inputValue()).toMatch(/^\d{12}$/);
    stored.push(await field("Id Number").inputValue());
    await field("Id Number").fill("497318562016");
    // Saved after the number was typed: had the number been drafted, this record would hold it.
    await page.getByRole("combobox", { name: "Type of ID" }).selectOption("Passport");
    await expect
      .poll(async () => (await keptDrafts(page))["1/identity_details#texts"])
      .toBe(JSON.stringify({ type: "Passport" }));

    const kept = JSON.stringify(await keptDrafts(page));
    for (const number of [...stored, "112233445566", "HDFC0004321", "ABCDE1234F", "497318562016"]) {
      expect(kept).not.toContain(number);
    }
  });
});
