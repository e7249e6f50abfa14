import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closePhones, openPhone, screenshot } from "../harness";

let page: Page;

const main = () => page.getByRole("navigation", { name: "Main" });
const tab = (label: string) => page.getByRole("tab", { name: label, exact: true });
const loaderGone = () => page.getByRole("dialog", { name: "Please wait..." }).waitFor({ state: "detached" });
const tryAgain = () => page.getByRole("alert").getByRole("button", { name: "Try again" });

beforeAll(async () => {
  ({ page } = await openPhone());
});
afterAll(closePhones);

describe("a fetch that fails", () => {
  it("on another project tab shows the failure and Try again, not the tab shown before", async () => {
    await main().getByRole("button", { name: "Projects" }).click();
    await page.getByText("Ananya Sharma").first().waitFor();
    // The list request is lost on the way, as on a dropped connection.
    await page.route("**/api/vendor/projects/**", (route) => route.abort("internetdisconnected"));
    await tab("Ongoing").click();
    await tryAgain().waitFor();
    expect(await page.getByTestId("project-cell").count()).toBe(0);
    expect(await page.getByText("Ananya Sharma").count()).toBe(0);
    await screenshot(page, "failure-projects-tab");

    await page.unroute("**/api/vendor/projects/**");
    await tryAgain().click();
    await page.getByText("Kavya Menon").first().waitFor();
    expect(await tryAgain().count()).toBe(0);
  });

  it("offline, leaves the Activities tab reading as unknown, not as an empty day", async () => {
    // Seen once online, so its script is loaded, but with its data lost on the way: the phone keeps
    // none of it, so offline it has nothing to show. (What it kept is shown: kept_answers.test.ts.)
    const data = "**/api/vendor/lead/**";
    await page.route(data, (route) => route.abort("internetdisconnected"));
    await main().getByRole("button", { name: "Activities" }).click();
    await tryAgain().first().waitFor();
    await loaderGone();
    await page.unroute(data);
    await main().getByRole("button", { name: "Accounts" }).click();
    await page.getByRole("button", { name: "My Details" }).waitFor();
    await page.context().setOffline(true);
    await main().getByRole("button", { name: "Activities" }).click();
    await tryAgain().first().waitFor();
    await loaderGone();
    const activities = page.getByTestId("activity-page");
    await screenshot(page, "failure-activities-offline");
    expect(await activities.getByText("No records found !!").count()).toBe(0);
    expect(await activities.getByText("0 / 0", { exact: false }).count()).toBe(0);
    expect(await activities.getByRole("progressbar").getAttribute("aria-valuetext")).toBe("–");

    // The connection back, the tab fetches again by itself: nobody needs to find "Try again".
    await page.context().setOffline(false);
    await expect.poll(() => activities.getByText("Activities Done").count()).toBe(1);
    await expect.poll(() => tryAgain().count()).toBe(0);
  });

  it("on the painter roster's first load shows the failure and Try again, not 'No painters found'", async () => {
    // The roster's list request (its POST to vendor/painter/<vendor>/) is lost on the way.
    const roster = "**/api/vendor/painter/*/";
    await page.route(roster, (route) => route.abort("internetdisconnected"));
    await main().getByRole("button", { name: "Manage Painters" }).click();
    const rosterPage = page.getByTestId("manage-painter-page");
    await rosterPage.getByRole("alert").getByRole("button", { name: "Try again" }).waitFor();
    expect(await rosterPage.getByRole("alert").textContent()).not.toBe("");
    expect(await rosterPage.getByText("No painters found").count()).toBe(0);
    await screenshot(page, "failure-painter-roster");

    await page.unroute(roster);
    await tryAgain().click();
    await rosterPage.getByTestId("painter-row").first().waitFor();
    expect(await tryAgain().count()).toBe(0);
  });
});
