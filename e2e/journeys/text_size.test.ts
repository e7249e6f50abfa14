import type { Browser, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { newPhone, screenshot, signIn, type TestServer } from "../harness";
import { serverAndBrowser } from "../journey_setup";

// The vendor's own text size: a browser set to a larger default font draws the app's text larger, as
// the phone app does with the system's text size.

let server: TestServer;
let browser: Browser;
serverAndBrowser((started) => {
  ({ server, browser } = started);
});

/** The drawn font sizes, in CSS px, of the header's title and the bottom bar's first label. */
const textSizes = (page: Page) =>
  Promise.all(
    [page.locator("header h1"), page.getByRole("navigation", { name: "Main" }).locator("span").first()].map(
      (text) => text.evaluate((element) => Number.parseFloat(getComputedStyle(element).fontSize)),
    ),
  );

/** The drawn font size of the login page's phone field, which is drawn before the shell's sizes are set. */
const loginFieldSize = (page: Page) =>
  page
    .getByTestId("login-page")
    .getByRole("textbox", { name: "Enter your phone" })
    .evaluate((field) => Number.parseFloat(getComputedStyle(field).fontSize));

/** Signed in on a phone whose browser's default font is `px`; the login field's and the shell's text sizes. */
async function signedInAt(
  px: number,
): Promise<{ login: number; sizes: number[]; page: Page; close(): Promise<void> }> {
  const phone = await newPhone(browser, server.url);
  // Chromium's own setting (Settings › Appearance › Font size), before the page first loads.
  const devtools = await phone.context.newCDPSession(phone.page);
  await devtools.send("Page.setFontSizes", { fontSizes: { standard: px } });
  await phone.page.goto("/");
  const login = await loginFieldSize(phone.page);
  await signIn(phone.page, server);
  expect(phone.errors).toEqual([]);
  return { login, sizes: await textSizes(phone.page), page: phone.page, close: () => phone.close() };
}

describe("the browser's text size", () => {
  it("at 200 % draws the login field's, the header's and the bottom bar's text twice as large", async () => {
    const standard = await signedInAt(16);
    await standard.close();
    const doubled = await signedInAt(32);
    try {
      // The design's 18 px title at a 360-wide phone, and whatever the bar's label is, both doubled.
      expect(standard.sizes[0]).toBeCloseTo(18, 1);
      expect(doubled.sizes[0]).toBeCloseTo(36, 1);
      expect(doubled.sizes[1]).toBeCloseTo(2 * (standard.sizes[1] ?? 0), 1);
      // The design's 14 px field text, before the shell has set the app's sizes.
      expect(standard.login).toBeCloseTo(14, 1);
      expect(doubled.login).toBeCloseTo(28, 1);
      await screenshot(doubled.page, "text-size-200");
    } finally {
      await doubled.close();
    }
  });
});
