import type { ServerResponse } from "node:http";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type FixtureRequest, launchBrowser, newPhone, screenshot, startFixtureServer } from "../harness";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

const record = {
  id: 41,
  profile_image: null,
  first_name: "Asha",
  last_name: "Rao",
  phone: "9988776655",
  role: "vendor",
  email: "asha@example.test",
  active: 1,
  rating: 4.5,
  total_projects: 3,
  show_attendance: false,
  cities: [{ city_id: 4, city_id__name: "Chennai" }],
};

function send(res: ServerResponse, status: number, body: unknown, type = "application/json") {
  res.writeHead(status, { "content-type": type });
  res.end(typeof body === "string" ? body : JSON.stringify(body));
}

/** A backend that speaks only the documented API: the full record at once, no session token. */
function plainBackend(update: Record<string, unknown>) {
  return (request: FixtureRequest, res: ServerResponse) => {
    if (request.url === "/api/user/logins/") return send(res, 200, record);
    if (request.url === "/api/user/otpverify/") {
      return JSON.parse(request.body).otp === "4321"
        ? send(res, 200, { message: "Otp verification successful" })
        : send(res, 400, { message: "Invalid otp" });
    }
    if (request.url === "/api/user/app_update/5/") return send(res, 200, update);
    return send(res, 200, { message: "ok" });
  };
}

async function signInPlain(page: import("playwright-core").Page) {
  await page.goto("/");
  await page.getByRole("textbox", { name: "Enter your phone" }).fill("9988776655");
  await page.getByRole("button", { name: "Send OTP" }).click();
  await page.getByRole("textbox", { name: "OTP digit 1" }).click();
  await page.keyboard.type("4321");
  await page.getByRole("button", { name: "Login" }).click();
  await page.getByText("Ph: 9988776655").waitFor();
}

describe("against a backend that speaks only the documented API", () => {
  it("signs in without a session token and sends no Authorization header", async () => {
    const backend = await startFixtureServer(
      plainBackend({ id: 1, app_version: "1.0.28", update_type: "opt" }),
    );
    const phone = await newPhone(browser, backend.url);
    await signInPlain(phone.page);
    await phone.page.getByRole("button", { name: "Menu" }).click();
    await phone.page.getByTestId("drawer").getByText("Asha Rao").waitFor();
    await phone.page.reload();
    await phone.page.getByText("Ph: 9988776655").waitFor();

    expect(backend.requests.map((r) => r.url)).toContain("/api/user/41/update_firebase/app=vendor/");
    expect(backend.requests.every((r) => r.headers.authorization === undefined)).toBe(true);
    expect(JSON.parse(backend.requests.find((r) => r.url === "/api/user/logins/")?.body ?? "")).toEqual({
      mobile: "9988776655",
      group_id: 5,
    });
    expect(await phone.page.getByRole("dialog", { name: "App Update" }).count()).toBe(0);
    expect(phone.errors).toEqual([]);
    await phone.close();
    await backend.stop();
  });

  it.each([
    ["an optional update offers Cancel", "opt", true],
    ["a mandatory update offers only Update", "force", false],
  ])("%s", async (_name, updateType, withCancel) => {
    const backend = await startFixtureServer(
      plainBackend({ id: 2, app_version: "1.0.29", update_type: updateType }),
    );
    const phone = await newPhone(browser, backend.url);
    await phone.page.goto("/");
    const dialog = phone.page.getByRole("dialog", { name: "App Update" });
    await dialog.waitFor();
    expect(await dialog.getByText("Mandatory").isVisible()).toBe(true);
    expect(await dialog.getByRole("button", { name: "Cancel" }).count()).toBe(withCancel ? 1 : 0);
    await screenshot(phone.page, `update-${updateType}`);
    // A tap outside does not close it.
    await phone.page.mouse.click(20, 20);
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByRole("button", { name: withCancel ? "Cancel" : "Update" }).click();
    await dialog.waitFor({ state: "detached" });
    await phone.close();
    await backend.stop();
  });

  it("turns an HTML error page into a readable toast and keeps the typed number", async () => {
    const backend = await startFixtureServer((_request, res) =>
      send(res, 502, "<html><body><h1>502 Bad Gateway</h1></body></html>", "text/html"),
    );
    const phone = await newPhone(browser, backend.url);
    await phone.page.goto("/");
    const field = phone.page.getByRole("textbox", { name: "Enter your phone" });
    await field.fill("9988776655");
    await phone.page.getByRole("button", { name: "Send OTP" }).click();
    await phone.page.getByText("The server has a problem. Please try again later.").waitFor();
    expect(await field.inputValue()).toBe("9988776655");
    await phone.close();
    await backend.stop();
  });

  it("says so when the server cannot be reached", async () => {
    const backend = await startFixtureServer((_request, res) => {
      res.socket?.destroy();
    });
    const phone = await newPhone(browser, backend.url);
    await phone.page.goto("/");
    await phone.page.getByRole("textbox", { name: "Enter your phone" }).fill("9988776655");
    await phone.page.getByRole("button", { name: "Send OTP" }).click();
    await phone.page.getByText(/^Exception: No connection to the server/).waitFor();
    await phone.close();
    await backend.stop();
  });
});
