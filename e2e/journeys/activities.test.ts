import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  launchBrowser,
  newPhone,
  type Phone,
  screenshot,
  signIn,
  startServer,
  type TestServer,
} from "../harness";
import { markDeclarationMade } from "../platform_db";

let server: TestServer;
let browser: Browser;

const title = (page: Page) => page.locator("header h1").textContent();
const visibleRoute = (page: Page) =>
  page.locator("section[data-route]:not([hidden])").getAttribute("data-route");
const activity = (page: Page) => page.getByTestId("activity-page");
const percent = (page: Page) =>
  activity(page).getByRole("progressbar", { name: "Progress" }).getAttribute("aria-valuetext");

async function openActivities(phone: Phone, number?: string): Promise<Page> {
  const { page } = phone;
  await signIn(page, server, number);
  await page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "Activities" }).click();
  await activity(page).waitFor();
  return page;
}

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe("the activities tab", () => {
  it("switches periods: headings, progress and counters at once, only the list reloads", async () => {
    const phone = await newPhone(browser, server.url);
    const page = await openActivities(phone);
    const cards = activity(page).getByTestId("lead-card");
    await expect.poll(() => cards.count()).toBeGreaterThan(0);
    await activity(page).getByText("Today's Progress").waitFor();
    expect(await page.getByRole("button", { name: /Today/ }).getAttribute("aria-pressed")).toBe("true");
    await screenshot(page, "activities-today");
    const todayLeads = await activity(page).getByRole("heading", { level: 3 }).allTextContents();
    expect(todayLeads).toContain("Ananya Sharma");

    // The tab's own requests: the start's token registration and declaration check may still be on
    // their way.
    const requests: string[] = [];
    page.on("request", (r) => {
      if (r.url().includes("/api/vendor/"))
        requests.push(`${r.method()} ${new URL(r.url()).pathname}${new URL(r.url()).search}`);
    });
    await page.getByRole("button", { name: /^\d+ ?Past$/ }).click();
    await activity(page).getByRole("heading", { name: "Past Activities" }).waitFor();
    await activity(page).getByText("Past Progress").waitFor();
    await activity(page).getByRole("heading", { name: "Today Activities List" }).waitFor();
    expect(await page.getByRole("button", { name: /Past/ }).getAttribute("aria-pressed")).toBe("true");
    await activity(page).getByRole("heading", { name: "Kavya Menon" }).waitFor();
    expect(requests).toEqual(["GET /api/vendor/lead/1/?status=past"]);
    expect(await percent(page)).toMatch(/^\d{1,3}\.\d{2}%$/);
    expect(
      await activity(page)
        .getByText(/^\d+ \/ \d+ Activities Done$/)
        .count(),
    ).toBe(1);
    await screenshot(page, "activities-past");
    expect(phone.errors).toEqual([]);
    await phone.close();
  });

  it("starts a lead that is not started and opens its scope", async () => {
    const phone = await newPhone(browser, server.url);
    const page = await openActivities(phone);
    const card = activity(page).getByTestId("lead-card").filter({ hasText: "Ananya Sharma" });
    await card.getByText("To Start").waitFor();
    await card.getByRole("button", { name: "Start" }).click();
    await expect.poll(() => visibleRoute(page)).toBe("/project_scope");
    await expect.poll(() => title(page)).toBe("Project Scope");
    expect(await page.getByRole("button", { name: "Back" }).isVisible()).toBe(true);
    expect(phone.errors).toEqual([]);
    await phone.close();
  });

  it('shows "No records found !!" for a period without leads', async () => {
    markDeclarationMade(server, 2);
    const phone = await newPhone(browser, server.url);
    const page = await openActivities(phone, "9123456780");
    await page.getByRole("button", { name: /Upcoming/ }).click();
    await activity(page).getByRole("heading", { name: "Upcoming Activities" }).waitFor();
    await activity(page).getByText("No records found !!").waitFor();
    expect(await activity(page).getByTestId("lead-card").count()).toBe(0);
    await screenshot(page, "activities-empty");
    await phone.close();
  });
});
