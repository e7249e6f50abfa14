import type { ServerResponse } from "node:http";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type FixtureRequest,
  launchBrowser,
  newPhone,
  screenshot,
  signIn,
  startFixtureServer,
  startServer,
  type TestServer,
} from "../harness";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

const title = (page: Page) => page.locator("header h1").textContent();
const routes = (page: Page) =>
  page.locator("section[data-route]").evaluateAll((all) => all.map((s) => s.getAttribute("data-route")));
const visibleRoute = (page: Page) =>
  page.locator("section[data-route]:not([hidden])").getAttribute("data-route");
const painters = (page: Page) => page.getByTestId("painter-page").getByRole("checkbox");

async function openAssignment(page: Page, lead: string) {
  await page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "Activities" }).click();
  const card = page.getByTestId("lead-card").filter({ hasText: lead });
  await card.getByRole("button", { name: "Assign Painters" }).click();
  await page.getByTestId("painter-page").waitFor();
  await expect.poll(() => title(page)).toBe("Assign Painters");
}

describe("assigning painters against the platform API", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server?.stop());

  it("ticks painters, assigns them, shows the safety protocol and returns to the activities page", async () => {
    const phone = await newPhone(browser, server.url);
    const { page } = phone;
    await signIn(page, server);
    await openAssignment(page, "Rahul Verma");
    await expect.poll(() => painters(page).count()).toBeGreaterThan(1);
    await page.getByTestId("painter-page").getByText("Currently Available").first().waitFor();
    await screenshot(page, "assign-painters");

    const first = painters(page).first();
    for (const box of await painters(page).all()) if (await box.isChecked()) await box.click();
    await page.getByRole("button", { name: "Assign", exact: true }).click();
    await page.getByText("Please select astleast one painter").waitFor();
    expect(await visibleRoute(page)).toBe("/assign_painter");

    await page.getByTestId("painter-page").getByRole("listitem").first().click();
    expect(await first.isChecked()).toBe(true);
    await page.getByRole("button", { name: "Assign", exact: true }).click();
    await page.getByText("Painters assigned successfully").waitFor();
    await expect.poll(() => title(page)).toBe("Safety Protocol");
    for (const text of [
      "Check Safety Guidelines",
      "Painter's Temperature Check",
      "Use Santizer and Disinfectant",
      "Work in Tshirts",
      "Always use santizer before entering the house and clean all knobs using disinfectant before leaving",
    ]) {
      await page.getByTestId("safety-page").getByText(text, { exact: true }).waitFor();
    }
    await screenshot(page, "safety-protocol");

    await page.getByRole("button", { name: "Continue" }).click();
    await expect.poll(() => routes(page)).toEqual(["/activity_page"]);
    await expect.poll(() => title(page)).toBe("Project Overview");
    expect(await page.getByRole("navigation", { name: "Main" }).isVisible()).toBe(true);
    expect(await page.getByRole("button", { name: "Menu" }).isVisible()).toBe(true);
    await page.getByTestId("activity-page").getByRole("heading", { name: "Today's Activities" }).waitFor();
    await screenshot(page, "after-safety-protocol");

    // The new assignment is what the page shows next time.
    await openAssignment(page, "Rahul Verma");
    await expect.poll(() => painters(page).first().isChecked()).toBe(true);
    expect(await painters(page).nth(1).isChecked()).toBe(false);
    expect(phone.errors).toEqual([]);
    await phone.close();
  });
});

describe("assigning painters against a failing backend", () => {
  const record = { id: 41, first_name: "Asha", last_name: "Rao", phone: "9988776655", cities: [] };
  const lead = {
    lead__id: 77,
    vendor_accepted_status: "accepted",
    accepted: "1",
    lead__name: "Failing Lead",
  };
  const send = (res: ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { "content-type": "application/json" });
    res.end(JSON.stringify(body));
  };
  const backend = (request: FixtureRequest, res: ServerResponse) => {
    const path = new URL(request.url, "http://x").pathname;
    if (path === "/api/user/logins/") return send(res, 200, record);
    if (path === "/api/vendor/lead/41/" && request.method === "GET") {
      return send(res, 200, [lead, { ...lead, lead__id: 78, lead__name: "Empty Lead" }]);
    }
    if (path === "/api/vendor/painter/41/78/") return send(res, 200, []);
    if (path === "/api/vendor/painter/41/77/") {
      return send(res, 200, [
        { id: 5, name: "Kiran", image: "", is_assigned: true },
        { id: 6, name: "Mohan", is_assigned: false },
      ]);
    }
    if (path === "/api/vendor/lead/painter-assign/41/") return send(res, 500, { message: "Could not save" });
    if (path === "/api/user/app_update/5/")
      return send(res, 200, { app_version: "1.0.28", update_type: "opt" });
    return send(res, 200, { message: "ok" });
  };

  it("keeps the page and the ticks when the assignment fails", async () => {
    const fixture = await startFixtureServer(backend);
    const phone = await newPhone(browser, fixture.url);
    const { page } = phone;
    await page.goto("/");
    await page.getByRole("textbox", { name: "Enter your phone" }).fill("9988776655");
    await page.getByRole("button", { name: "Send OTP" }).click();
    await page.getByRole("textbox", { name: "OTP digit 1" }).click();
    await page.keyboard.type("4321");
    await page.getByRole("button", { name: "Login" }).click();
    await page.getByText("Ph: 9988776655").waitFor();
    await openAssignment(page, "Failing Lead");

    await page.getByRole("checkbox", { name: "Mohan" }).click();
    await page.getByRole("button", { name: "Assign", exact: true }).click();
    await page.getByText("Exception: Could not save").waitFor();
    expect(await visibleRoute(page)).toBe("/assign_painter");
    expect(await page.getByRole("checkbox", { name: "Kiran" }).isChecked()).toBe(true);
    expect(await page.getByRole("checkbox", { name: "Mohan" }).isChecked()).toBe(true);
    const sent = fixture.requests.filter((r) => r.url === "/api/vendor/lead/painter-assign/41/");
    expect(sent.map((r) => JSON.parse(r.body))).toEqual([{ painter_id: [5, 6], lead_id: "77" }]);
    // An empty image shows the placeholder, like a missing one.
    const photos = page.getByTestId("painter-page").locator('img[src$="profile.svg"]');
    expect(await photos.count()).toBe(2);
    await screenshot(page, "assign-painters-failed");

    await page.getByRole("button", { name: "Back" }).click();
    await openAssignment(page, "Empty Lead");
    await page.getByTestId("painter-page").getByText("No painters found").waitFor();
    await page.getByRole("button", { name: "Assign", exact: true }).click();
    await page.getByText("Please select astleast one painter").waitFor();
    expect(fixture.requests.filter((r) => r.url === "/api/vendor/lead/painter-assign/41/")).toHaveLength(1);
    await phone.close();
    await fixture.stop();
  });
});
