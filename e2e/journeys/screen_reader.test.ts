/*
 * Checks the app for screen reader users in two ways: by running axe over the login and daily
 * screens, and by following the focus as screens change. The first test gathers findings by screen
 * and compares them once at the end; the second goes from the login form to Payments.
 */
import { afterAll, describe, expect, it } from "vitest";
import { axeFindings } from "../axe";
import { visitDailyScreens } from "../daily_screens";
import { closePhones, DEMO_PHONE, openListScreen, openPhone, signIn } from "../harness";

afterAll(closePhones);

describe("with a screen reader", () => {
  it("axe finds nothing on the daily screens and their forms, its contrast check complete, in readable colours", async () => {
    // bypassCSP lets a test put scripts into a page whose content policy would refuse them.
    const { page, server } = await openPhone({
      signIn: false,
      context: { bypassCSP: true, contrast: "more" },
    });
    const found: Record<string, unknown> = {};
    const look = async (name: string) => {
      const { violations, unjudgedContrast } = await axeFindings(page);
      // Contrast that axe could not decide counts as a finding too.
      if (violations.length > 0 || unjudgedContrast.length > 0)
        found[name] = { violations, unjudgedContrast };
    };
    await page.goto("/");
    await page.getByRole("button", { name: "Send OTP" }).waitFor();
    await look("login");
    await signIn(page, server);
    await visitDailyScreens(page, look);
    expect(found).toEqual({});
  });

  it("puts the focus on the OTP page's first box, and on each new screen's title", async () => {
    const { page, server } = await openPhone({ signIn: false });
    await page.goto("/");
    await page.getByRole("textbox", { name: "Enter your phone" }).fill(DEMO_PHONE);
    await page.getByRole("button", { name: "Send OTP" }).click();
    await page.getByTestId("otp-page").waitFor();
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label")))
      .toBe("OTP digit 1");
    await page.goto("/");
    await signIn(page, server);
    // tagName is in capitals in an HTML page, so a focused title reads "H1 Accounts". Focus left
    // on the body would start with "BODY" and fail.
    const focused = () =>
      page.evaluate(() => `${document.activeElement?.tagName} ${document.activeElement?.textContent}`);
    await expect.poll(focused).toBe("H1 Accounts");
    await openListScreen(page, "Payments");
    await expect.poll(focused).toBe("H1 Payments");
  });
});
