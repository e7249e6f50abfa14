import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { contrastOf, lowContrast } from "../contrast";
import { closePhones, openListScreen, openPhone, screenshot, signIn } from "../harness";

afterAll(closePhones);

const bar = (page: Page) => page.getByRole("navigation", { name: "Main" });
const drawerSwitch = (page: Page) =>
  page.getByTestId("drawer").getByRole("switch", { name: "Readable colours" });

async function openDrawer(page: Page) {
  await page.getByRole("button", { name: "Menu" }).click();
  await page.getByTestId("drawer").waitFor();
}

async function closeDrawer(page: Page) {
  await page.keyboard.press("Escape");
  await page.getByTestId("drawer").waitFor({ state: "detached" });
}

const noLoader = (page: Page) =>
  expect.poll(() => page.getByRole("dialog", { name: "Please wait..." }).count()).toBe(0);

/** The screens a vendor goes through each day, each checked once drawn. */
async function everyScreen(page: Page, readable: boolean, look: (name: string) => Promise<void>) {
  await look("accounts");
  await openDrawer(page);
  expect(await drawerSwitch(page).getAttribute("aria-checked")).toBe(String(readable));
  await look("drawer");
  await closeDrawer(page);
  await bar(page).getByRole("button", { name: "Activities" }).click();
  await page.getByTestId("activity-page").waitFor();
  await noLoader(page);
  await look("activities");
  await openListScreen(page, "Projects");
  await page.getByTestId("project-cell").first().waitFor();
  await look("projects");
  await bar(page).getByRole("button", { name: "Manage Painters" }).click();
  await page.getByTestId("painter-row").first().waitFor();
  await look("painters");
  await openListScreen(page, "Payments");
  await page.getByTestId("payment-card").first().waitFor();
  await look("payments");
  await page.getByTestId("payment-card").first().getByRole("button", { name: "Raise Payment" }).click();
  await page.getByTestId("raise-payment-page").waitFor();
  await noLoader(page);
  await page.getByRole("button", { name: /^View Payment/ }).click();
  await page.getByRole("button", { name: /^View Bill Logs/ }).click();
  await look("payment page");
  await page.getByRole("button", { name: "Raise Payment" }).last().click();
  await page.getByTestId("raise-new-request-page").waitFor();
  await noLoader(page);
  await look("new payment request");
}

describe("readable colours", () => {
  it("are in force when the phone asks for more contrast: every text 4.5:1, every field's edge 3:1", async () => {
    const { page, server } = await openPhone({ context: { contrast: "more" }, signIn: false });
    const low: Record<string, unknown[]> = {};
    const look = async (name: string) => {
      const found = await lowContrast(page);
      if (found.length > 0) low[name] = found;
    };
    await page.goto("/");
    await page.getByRole("button", { name: "Send OTP" }).waitFor();
    await look("login");
    await signIn(page, server);
    await everyScreen(page, true, look);
    await screenshot(page, "readable-payment-page");
    expect(low).toEqual({});
  });

  it("are needed: the usual colours fail that check", async () => {
    const { page, server } = await openPhone({ signIn: false });
    const low: string[] = [];
    await page.goto("/");
    await page.getByRole("button", { name: "Send OTP" }).waitFor();
    if ((await lowContrast(page)).length > 0) low.push("login");
    await signIn(page, server);
    await everyScreen(page, false, async (name) => {
      if ((await lowContrast(page)).length > 0) low.push(name);
    });
    expect(low).toEqual(expect.arrayContaining(["login", "payments", "new payment request"]));
  });

  it("are the vendor's choice in the drawer, kept over a restart; the usual look is the default", async () => {
    const { page } = await openPhone();
    // The usual look: the brand's green main button, which readable colours darken.
    const green = () =>
      page.evaluate(() =>
        getComputedStyle(document.documentElement).getPropertyValue("--color-green").trim(),
      );
    expect(await green()).toBe("#6fbf5b");
    await openDrawer(page);
    const toggle = drawerSwitch(page);
    expect(await toggle.getAttribute("aria-checked")).toBe("false");
    await toggle.click();
    expect(await toggle.getAttribute("aria-checked")).toBe("true");
    await screenshot(page, "readable-drawer");
    expect(await green()).toBe("#2e7d32");
    await page.reload();
    await page.getByRole("heading", { name: "Accounts" }).waitFor();
    expect(await green()).toBe("#2e7d32");
    await openDrawer(page);
    await drawerSwitch(page).click();
    expect(await green()).toBe("#6fbf5b");
  });

  it.each([
    ["usual", "no-preference"],
    ["readable", "more"],
  ] as const)("draw the focus ring 3:1 or more against white in the %s colours", async (_, contrast) => {
    const { page } = await openPhone({ context: { contrast } });
    await page.getByRole("button", { name: "Menu" }).focus();
    await page.keyboard.press("Tab");
    const ring = await page.evaluate(() => getComputedStyle(document.activeElement as Element).outlineColor);
    expect(contrastOf(ring, "rgb(255, 255, 255)")).toBeGreaterThanOrEqual(3);
  });
});
