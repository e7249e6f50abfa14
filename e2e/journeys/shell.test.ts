import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  backKey,
  closePhones,
  newPhone,
  openListScreen,
  openPhone,
  type Phone,
  screenshot,
  type TestServer,
} from "../harness";

let server: TestServer;
let phone: Phone;
let page: Page;
let browser: Browser;

const title = () => page.locator("header h1").textContent();
const visibleRoute = () => page.locator("section[data-route]:not([hidden])").getAttribute("data-route");

beforeAll(async () => {
  ({ server, phone, page, browser } = await openPhone());
});
afterAll(closePhones);

describe("the dashboard shell", () => {
  it("switches tabs with the bottom bar, the selected tab in green", async () => {
    const bar = page.getByRole("navigation", { name: "Main" });
    for (const [label, route] of [
      ["Activities", "/activity_page"],
      ["Projects", "/projects"],
      ["Manage Painters", "/managePainter"],
      ["Payments", "/payment_tabs"],
      ["Accounts", "/account"],
    ] as const) {
      await bar.getByRole("button", { name: label }).click();
      await expect.poll(title).toBe(label);
      await expect.poll(visibleRoute).toBe(route);
      expect(await bar.getByRole("button", { name: label }).getAttribute("aria-current")).toBe("page");
    }
    await bar.getByRole("button", { name: "Projects" }).click();
    await page.getByTestId("projects-page").waitFor();
    await screenshot(page, "tab-projects");
    expect(await page.locator("section[data-route]").count()).toBe(2);
  });

  it("the back key steps back inside the shell and never leaves the app", async () => {
    await page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "Accounts" }).click();
    await page.getByRole("button", { name: "My Details" }).click();
    await expect.poll(title).toBe("My Details");
    expect(await page.getByRole("button", { name: "Back" }).isVisible()).toBe(true);
    expect(await page.getByRole("navigation", { name: "Main" }).count()).toBe(0);

    await backKey(page);
    await expect.poll(title).toBe("Accounts");
    await expect.poll(visibleRoute).toBe("/account");
    expect(await page.getByRole("button", { name: "Menu" }).isVisible()).toBe(true);

    // On Accounts the back key does nothing; the app stays open.
    await backKey(page);
    await backKey(page);
    await expect.poll(visibleRoute).toBe("/account");
    expect(new URL(page.url()).origin).toBe(server.url);

    await page.getByRole("button", { name: "My Details" }).click();
    await page.getByRole("button", { name: "Back" }).click();
    await expect.poll(title).toBe("Accounts");
  });

  it("the back key on another tab goes to the Accounts tab, header, page and bar together", async () => {
    const bar = page.getByRole("navigation", { name: "Main" });
    for (const [label, list, card] of [
      ["Activities", "activity-page", "lead-card"],
      ["Payments", "payments-page", "payment-card"],
    ] as const) {
      // This visit's list is in, so the loader in front of it has closed: the back key leaves a loader
      // alone. (The Payments controller outlives its page: its last list shows before the new load.)
      if (label === "Payments") await openListScreen(page, label);
      else await bar.getByRole("button", { name: label }).click();
      await page.getByTestId(list).getByTestId(card).first().waitFor();
      await page.getByRole("dialog", { name: "Please wait..." }).waitFor({ state: "detached" });
      expect(await title()).toBe(label);

      await backKey(page);
      await expect.poll(visibleRoute).toBe("/account");
      expect(await title()).toBe("Accounts");
      expect(await page.getByTestId(list).count()).toBe(0);
      expect(await bar.getByRole("button", { name: "Accounts" }).getAttribute("aria-current")).toBe("page");
      expect(await bar.getByRole("button", { name: label }).getAttribute("aria-current")).toBeNull();
    }
  });

  it("the back key leaves a screen opened from a tab for that tab, with its header", async () => {
    const bar = page.getByRole("navigation", { name: "Main" });
    await bar.getByRole("button", { name: "Manage Painters" }).click();
    await page.getByRole("button", { name: "Add Painters" }).click();
    await expect.poll(title).toBe("Add Painters");
    expect(await bar.count()).toBe(0);

    await backKey(page);
    await expect.poll(visibleRoute).toBe("/managePainter");
    expect(await title()).toBe("Manage Painters");
    expect(await page.getByRole("button", { name: "Menu" }).isVisible()).toBe(true);
    expect(await bar.getByRole("button", { name: "Manage Painters" }).getAttribute("aria-current")).toBe(
      "page",
    );

    await backKey(page);
    await expect.poll(visibleRoute).toBe("/account");
    expect(await title()).toBe("Accounts");
  });

  it("the menu control opens and closes the drawer; the back key closes it too", async () => {
    await page.getByRole("button", { name: "Menu" }).click();
    await page.getByTestId("drawer").waitFor();
    await backKey(page);
    await page.getByTestId("drawer").waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Menu" }).click();
    await page.getByTestId("drawer").waitFor();
    await page.mouse.click(340, 400);
    await page.getByTestId("drawer").waitFor({ state: "detached" });
  });

  it("slides in only a page opened over another, never the first screen or one that back uncovers", async () => {
    const sliding = () =>
      page
        .locator("section[data-route]:not([hidden])")
        .evaluate((element) => element.getAnimations({ subtree: true }).length);
    const start = await newPhone(browser, server.url);
    await start.page.goto("/");
    await start.page.getByRole("button", { name: "Send OTP" }).waitFor();
    // The login page takes the pre-painted form's place where it stands.
    expect(
      await start.page
        .locator("section[data-route]:not([hidden])")
        .evaluate((element) => element.getAnimations({ subtree: true }).length),
    ).toBe(0);
    await start.close();

    await page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "Accounts" }).click();
    await page.getByRole("button", { name: "My Details" }).click();
    await expect.poll(visibleRoute).toBe("/myDetails");
    await page.getByRole("button", { name: "Back" }).click();
    await expect.poll(visibleRoute).toBe("/account");
    expect(await sliding()).toBe(0);
  });

  it("the city filter ticks cities and names the choice", async () => {
    const filter = page.getByRole("button", { name: /^City filter/ });
    await filter.click();
    const menu = page.getByRole("menu", { name: "Cities" });
    await menu.getByRole("menuitemcheckbox", { name: "All" }).click();
    await menu.getByRole("menuitemcheckbox", { name: "Pune" }).click();
    expect(await menu.getByRole("menuitemcheckbox", { name: "Pune" }).getAttribute("aria-checked")).toBe(
      "true",
    );
    expect(await menu.getByRole("menuitemcheckbox", { name: "Mumbai" }).getAttribute("aria-checked")).toBe(
      "false",
    );
    await screenshot(page, "city-filter");
    await page.keyboard.press("Escape");
    await expect.poll(() => filter.textContent()).toBe("Pune");
    await filter.click();
    await page.getByRole("menuitemcheckbox", { name: "All" }).click();
    await page.keyboard.press("Escape");
    await expect.poll(() => filter.textContent()).toBe("All");
    expect(phone.errors).toEqual([]);
  });
});

