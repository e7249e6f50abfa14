import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { backKey, closePhones, openPhone, type Phone, signIn, type TestServer } from "../harness";
import { markDeclarationMade, platformDb } from "../platform_db";

let server: TestServer;
let phone: Phone;
let page: Page;

const main = () => page.getByRole("navigation", { name: "Main" });
const loaderGone = () => page.getByRole("dialog", { name: "Please wait..." }).waitFor({ state: "detached" });
const sessionsOf = (vendor: number) => {
  const db = platformDb(server, { readonly: true });
  try {
    return (db.prepare("SELECT COUNT(*) AS n FROM sessions WHERE vendor_id = ?").get(vendor) as { n: number })
      .n;
  } finally {
    db.close();
  }
};

beforeAll(async () => {
  ({ server, phone, page } = await openPhone());
});
afterAll(closePhones);

describe("signing out", () => {
  it("leaves nothing of the vendor behind back, the tabs or the drawer, and ends his session", async () => {
    await main().getByRole("button", { name: "Payments" }).click();
    await loaderGone();
    await page.getByTestId("payment-card").filter({ hasText: "Kavya Menon" }).waitFor();
    expect(sessionsOf(1)).toBe(1);

    await page.getByRole("button", { name: "Menu" }).click();
    await page.getByTestId("drawer").getByRole("button", { name: "Logout" }).click();
    await page.getByRole("button", { name: "Yes" }).click();
    await page.getByRole("button", { name: "Send OTP" }).waitFor();
    await expect.poll(() => sessionsOf(1)).toBe(0);

    // The back key (the browser's back, trapped) reaches nothing behind the login page.
    await backKey(page);
    await page.getByRole("button", { name: "Send OTP" }).waitFor();
    expect(await page.locator("header").count()).toBe(0);
    expect(await main().count()).toBe(0);
    expect(await page.getByRole("textbox", { name: "Enter your phone" }).inputValue()).toBe("");

    // Another vendor on the same phone sees only his own.
    markDeclarationMade(server, 2);
    await signIn(page, server, "9123456780");
    // He lands on Accounts, and the bar marks it, not the Payments tab the last vendor left.
    expect(await main().getByRole("button", { name: "Accounts" }).getAttribute("aria-current")).toBe("page");
    expect(await main().getByRole("button", { name: "Payments" }).getAttribute("aria-current")).toBeNull();
    await page.getByRole("button", { name: "Menu" }).click();
    const drawer = page.getByTestId("drawer");
    await drawer.getByText("Suresh Patil").waitFor();
    expect(await drawer.getByText("Ravi Kumar").count()).toBe(0);
    await page.keyboard.press("Escape");
    await main().getByRole("button", { name: "Payments" }).click();
    await loaderGone();
    await expect.poll(() => page.getByTestId("payments-page").isVisible()).toBe(true);
    expect(await page.getByText("Kavya Menon").count()).toBe(0);
    expect(phone.errors).toEqual([]);
  });
});
