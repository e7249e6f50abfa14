import type { BrowserContext, Page, Response } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import hindi from "../../app/src/res/locales/hi_IN.json";
import {
  closePhones,
  openListScreen,
  openListTab,
  openPhone,
  type Phone,
  screenshot,
  type TestServer,
} from "../harness";
import { platformDb } from "../platform_db";
import { waitForWholeBuild } from "../service_worker";

// The forms besides the multipart ones with a key of their own: the rating and the assignment of
// painters (JSON posts) and the profile. Sent without signal, each waits in the outbox and reaches the
// platform once when the network returns.

const WAITS = "Not sent yet: it is kept on the phone and goes out by itself when the connection is back.";
const RATING = /\/api\/user\/vendor_tnr_rating\/$/;
const ASSIGN = /\/api\/vendor\/lead\/painter-assign\/\d+\/$/;
const PROFILE = /\/api\/user\/profile\/\d+\/5\/$/;
const PAYMENT = /\/api\/vendor\/payment_history\/\d+\/$/;

let server: TestServer;
let phone: Phone;
let page: Page;

interface Answered {
  status: number;
  key: string | undefined;
  replay: boolean;
}

/** Every answer the platform gave to a POST to `path` from now on, with the key it was sent under. */
function answersTo(context: BrowserContext, path: RegExp): Answered[] {
  const answered: Answered[] = [];
  context.on("response", (response: Response) => {
    const request = response.request();
    if (request.method() !== "POST" || !path.test(new URL(response.url()).pathname)) return;
    answered.push({
      status: response.status(),
      key: request.headers()["idempotency-key"],
      replay: response.headers()["idempotent-replay"] === "true",
    });
  });
  return answered;
}

/** Sent once: one answer the platform made (not a replay), 2xx, under a key. */
function expectOnce(answered: Answered[]) {
  const made = answered.filter((answer) => !answer.replay);
  expect(made).toHaveLength(1);
  expect(made[0]?.status).toBe(200);
  expect(made[0]?.key).toMatch(/\S{8,}/);
}

const count = () => page.getByTestId("outbox-count");
const toast = () => page.getByRole("status").textContent();
const loaderGone = () => page.getByRole("dialog", { name: "Please wait..." }).waitFor({ state: "detached" });
const visibleRoute = () => page.locator("section[data-route]:not([hidden])").getAttribute("data-route");
const one = (sql: string, ...params: unknown[]) => {
  const db = platformDb(server, { readonly: true });
  try {
    return db
      .prepare(sql)
      .pluck()
      .get(...params);
  } finally {
    db.close();
  }
};

/** Each journey starts on the Accounts page, as after a start. */
async function home() {
  await page.goto("/");
  await page.getByTestId("accounts-page").waitFor();
}

/** Cuts the network once the phone holds the whole app, as a phone that has run it does. */
async function goOffline() {
  await waitForWholeBuild(page);
  await phone.context.setOffline(true);
}

beforeAll(async () => {
  ({ server, phone, page } = await openPhone());
});
afterAll(async () => {
  await phone.context.setOffline(false);
  await closePhones();
});

