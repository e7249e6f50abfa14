import { join } from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closePhones, openPhone, type Phone, screenshot, signIn, type TestServer } from "../harness";

let server: TestServer;
let phone: Phone;
let page: Page;

type Json = Record<string, unknown>;

const visibleRoute = () => page.locator("section[data-route]:not([hidden])").getAttribute("data-route");
const opened = () => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened.splice(0));
const overviewPage = () => page.getByTestId("project-overview-page");

beforeAll(async () => {
  // Calls run as a dry run: recorded, none placed.
  ({ server, phone, page } = await openPhone({ signIn: false, env: { TELEPHONY_MODE: "dry-run" } }));
  // Links handed to other apps are recorded instead of opened.
  await page.addInitScript(() => {
    const w = window as unknown as { __opened: string[] };
    w.__opened = [];
    window.open = (url?: string | URL) => {
      w.__opened.push(String(url));
      return null;
    };
    HTMLAnchorElement.prototype.click = function click(this: HTMLAnchorElement) {
      w.__opened.push(this.href);
    };
  });
  await signIn(page, server);
  await page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "Projects" }).click();
});
afterAll(closePhones);

/** Opens the first project of a tab; answers the listed project and its overview as the app got them. */
async function openFirstProject(tab: "Ongoing" | "Completed"): Promise<{ project: Json; overview: Json }> {
  const status = tab === "Ongoing" ? 1 : 2;
  const list = page.waitForResponse(
    (r) => r.url().includes("/vendor/projects/") && r.request().postDataJSON()?.status === status,
  );
  await page.getByRole("tab", { name: tab }).click();
  const projects = (await (await list).json()) as Json[];
  const project = projects[0];
  expect(project, `the demo data needs a project on the ${tab} tab`).toBeDefined();
  const answer = page.waitForResponse((r) => r.url().includes("/vendor/project-overview/"));
  await page.getByTestId("project-cell").first().locator("p").first().click();
  const overview = ((await (await answer).json()) as Json).projectoverview as Json;
  await overviewPage().waitFor();
  return { project: project as Json, overview };
}

async function backToList() {
  await page.getByRole("button", { name: "Back" }).click();
  await expect.poll(visibleRoute).toBe("/projects");
}

