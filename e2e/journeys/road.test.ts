/*
 * Follows a lead from its first tap to the project overview, then checks the second way in, from
 * the project list. Both tests share one signed-in page and run in order. What the vendor does on
 * screen is compared with the platform's database, opened read-only beside the running server: the
 * painters ticked must be the painters stored, and accepting must take one lead out of the pending
 * ones.
 */
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closePhones, openPhone, type Phone, screenshot, type TestServer } from "../harness";

let server: TestServer;
let phone: Phone;
let page: Page;

/**
 * Lists every screen in the document, hidden ones included, so it shows what is still stacked
 * below the visible one.
 */
const routes = () =>
  page.locator("section[data-route]").evaluateAll((all) => all.map((s) => s.getAttribute("data-route")));
const title = () => page.locator("header h1").textContent();
/**
 * The caller owns the connection and has to close it.
 */
const platformDb = () => new Database(join(server.dataDir, "platform.db"), { readonly: true });

beforeAll(async () => {
  ({ server, phone, page } = await openPhone());
});
afterAll(closePhones);

describe("the road of a lead from start to work", () => {
  it("Start -> scope -> Accept -> schedule -> Next -> painters -> Assign -> safety -> Continue", async () => {
    await page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "Activities" }).click();
    const card = page
      .getByTestId("lead-card")
      .filter({ has: page.getByRole("button", { name: "Start" }) })
      .first();
    // Read before Start is tapped, while the card is still on screen. The name is later the key
    // that finds the lead's row in the database.
    const leadName = (await card.getByRole("heading", { level: 3 }).textContent()) ?? "";
    await card.getByRole("button", { name: "Start" }).click();

    await page.getByTestId("project-scope-page").waitFor();
    await expect.poll(title).toBe("Project Scope");
    await page.getByRole("button", { name: "Accept" }).click();
    await page.getByTestId("project-schedule-page").waitFor();
    await page.getByRole("button", { name: "Next" }).click();

    const painters = page.getByTestId("painter-page").getByRole("checkbox");
    // `all()` does not wait for elements, so the list must have loaded before the loop below runs.
    await painters.first().waitFor();
    // Clears painters that come ticked, so that the two chosen next are the whole selection.
    for (const box of await painters.all()) if (await box.isChecked()) await box.click();
    await painters.nth(0).click();
    await painters.nth(1).click();
    const rows = page.getByTestId("painter-page").getByRole("listitem");
    // The first line of a row's text is the painter's name. Rows and checkboxes are paired by
    // position, so row 0 belongs to checkbox 0.
    const chosen = await Promise.all(
      [0, 1].map(async (i) => (await rows.nth(i).innerText()).split("\n")[0]?.trim()),
    );
    // Exact, because a plain name match also accepts longer labels that contain "Assign".
    await page.getByRole("button", { name: "Assign", exact: true }).click();

    await page.getByTestId("safety-page").waitFor();
    await page.getByRole("button", { name: "Continue" }).click();
    await page.getByTestId("activity-page").waitFor();
    // One screen is left in the document: scope, schedule, painters and safety have all been
    // removed, not merely hidden.
    await expect.poll(routes).toEqual(["/activity_page"]);
    await expect.poll(title).toBe("Project Overview");
    expect(await page.getByRole("navigation", { name: "Main" }).isVisible()).toBe(true);
    await screenshot(page, "road-end");

    const db = platformDb();
    try {
      const lead = db
        .prepare("SELECT id, vendor_accepted_status FROM leads WHERE name = ? AND vendor_id = 1")
        .get(leadName) as { id: number; vendor_accepted_status: string };
      expect(lead.vendor_accepted_status).not.toBe("pending");
      const assigned = db
        .prepare(
          "SELECT p.name FROM lead_painters lp JOIN painters p ON p.id = lp.painter_id WHERE lp.lead_id = ? ORDER BY p.name",
        )
        .all(lead.id) as { name: string }[];
      // Both sides are sorted in the same way, since the order on the page need not match the
      // database's sort order.
      expect(assigned.map((p) => p.name).sort()).toEqual([...chosen].sort());
    } finally {
      db.close();
    }
    expect(phone.errors).toEqual([]);
  });

  it("'Accept' on the project list's To Start tab opens the same scope, with the project started", async () => {
    await page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "Projects" }).click();
    await page.getByRole("tab", { name: "To Start" }).click();
    const cell = page
      .getByTestId("project-cell")
      .filter({ has: page.getByRole("button", { name: "Accept" }) })
      .first();
    await cell.waitFor();
    const db = platformDb();
    // Prepared once and run twice, before and after the tap. With no transaction open, the second
    // run sees what the server has written in between.
    const before = db.prepare(
      "SELECT COUNT(*) AS n FROM leads WHERE vendor_id = 1 AND vendor_accepted_status = 'pending'",
    );
    const pending = (before.get() as { n: number }).n;
    await cell.getByRole("button", { name: "Accept" }).click();
    await page.getByTestId("project-scope-page").waitFor();
    await expect.poll(title).toBe("Project Scope");
    // Read once without polling, so the acceptance has to be stored by the time the scope's title
    // appears.
    expect((before.get() as { n: number }).n).toBe(pending - 1);
    db.close();
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByTestId("projects-page").waitFor();
  });
});