describe("a weak connection", () => {
  it("opens the signed-in app from the phone's copy when the network is gone", async () => {
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
    await page.reload();
    await page.getByText("Ph: 9876543210").waitFor();
    await phone.context.setOffline(true);
    try {
      await page.reload();
      await page.getByText("Ph: 9876543210").waitFor();
      expect(await page.locator("header h1").textContent()).toBe("Accounts");
    } finally {
      await phone.context.setOffline(false);
    }
  });
});

describe("a page that has loaded before the app's script runs", () => {
  it("still keeps the app's files for an offline start", async () => {
    // No paint until the page has loaded, as on a busy phone: the page asks for its script only once
    // its first paint is shown, so the script runs once the load event has passed.
    const { page: late } = await openPhone({
      signIn: false,
      beforeSignIn: async (slow) => {
        await slow.context.addInitScript(
          "{ const afterLoad = (go) => document.readyState === 'complete' ? go()" +
            " : window.addEventListener('load', () => go(), { once: true });" +
            " const frame = window.requestAnimationFrame.bind(window);" +
            " window.requestAnimationFrame = (draw) => document.readyState === 'complete' ? frame(draw)" +
            " : (afterLoad(() => frame(draw)), 0);" +
            " const Observer = window.PerformanceObserver;" +
            " window.PerformanceObserver = class extends Observer {" +
            " constructor(told) { super((list, observer) => afterLoad(() => told(list, observer))); } }; }",
        );
      },
    });
    await late.goto("/");
    await late.getByRole("button", { name: "Send OTP" }).waitFor();
    const registered = () =>
      late.evaluate("navigator.serviceWorker.getRegistration().then((found) => found !== undefined)");
    await expect.poll(registered, { timeout: 15_000 }).toBe(true);
  });
});