describe("the project overview", () => {
  let project: Json;
  let overview: Json;

  it("shows the project's dates, rating and contacts under the project's title", async () => {
    ({ project, overview } = await openFirstProject("Ongoing"));
    expect(await page.locator("header h1").textContent()).toBe(`${project.lead__id} ${project.lead__name}`);
    expect(await page.getByTestId("start-date").textContent()).toBe(project.lead__start_date);
    const complete = await page.getByTestId("complete-date").textContent();
    if (typeof project.end_date === "string") expect(complete).toBe(project.end_date);
    else {
      const start = new Date(`${project.lead__start_date}T00:00:00Z`);
      const days = Number(project.lead__finalquotation__project_completion_day ?? 0);
      expect(complete).toBe(new Date(start.getTime() + days * 86_400_000).toISOString().slice(0, 10));
    }
    expect(await page.getByTestId("ratings").textContent()).toBe(`${overview.rating ?? 0}/5`);
    const rep = page.getByRole("button", { name: /^Chat with Rep / });
    const ops = page.getByRole("button", { name: /^Chat with Ops / });
    expect(await rep.textContent()).toBe(project.lead__representative__first_name);
    expect(await ops.textContent()).toBe(project.lead__operator__first_name);
    for (const caption of ["Project Scope", "Painters", "Color Status", "Raise Payment"]) {
      await overviewPage().getByText(caption, { exact: true }).first().waitFor();
    }
    expect(await page.getByRole("button", { name: "Add Site Images" }).count()).toBe(0);
  });

  it("draws the map frame with the site's pin, though the tiles cannot load here", async () => {
    const map = page.getByTestId("site-map");
    await page.locator('[data-testid="site-map"].leaflet-container').waitFor();
    await map.locator(".leaflet-marker-icon").waitFor();
    expect((await map.boundingBox())?.height).toBeGreaterThan(100);
    await screenshot(page, "overview-ongoing");
    expect(phone.errors).toEqual([]);
    // Every tile request was stopped at the edge of the machine.
    expect(phone.blocked.every((url) => !url.includes("/api/"))).toBe(true);
  });

  it("hands chat, message and map links to other apps", async () => {
    const repPhone = String(overview.lead__representative__phone);
    const opsPhone = String(overview.lead__operator__phone);
    await opened();
    await page.getByRole("button", { name: /^Chat with Rep / }).click();
    await page.getByRole("button", { name: "Message Rep" }).click();
    await page.getByRole("button", { name: "Message Ops" }).click();
    await page.getByRole("button", { name: "Get Directions" }).click();
    await expect
      .poll(
        async () => await page.evaluate(() => (window as never as { __opened: string[] }).__opened.length),
      )
      .toBe(4);
    const links = await opened();
    expect(links.slice(0, 3)).toEqual([
      `whatsapp://send?phone=+91${repPhone.slice(-10)}&text=Hi,`,
      `sms:${repPhone}`,
      `sms:${opsPhone}`,
    ]);
    const directions = new URL(links[3] ?? "");
    expect(directions.pathname).toBe("/maps/search/");
    expect(directions.searchParams.get("query")).toBe(overview.lead__address);
  });

  it("asks the platform to connect a call with the Ops person, and says no call was placed in a dry run", async () => {
    const answered = page.waitForResponse((r) => r.url().includes("/vendor/call-connect/"));
    await page.getByRole("button", { name: "Call Ops" }).click();
    const answer = await (await answered).json();
    expect(answer).toMatchObject({ placed: false, message: expect.stringMatching(/^No call was placed/) });
    await page.getByText(answer.message).waitFor();
    expect(await page.getByText("You will get call to connect with customer").count()).toBe(0);
    await screenshot(page, "overview-call");
    // The call is recorded, none is placed.
    const db = new Database(join(server.dataDir, "platform.db"), { readonly: true });
    try {
      const call = db.prepare("SELECT from_phone, to_phone, mode FROM calls ORDER BY id DESC LIMIT 1").get();
      expect(call).toEqual({
        from_phone: "9876543210",
        to_phone: String(overview.lead__operator__phone),
        mode: "dry-run",
      });
    } finally {
      db.close();
    }
  });

  it("opens the colour visualisation, or says it is not scheduled", async () => {
    await page.getByRole("button", { name: "Color Visualization" }).click();
    if (typeof overview.cclink === "string") await expect.poll(opened).toEqual([overview.cclink]);
    else await page.getByText("CC is not schedule").waitFor();
  });

  it("Assign Painters opens the assignment page for this lead", async () => {
    const painters = page.waitForResponse((r) => r.url().includes(`/vendor/painter/`));
    await page.getByRole("button", { name: "Assign Painters" }).click();
    expect((await painters).url()).toContain(`/${project.lead__id}/`);
    await expect.poll(visibleRoute).toBe("/assign_painter");
    await page.getByRole("button", { name: "Back" }).click();
    await expect.poll(visibleRoute).toBe("/project_overview");
  });

  it("from the Completed tab offers bills and site images instead of painters and payments", async () => {
    await backToList();
    await openFirstProject("Completed");
    for (const button of ["View Scope", "Color Visualization", "Add Material Bills", "Add Site Images"]) {
      await page.getByRole("button", { name: button }).waitFor();
    }
    expect(await page.getByRole("button", { name: "Assign Painters" }).count()).toBe(0);
    expect(await overviewPage().getByRole("button", { name: "Raise Payment" }).count()).toBe(0);
    await page.getByRole("button", { name: "Add Site Images" }).click();
    await page.getByText("Select Image Source").waitFor();
    await screenshot(page, "overview-completed-chooser");
    await page.keyboard.press("Escape");
    expect(phone.errors).toEqual([]);
  });
});
