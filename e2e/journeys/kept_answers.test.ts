import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  backKey,
  closePhones,
  openListScreen,
  openListTab,
  openPhone,
  type Phone,
  screenshot,
  signIn,
  type TestServer,
} from "../harness";
import { markDeclarationMade, platformDb } from "../platform_db";
import { waitForWholeBuild } from "../service_worker";

let server: TestServer;
let phone: Phone;
let page: Page;

const bar = () => page.getByRole("navigation", { name: "Main" });
const loaderGone = () => page.getByRole("dialog", { name: "Please wait..." }).waitFor({ state: "detached" });
const screen = (testId: string) =>
  page.locator(`section[data-route]:not([hidden]) [data-testid="${testId}"]`);
const firstText = (list: Locator) => list.first().innerText();
const mark = (testId: string) => screen(testId).getByTestId("kept-mark");

/** The screen shows what it showed, marked offline with the age of what it shows. */
async function showsKept(testId: string, rows: string, text: string) {
  await expect.poll(() => firstText(screen(testId).getByTestId(rows))).toBe(text);
  await expect.poll(() => mark(testId).innerText()).toMatch(/^Offline Updated (just now|\d+ min ago)$/);
}

/** Every key and value the phone keeps of the answers, read as the app's own store opens it. */
const keptAnswers = () =>
  page.evaluate(
    () =>
      new Promise<{ keys: string[]; values: string }>((resolve, reject) => {
        const open = indexedDB.open("kept_answers", 1);
        open.onupgradeneeded = () => open.result.createObjectStore("answers");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const store = db.transaction("answers").objectStore("answers");
          const keys = store.getAllKeys();
          const values = store.getAll();
          values.onsuccess = () => {
            db.close();
            resolve({ keys: keys.result.map(String), values: JSON.stringify(values.result) });
          };
        };
      }),
  );

const seen: Record<string, string> = {};

beforeAll(async () => {
  ({ server, phone, page } = await openPhone());
});
afterAll(closePhones);

