import type { Browser, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { type ClippedText, clippedTexts } from "../clipping";
import {
  DEMO_PHONE,
  findOtp,
  newPhone,
  openListScreen,
  openListTab,
  screenshot,
  type TestServer,
} from "../harness";
import { serverAndBrowser } from "../journey_setup";

// The vendor's own text size, up to twice the standard: every daily screen reflows, and no name,
// amount or label is cut by its box or pushed past the screen's edge.

let server: TestServer;
let browser: Browser;
serverAndBrowser((started) => {
  ({ server, browser } = started);
});

const bar = (page: Page) => page.getByRole("navigation", { name: "Main" });
const loaderGone = (page: Page) =>
  page.getByRole("dialog", { name: "Please wait..." }).waitFor({ state: "detached" });

/** Signs in through the login and OTP pages, looking at each on the way. */
async function signInLooking(page: Page, look: (name: string) => Promise<void>): Promise<void> {
  await page.goto("/");
  await page.getByTestId("login-page").waitFor();
  await look("login");
  await page.getByRole("textbox", { name: "Enter your phone" }).fill(DEMO_PHONE);
  const before = server.output().length;
  await page.getByRole("button", { name: "Send OTP" }).click();
  const firstDigit = page.getByRole("textbox", { name: "OTP digit 1" });
  await firstDigit.waitFor();
  const otp = await server.waitForOutput((output) => findOtp(output.slice(before), DEMO_PHONE), "an OTP");
  await look("otp");
  await firstDigit.click();
  await page.keyboard.type(otp);
  await page.getByRole("button", { name: "Login" }).click();
  await page.getByRole("heading", { name: "Accounts" }).waitFor();
}

/** Every screen a vendor goes through in a day, each looked at once drawn. */
async function everyScreen(page: Page, look: (name: string) => Promise<void>): Promise<void> {
  await signInLooking(page, look);
  await loaderGone(page);
  await look("accounts");
  await page.getByRole("button", { name: "Bank Details" }).click();
  await page.getByTestId("bank-detail-page").waitFor();
  await loaderGone(page);
  await look("bank details");
  await page.getByRole("button", { name: "Back" }).click();
  await page.getByRole("heading", { name: "Accounts" }).waitFor();

  await page.getByRole("button", { name: "Menu" }).click();
  await page.getByTestId("drawer").getByRole("button", { name: "Logout" }).waitFor();
  await look("drawer");
  await page.keyboard.press("Escape");
  await page.getByTestId("drawer").waitFor({ state: "detached" });

  await bar(page).getByRole("button", { name: "Activities" }).click();
  await page.getByTestId("activity-page").getByTestId("lead-card").first().waitFor();
  await loaderGone(page);
  await look("activities");

  await openListScreen(page, "Projects");
  for (const tab of ["To Start", "Ongoing", "onHold", "Completed", "Snags", "Terminate"]) {
    await openListTab(page, tab);
    await look(`projects ${tab}`);
  }

  await bar(page).getByRole("button", { name: "Manage Painters" }).click();
  await page.getByTestId("painter-row").first().waitFor();
  await loaderGone(page);
  await look("painters");
  await page.getByRole("button", { name: "Add Painters" }).click();
  await page.getByTestId("add-painter-step-1").waitFor();
  await look("add painter");
  await page.getByRole("button", { name: "Back" }).click();
  await page.getByTestId("manage-painter-page").waitFor();

  await openListScreen(page, "Payments");
  for (const tab of ["Ongoing", "onHold", "Completed", "Transaction Logs"]) {
    await openListTab(page, tab);
    await look(`payments ${tab}`);
  }
  await openListTab(page, "Ongoing");
  await page.getByTestId("payment-card").first().getByRole("button", { name: "Raise Payment" }).click();
  await page.getByTestId("raise-payment-page").waitFor();
  await loaderGone(page);
  await page.getByRole("button", { name: /^View Payment/ }).click();
  await page.getByRole("button", { name: /^View Bill Logs/ }).click();
  await look("payment page");
  await page.getByTestId("raise-payment").click();
  await page.getByTestId("raise-new-request-page").waitFor();
  await loaderGone(page);
  await look("new payment request");
}

describe("the vendor's text size", () => {
  it.each([100, 150, 200])("at %i % reflows every daily screen with no text cut off", async (percent) => {
    const phone = await newPhone(browser, server.url);
    try {
      // Chromium's own setting (Settings › Appearance › Font size), before the page first loads.
      const devtools = await phone.context.newCDPSession(phone.page);
      await devtools.send("Page.setFontSizes", { fontSizes: { standard: (16 * percent) / 100 } });
      const cut: Record<string, ClippedText[]> = {};
      await everyScreen(phone.page, async (name) => {
        const found = await clippedTexts(phone.page);
        if (found.length > 0) cut[name] = found;
        await screenshot(phone.page, `text-${percent}-${name.replaceAll(" ", "-")}`);
      });
      expect(cut).toEqual({});
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
