/*
 * Drives the app in a browser and measures the colours it really draws, with and without a phone
 * setting that asks for more contrast. The first two tests walk the same screens, one expecting no
 * low contrast and the other expecting some, so the second shows that the check is able to fail.
 * The remaining tests follow the drawer's switch with the green it sets, and the focus ring. Each
 * test opens a phone of its own.
 */
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { contrastOf, lowContrast } from "../contrast";
import { visitDailyScreens } from "../daily_screens";
import { closePhones, openPhone, screenshot, signIn } from "../harness";

afterAll(closePhones);

const drawerSwitch = (page: Page) =>
  page.getByTestId("drawer").getByRole("switch", { name: "Readable colours" });

async function openDrawer(page: Page) {
  await page.getByRole("button", { name: "Menu" }).click();
  await page.getByTestId("drawer").waitFor();
}

describe("readable colours", () => {
  it("are in force when the phone asks for more contrast: every text 4.5:1, every field's edge 3:1", async () => {
    const { page, server } = await openPhone({ context: { contrast: "more" }, signIn: false });
    const low: Record<string, unknown[]> = {};
    // Findings are gathered by screen name and compared once at the end, so a failure lists the
    // screens at fault together, not just the first.
    const look = async (name: string) => {
      const found = await lowContrast(page);
      if (found.length > 0) low[name] = found;
    };
    await page.goto("/");
    await page.getByRole("button", { name: "Send OTP" }).waitFor();
    await look("login");
    await signIn(page, server);
    await visitDailyScreens(page, look);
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
    await visitDailyScreens(page, async (name) => {
      if ((await lowContrast(page)).length > 0) low.push(name);
    });
    // Other screens may fail as well; these three must be among them. "login" is pushed by hand
    // above, the other names come from visitDailyScreens and must match it.
    expect(low).toEqual(expect.arrayContaining(["login", "payments", "new payment request"]));
  });

  it("show in the drawer's switch when the phone asked for them", async () => {
    const { page } = await openPhone({ context: { contrast: "more" } });
    await openDrawer(page);
    expect(await drawerSwitch(page).getAttribute("aria-checked")).toBe("true");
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
    // The green is read once, without polling, so the page has to be drawn before the next line.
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
    // A ring styled for keyboard focus may not show after a script's focus() call, so a real Tab
    // press moves on from the Menu button and the ring is read there.
    await page.keyboard.press("Tab");
    const ring = await page.evaluate(() => getComputedStyle(document.activeElement as Element).outlineColor);
    expect(contrastOf(ring, "rgb(255, 255, 255)")).toBeGreaterThanOrEqual(3);
  });
});