describe("what the vendor saw, without a connection", () => {
  it("is read online first: projects, a lead's overview, scope and schedule, payments, transactions, painters, leads", async () => {
    // The reload offline needs the app's files on the phone.
    await waitForWholeBuild(page);
    await openListScreen(page, "Projects");
    await openListTab(page, "Ongoing");
    seen.project = await firstText(screen("projects-page").getByTestId("project-cell"));
    await screen("project-cell").first().locator("p").first().click();
    await screen("project-overview-page").waitFor();
    seen.overview = await screen("start-date").innerText();
    const scope = page.waitForResponse((r) => r.url().includes("/vendor/lead/project-scope/"));
    await page.getByRole("button", { name: "View Scope" }).click();
    await scope;
    seen.scope = await firstText(screen("project-scope-page").locator("table"));
    await page.getByRole("button", { name: "Accept" }).click();
    seen.schedule = await firstText(screen("project-schedule-page").locator("table"));
    for (let i = 0; i < 3; i++) await backKey(page);
    await screen("projects-page").waitFor();

    await openListScreen(page, "Payments");
    seen.payment = await firstText(screen("payments-page").getByTestId("payment-card"));
    await openListTab(page, "Transaction Logs");
    seen.transaction = await firstText(screen("payments-page").getByTestId("txn-card"));
    await bar().getByRole("button", { name: "Manage Painters" }).click();
    seen.painter = await firstText(screen("manage-painter-page").getByTestId("painter-row"));
    const leads = page.waitForResponse(
      (r) => r.url().includes("/vendor/lead/") && r.url().includes("status="),
    );
    await bar().getByRole("button", { name: "Activities" }).click();
    await leads;
    await loaderGone();
    seen.lead = await firstText(screen("activity-page").getByTestId("lead-card"));
    for (const value of Object.values(seen)) expect(value.trim()).not.toBe("");

    const kept = await keptAnswers();
    expect(kept.keys.length).toBeGreaterThan(0);
    expect(kept.keys.every((key) => key.startsWith("1|"))).toBe(true);
    // Only the screens' answers: no session token, no bank or identity record.
    expect(kept.values).not.toMatch(/"token"|account_no|ifsc|pan_no|bank-details/i);
    expect(kept.keys.join(" ")).not.toMatch(/bank-details|user\/otpverify/);
  });

  it("shows each screen as it was after a reload offline, with its age and the offline mark", async () => {
    await phone.context.setOffline(true);
    await page.reload();
    await page.getByTestId("accounts-page").waitFor();

    await bar().getByRole("button", { name: "Projects" }).click();
    await screen("projects-page").waitFor();
    await page.getByRole("tab", { name: "Ongoing", exact: true }).click();
    await showsKept("projects-page", "project-cell", seen.project ?? "");
    await screenshot(page, "kept-projects-offline");

    await screen("project-cell").first().locator("p").first().click();
    await screen("project-overview-page").waitFor();
    expect(await screen("start-date").innerText()).toBe(seen.overview);
    await expect.poll(() => mark("project-overview-page").innerText()).toMatch(/^Offline Updated/);
    await page.getByRole("button", { name: "View Scope" }).click();
    await expect.poll(() => firstText(screen("project-scope-page").locator("table"))).toBe(seen.scope);
    await expect.poll(() => mark("project-scope-page").innerText()).toMatch(/^Offline Updated/);
    await page.getByRole("button", { name: "Accept" }).click();
    await expect.poll(() => firstText(screen("project-schedule-page").locator("table"))).toBe(seen.schedule);
    await expect.poll(() => mark("project-schedule-page").innerText()).toMatch(/^Offline Updated/);
    for (let i = 0; i < 3; i++) await backKey(page);

    await bar().getByRole("button", { name: "Payments" }).click();
    await showsKept("payments-page", "payment-card", seen.payment ?? "");
    await page.getByRole("tab", { name: "Transaction Logs", exact: true }).click();
    await showsKept("payments-page", "txn-card", seen.transaction ?? "");
    await bar().getByRole("button", { name: "Manage Painters" }).click();
    await showsKept("manage-painter-page", "painter-row", seen.painter ?? "");
    await bar().getByRole("button", { name: "Activities" }).click();
    await showsKept("activity-page", "lead-card", seen.lead ?? "");
    // Profile reads the stored sign-in record, which the phone keeps anyway.
    await bar().getByRole("button", { name: "Accounts" }).click();
    await page.getByRole("button", { name: "My Details" }).click();
    await page.getByTestId("my-details-page").waitFor();
    await backKey(page);
  });

  it("replaces the kept answer with the fresh one, and the mark goes, once the network is back", async () => {
    const db = platformDb(server);
    try {
      db.prepare("UPDATE painters SET name = name || ' Renamed' WHERE vendor_id = 1").run();
    } finally {
      db.close();
    }
    await phone.context.setOffline(false);
    // The roster's fresh answer is held back: the kept one shows at once meanwhile.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const roster = (url: URL) => /\/api\/vendor\/painter\/1\/$/.test(url.pathname);
    await page.route(roster, async (route) => {
      await held;
      await route.continue();
    });
    try {
      await bar().getByRole("button", { name: "Manage Painters" }).click();
      await showsKept("manage-painter-page", "painter-row", seen.painter ?? "");
    } finally {
      release();
    }
    await expect
      .poll(() => firstText(screen("manage-painter-page").getByTestId("painter-row")))
      .toMatch(/Renamed/);
    await mark("manage-painter-page").waitFor({ state: "detached" });
    await page.unroute(roster);
    // The list redraws with the fresh answer, the mark with it, whichever tab is shown.
    await openListScreen(page, "Projects");
    await mark("projects-page").waitFor({ state: "detached" });
    await openListTab(page, "Ongoing");
    await mark("projects-page").waitFor({ state: "detached" });
  });

  it("keeps nothing of a vendor who signed out: the next vendor sees none of it", async () => {
    await page.getByRole("button", { name: "Menu" }).click();
    await page.getByTestId("drawer").getByRole("button", { name: "Logout" }).click();
    await page.getByRole("button", { name: "Yes" }).click();
    await page.getByRole("button", { name: "Send OTP" }).waitFor();
    await expect.poll(async () => (await keptAnswers()).keys).toEqual([]);

    markDeclarationMade(server, 2);
    await signIn(page, server, "9123456780");
    await phone.context.setOffline(true);
    await page.reload();
    await page.getByTestId("accounts-page").waitFor();
    for (const [tab, testId, rows, first] of [
      ["Projects", "projects-page", "project-cell", seen.project],
      ["Payments", "payments-page", "payment-card", seen.payment],
      ["Manage Painters", "manage-painter-page", "painter-row", seen.painter],
    ] as const) {
      await bar().getByRole("button", { name: tab }).click();
      await screen(testId)
        .getByRole("alert")
        .or(screen(testId).getByText(/No connection/))
        .first()
        .waitFor();
      await loaderGone();
      expect(await screen(testId).getByTestId(rows).count()).toBe(0);
      expect(await mark(testId).count()).toBe(0);
      expect(await screen(testId).innerText()).not.toContain((first ?? "").split("\n")[0]);
    }
    expect((await keptAnswers()).keys.filter((key) => !key.startsWith("2|"))).toEqual([]);
    await phone.context.setOffline(false);
  });
});
