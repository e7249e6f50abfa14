import type { Browser, Locator } from "playwright-core";
import { describe, expect, it } from "vitest";
import { newPhone, screenshot, signIn, type TestServer } from "../harness";
import { serverAndBrowser } from "../journey_setup";

// Edge to edge: the phone's status bar (24 px) and gesture bar (48 px) drawn over the page, as a
// phone app's web view may have them. Neither covers the header's or the bottom bar's controls.
const INSETS = { top: 24, bottom: 48, left: 0, right: 0 };

let server: TestServer;
let browser: Browser;
serverAndBrowser((started) => {
  ({ server, browser } = started);
});

async function edges(locator: Locator): Promise<{ top: number; bottom: number }> {
  const box = await locator.boundingBox();
  if (!box) throw new Error(`${locator} is not on screen`);
  return { top: Math.round(box.y), bottom: Math.round(box.y + box.height) };
}

describe("the system bars", () => {
  it("leave the header and the bottom bar whole, and the page between them", async () => {
    const phone = await newPhone(browser, server.url);
    try {
      const devtools = await phone.context.newCDPSession(phone.page);
      await devtools.send("Emulation.setSafeAreaInsetsOverride", { insets: INSETS });
      const { page } = phone;
      await signIn(page, server);
      const height = page.viewportSize()?.height ?? 0;
      const menu = await edges(page.getByRole("button", { name: "Menu" }));
      const title = await edges(page.locator("header h1"));
      const header = await edges(page.locator("header"));
      const main = await edges(page.locator("main"));
      const tabs = page.getByRole("navigation", { name: "Main" });
      const tab = await edges(tabs.getByRole("button", { name: "Accounts" }));
      // Below the status bar, inside a header of its own full height.
      expect(Math.min(menu.top, title.top)).toBeGreaterThanOrEqual(INSETS.top);
      expect(Math.max(menu.bottom, title.bottom)).toBeLessThanOrEqual(header.bottom);
      expect(header.bottom - INSETS.top).toBeGreaterThanOrEqual(56);
      // The page starts right under the header, and the tabs end above the gesture bar.
      expect(main.top).toBe(header.bottom);
      expect(tab.bottom).toBeLessThanOrEqual(height - INSETS.bottom);
      expect((await edges(tabs)).bottom).toBe(height);
      expect(phone.errors).toEqual([]);
      await screenshot(page, "system-bars");
    } finally {
      await phone.close();
    }
  });
});
