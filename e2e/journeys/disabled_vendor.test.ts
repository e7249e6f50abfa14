import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { describe, expect, it } from "vitest";
import { DEMO_PHONE, newPhone, openListScreen, screenshot, signIn, type TestServer } from "../harness";
import { serverAndBrowser } from "../journey_setup";

let server: TestServer;
let browser: Browser;
serverAndBrowser((started) => {
  ({ server, browser } = started);
});

const DISABLED = "Your account has been disabled. Please contact admin";

/** An operation on the journey's platform, as the operations command sends it. */
async function operation(verb: string, body: object): Promise<void> {
  const key = (await readFile(join(server.dataDir, "ops.key"), "utf8")).trim();
  const answer = await fetch(`${server.url}/api/ops/${verb}/`, {
    method: "POST",
    headers: {
      authorization: `Bearer ${key}`,
      "x-operator": "journey.ops",
      "content-type": "application/json",
    },
    body: JSON.stringify(body),
  });
  expect(answer.status, await answer.clone().text()).toBe(200);
}

describe("a vendor the operations side disabled", () => {
  it("is told so on his next call and at sign-in, and signs in again once enabled", async () => {
    const phone = await newPhone(browser, server.url);
    const { page } = phone;
    await signIn(page, server);
    await openListScreen(page, "Projects");

    await operation("vendor-disable", { vendorId: 1 });
    // The signed-in app's next call hears why.
    await page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "Payments" }).click();
    await page.getByText(DISABLED).first().waitFor();

    // Sign-in is refused as any other sign-in is, with the platform's words.
    await page.getByRole("button", { name: "Menu" }).click();
    await page.getByTestId("drawer").getByRole("button", { name: "Logout" }).click();
    await page.getByRole("button", { name: "Yes" }).click();
    const field = page.getByRole("textbox", { name: "Enter your phone" });
    await field.fill(DEMO_PHONE);
    await page.getByRole("button", { name: "Send OTP" }).click();
    await page.getByText(`Exception: ${DISABLED}`).waitFor();
    await screenshot(page, "disabled_vendor_sign_in");
    expect(await page.getByRole("textbox", { name: "OTP digit 1" }).count()).toBe(0);

    await operation("vendor-enable", { vendorId: 1 });
    await signIn(page, server);
    expect(phone.errors).toEqual([]);
    await phone.close();
  });
});