describe("forms sent without signal", () => {
  it("a rating and the payment it leads to wait, in order, and each reaches the platform once", async () => {
    const ratings = answersTo(phone.context, RATING);
    const payments = answersTo(phone.context, PAYMENT);
    const before = Number(one("SELECT COUNT(*) FROM payment_requests WHERE lead_id = 1007"));
    await openListScreen(page, "Projects");
    await openListTab(page, "Ongoing");
    await page.getByTestId("project-search").fill("Kavya Menon");
    await expect.poll(() => page.getByTestId("project-cell").count()).toBe(1);
    await page.getByTestId("project-cell").getByRole("button", { name: "Raise Payment" }).click();
    await page.getByTestId("raise-payment-page").waitFor();
    await loaderGone();
    await page.getByTestId("raise-payment-page").getByRole("button", { name: "Raise Payment" }).click();
    const form = page.getByTestId("raise-new-request-page");
    await form.waitFor();
    await loaderGone();
    await page.getByTestId("payment-stage").selectOption("Advance");
    await form.getByRole("button", { name: "Submit" }).click();
    // The questions come while there is signal; the answers go without.
    const dialog = page.getByRole("dialog", { name: "Rate Tintora Service" });
    const questions = dialog.locator("fieldset");
    await expect.poll(() => questions.count()).toBe(4);
    await questions.nth(0).getByRole("radio", { name: "Yes" }).check();
    await questions.nth(1).getByRole("radio", { name: "No" }).check();
    await questions.nth(2).getByRole("button", { name: "4 stars" }).click();
    await questions.nth(3).getByRole("button", { name: "5 stars" }).click();
    await goOffline();
    await dialog.getByRole("button", { name: "Submit" }).click();
    await expect.poll(() => count().textContent()).toBe("2");
    await expect.poll(visibleRoute).toBe("/raise_payment");
    // The payments are not fetched again offline: the outbox's word stays, not that fetch's failure.
    await expect.poll(toast).toBe(WAITS);
    expect(one("SELECT COUNT(*) FROM service_ratings WHERE lead_id = 1007")).toBe(0);

    await phone.context.setOffline(false);
    await count().waitFor({ state: "detached" });
    expectOnce(ratings);
    expectOnce(payments);
    expect(one("SELECT COUNT(*) FROM service_ratings WHERE lead_id = 1007")).toBe(1);
    expect(one("SELECT COUNT(*) FROM service_rating_answers WHERE lead_id = 1007")).toBe(4);
    expect(Number(one("SELECT COUNT(*) FROM payment_requests WHERE lead_id = 1007"))).toBe(before + 1);
  });

  it("an assignment of painters waits and reaches the platform once", async () => {
    const assignments = answersTo(phone.context, ASSIGN);
    await home();
    await page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "Activities" }).click();
    const card = page.getByTestId("lead-card").filter({ hasText: "Rahul Verma" });
    await card.getByRole("button", { name: "Assign Painters" }).click();
    const boxes = page.getByTestId("painter-page").getByRole("checkbox");
    await expect.poll(() => boxes.count()).toBeGreaterThan(1);
    await goOffline();
    // The whole ticked set goes: one more than the lead had.
    const ticked = async () =>
      (await boxes.evaluateAll((all) => all.map((b) => (b as HTMLInputElement).checked))).filter(Boolean)
        .length;
    const unticked = page
      .getByTestId("painter-page")
      .getByRole("listitem")
      .filter({ has: page.locator("input:not(:checked)") });
    await unticked.first().click();
    const sent = await ticked();
    await page.getByRole("button", { name: "Assign", exact: true }).click();
    await expect.poll(toast).toBe(WAITS);
    await expect.poll(() => page.locator("header h1").textContent()).toBe("Safety Protocol");
    await expect.poll(() => count().textContent()).toBe("1");

    await phone.context.setOffline(false);
    await count().waitFor({ state: "detached" });
    expectOnce(assignments);
    const lead = one("SELECT id FROM leads WHERE name = ?", "Rahul Verma");
    expect(one("SELECT COUNT(*) FROM lead_painters WHERE lead_id = ?", lead)).toBe(sent);
  });

  it("a profile update waits and reaches the platform once", async () => {
    const profiles = answersTo(phone.context, PROFILE);
    await home();
    await page.getByRole("button", { name: "My Details" }).click();
    const name = page.getByRole("textbox", { name: "Name", exact: true });
    await expect.poll(() => name.inputValue()).not.toBe("");
    await goOffline();
    await name.fill("Ravi Waiting");
    await page.getByRole("button", { name: "Update" }).click();
    await expect.poll(() => count().textContent()).toBe("1");

    await phone.context.setOffline(false);
    await count().waitFor({ state: "detached" });
    expectOnce(profiles);
    expect(one("SELECT first_name || ' ' || last_name FROM vendors WHERE phone = ?", "9876543210")).toMatch(
      /Waiting/,
    );
  });
});

describe("the roster without signal", () => {
  it("shows the status a painter was switched to before the network went", async () => {
    const switchOf = (name: string) => page.getByRole("switch", { name: `${name} active` });
    await home();
    await page
      .getByRole("navigation", { name: "Main" })
      .getByRole("button", { name: "Manage Painters" })
      .click();
    await page.getByTestId("manage-painter-page").waitFor();
    await expect.poll(() => switchOf("Ramesh Gowda").isChecked()).toBe(true);
    await switchOf("Ramesh Gowda").click();
    await page.getByText("Painter deactivated successfully").waitFor();
    await goOffline();
    await page.reload();
    await page.getByTestId("accounts-page").waitFor();
    await page
      .getByRole("navigation", { name: "Main" })
      .getByRole("button", { name: "Manage Painters" })
      .click();
    await page.getByTestId("kept-mark").waitFor();
    expect(await switchOf("Ramesh Gowda").isChecked()).toBe(false);
    await phone.context.setOffline(false);
  });
});

describe("the outbox in the vendor's language", () => {
  it("names the count and lists what waits in Hindi", async () => {
    await home();
    await page.getByRole("button", { name: "My Details" }).click();
    const name = page.getByRole("textbox", { name: "Name", exact: true });
    await expect.poll(() => name.inputValue()).not.toBe("");
    await goOffline();
    await name.fill("Ravi Hindi");
    await page.getByRole("button", { name: "Update" }).click();
    await expect.poll(() => count().textContent()).toBe("1");
    await page.evaluate(() => localStorage.setItem("selectedLanguage", "hi"));
    try {
      await page.reload();
      await page.getByRole("button", { name: hindi["1 form waiting to be sent"], exact: true }).click();
      const sheet = page.getByTestId("outbox-sheet");
      await sheet.getByRole("heading", { name: hindi["Waiting to be sent"] }).waitFor();
      await sheet.getByText(hindi.Profile, { exact: true }).waitFor();
      await sheet.getByText(hindi["Waits for signal"], { exact: true }).waitFor();
      await screenshot(page, "outbox-sheet-hindi");
      await page.keyboard.press("Escape");
      await phone.context.setOffline(false);
      await count().waitFor({ state: "detached" });
    } finally {
      await phone.context.setOffline(false);
      await page.evaluate(() => localStorage.setItem("selectedLanguage", "en"));
    }
  });
});
