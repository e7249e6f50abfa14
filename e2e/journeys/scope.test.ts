/*
 * Goes from an ongoing project through its scope and schedule to the painters, and back again.
 * Each step catches the server's answer as the page receives it, then works out from that answer
 * what the screen should show, so the expectations follow the demo data. The tests depend on their
 * order: each starts on the screen the last one opened, and the lead read in the first is used
 * again in the third.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closePhones, openPhone, type Phone, screenshot } from "../harness";

let phone: Phone;
let page: Page;

/**
 * Answers are left loosely typed, so each field is converted or checked where it is used.
 */
type Json = Record<string, unknown>;

const visibleRoute = () => page.locator("section[data-route]:not([hidden])").getAttribute("data-route");
const title = () => page.locator("header h1").textContent();

beforeAll(async () => {
  ({ phone, page } = await openPhone());
});
afterAll(closePhones);

describe("scope, schedule and on to the painters", () => {
  let lead: Json;
  let schedule: Json;

  it("View Scope shows the lead's scope room by room", async () => {
    await page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "Projects" }).click();
    // The wait starts before the tap that causes the request; begun afterwards, it could miss a
    // quick answer. The status in the request body tells the Ongoing list from other calls to the
    // same address.
    const list = page.waitForResponse(
      (r) => r.url().includes("/vendor/projects/") && r.request().postDataJSON()?.status === 1,
    );
    await page.getByRole("tab", { name: "Ongoing" }).click();
    // The first entry of the answer is taken to be the first cell on the page, which is the one
    // opened next.
    lead = ((await (await list).json()) as Json[])[0] as Json;
    await page.getByTestId("project-cell").first().locator("p").first().click();
    await page.getByTestId("project-overview-page").waitFor();

    const answer = page.waitForResponse((r) => r.url().includes("/vendor/lead/project-scope/"));
    await page.getByRole("button", { name: "View Scope" }).click();
    const items = (await (await answer).json()) as Json[];
    expect(items.length, "the demo data needs scope for the first ongoing project").toBeGreaterThan(0);
    await expect.poll(title).toBe(`${lead.lead__id}-${lead.lead__name}`);

    // A Set keeps the order of first appearance: items in Hall, Kitchen, Hall give the headings
    // Hall, Kitchen.
    const rooms = [...new Set(items.map((i) => String(i.room_name)))];
    const scopePage = page.getByTestId("project-scope-page");
    await scopePage.getByRole("heading", { name: rooms[0] }).waitFor();
    expect(await scopePage.getByRole("heading").allTextContents()).toEqual(rooms);
    // Each room lists its items in answer order, areas with a decimal point.
    const first = items.filter((i) => i.room_name === rooms[0]);
    const cells = await scopePage
      .getByRole("region", { name: rooms[0] })
      .locator("tbody tr")
      .evaluateAll((rows) =>
        rows.map((row) => Array.from(row.querySelectorAll("td"), (td) => td.textContent)),
      );
    // Whole areas gain a decimal, so 120 reads "120.0 sqft", while 85.5 stays "85.5 sqft". A
    // missing process or product name is expected as an empty cell.
    expect(cells).toEqual(
      first.map((i) => [
        i.process__name ?? "",
        i.product__product_name ?? "",
        `${Number.isInteger(i.area) ? Number(i.area).toFixed(1) : i.area} sqft`,
      ]),
    );
    await screenshot(page, "scope");
  });

  it("Accept opens the schedule with its end date and, when allowed, the cost", async () => {
    const answer = page.waitForResponse((r) => r.url().includes("/vendor/lead/project-schedule/"));
    await page.getByRole("button", { name: "Accept" }).click();
    schedule = (await (await answer).json()) as Json;
    await expect.poll(visibleRoute).toBe("/project_schedule");
    expect(await title()).toBe("Project Schedule");
    // Finds a table row by its label, matched as part of the row's text, and takes the last cell
    // as its value.
    const row = (label: string) =>
      page
        .getByTestId("project-schedule-page")
        .getByRole("row", { name: label, exact: false })
        .locator("td")
        .last();
    expect(await row("Project Type").textContent()).toBe(schedule.project_type ?? "");
    expect(await row("Start Date").textContent()).toBe(schedule.start_date ?? "");
    // The duration may be absent or null, and the cell is then expected to be empty, without the
    // word "Days".
    const days = schedule.finalquotation__project_completion_day;
    expect(await row("Duration").textContent()).toBe(
      days === undefined || days === null ? "" : `${days} Days`,
    );
    const end = await row("End Date").textContent();
    if (typeof schedule.end_date === "string") expect(end).toBe(schedule.end_date);
    else {
      // With no end date in the answer, the page is expected to count it from the start date.
      // Working from midnight UTC keeps daylight saving from shifting the day: 2024-01-30 plus 3
      // days gives 2024-02-02.
      const start = new Date(`${String(schedule.start_date).slice(0, 10)}T00:00:00Z`);
      expect(end).toBe(new Date(start.getTime() + Number(days) * 86_400_000).toISOString().slice(0, 10));
    }
    const cost = page.getByTestId("vendor-cost");
    if (schedule.show_cost === true) {
      // The cost is shown as whole rupees, so 1234.6 becomes 1235. Without the permission the
      // element must be missing altogether, not just empty.
      expect(await cost.textContent()).toBe(`\u20B9 ${Math.round(Number(schedule.vendor_cost))}`);
    } else expect(await cost.count()).toBe(0);
    await screenshot(page, "schedule");
  });

  it("Next fetches the painters and opens the assignment page; back returns to the schedule", async () => {
    const painters = page.waitForResponse((r) => r.url().includes("/vendor/painter/"));
    await page.getByRole("button", { name: "Next" }).click();
    // The painters must be requested for the lead opened in the first test.
    expect((await painters).url()).toContain(`/${lead.lead__id}/`);
    await expect.poll(visibleRoute).toBe("/assign_painter");
    expect(await title()).toBe("Assign Painters");
    // Back uncovers the screens one at a time in reverse order: first the schedule, then the
    // scope.
    await page.getByRole("button", { name: "Back" }).click();
    await expect.poll(visibleRoute).toBe("/project_schedule");
    await page.getByRole("button", { name: "Back" }).click();
    await expect.poll(visibleRoute).toBe("/project_scope");
    expect(phone.errors).toEqual([]);
  });
});
