import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, newPhone, screenshot, startServer, type TestServer } from "../harness";

describe("first start", () => {
  let server: TestServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it("opens on the login page with nothing broken", async () => {
    const phone = await newPhone(browser, server.url);
    await phone.page.goto("/");
    await phone.page.getByRole("button", { name: "Send OTP" }).waitFor();
    await screenshot(phone.page, "smoke-login");
    expect(phone.errors).toEqual([]);
    expect(phone.blocked).toEqual([]);
    await phone.close();
  });
});
