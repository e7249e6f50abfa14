/*
 * Walks through raising a payment on one shared phone page and compares what the screen says with
 * the rows the platform stored, read straight from its SQLite file. Order matters: the first test
 * leaves Kavya Menon's payment page open and the second goes on from there, while the later ones
 * start from the Projects list. Failures are made by answering a POST at the network layer, so the
 * server never gets that request. A 400 keeps the vendor in the dialog with the answers given, and
 * a 502 moves the request to the outbox, from where it is sent later. Stored rows are compared
 * with a count taken earlier or with an empty list, so a request stored twice would show.
 */
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  closePhones,
  openListScreen,
  openListTab,
  openPhone,
  type Phone,
  pickFromGallery as pickInGallery,
  screenshot,
  type TestServer,
} from "../harness";

let server: TestServer;
let phone: Phone;
let page: Page;

// The smallest PNG: one transparent pixel.
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=",
  "base64",
);
// A 16 × 16 picture in two colours, so a thumbnail shows something.
const SQUARE = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAIAAACQkWg2AAAAIUlEQVR42mP4uisRK8rfH40VMYxqoIkGXBK4DBrVQBMNAKRfzJBY7qqeAAAAAElFTkSuQmCC",
  "base64",
);
/**
 * One pixel is enough where only the upload counts; pass `SQUARE` where the picture should be
 * visible in a screenshot.
 */
const picture = (name: string, buffer = PNG) => ({ name, mimeType: "image/png", buffer });

/**
 * Several screens can be in the document at once, the covered ones marked hidden. The locator is
 * strict, so it throws if two are shown together.
 */
const visibleRoute = () => page.locator("section[data-route]:not([hidden])").getAttribute("data-route");
const title = () => page.locator("header h1").textContent();
/**
 * The text is empty when no toast is up, which lets a test wait for one to go by polling for "".
 */
const toast = () => page.getByRole("status").textContent();
const paymentPage = () => page.getByTestId("raise-payment-page");
const form = () => page.getByTestId("raise-new-request-page");
/**
 * Resolves at once when no loader is up, so call it after the step that may raise one.
 */
const loaderGone = () => page.getByRole("dialog", { name: "Please wait..." }).waitFor({ state: "detached" });

/**
 * Opens a new read-only connection for each call and closes it even when `read` throws, so each
 * call sees what has been committed by then. `read` must finish synchronously and return plain
 * values, because the connection is closed as soon as it returns.
 */
function platformDb<T>(read: (db: Database.Database) => T): T {
  const db = new Database(join(server.dataDir, "platform.db"), { readonly: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}
/**
 * The files are counted in subqueries so that a request stays one row; a join would give three
 * rows for one bill and two site pictures. The order by id puts new requests last, which the tests
 * rely on when they slice from an earlier count.
 */
const requestsOf = (lead: number) =>
  platformDb(
    (db) =>
      db
        .prepare(
          `SELECT r.payment_type, r.message,
             (SELECT COUNT(*) FROM payment_files f WHERE f.payment_id = r.id AND f.kind = 'bill') AS bills,
             (SELECT COUNT(*) FROM payment_files f WHERE f.payment_id = r.id AND f.kind = 'site') AS sites
           FROM payment_requests r WHERE r.lead_id = ? ORDER BY r.id`,
        )
        .all(lead) as Array<{ payment_type: string; message: string; bills: number; sites: number }>,
  );
/**
 * Compares with exactly one, so a rating stored twice fails just as a missing one does.
 */
const isRated = (lead: number) =>
  platformDb((db) =>
    db.prepare("SELECT COUNT(*) FROM service_ratings WHERE lead_id = ?").pluck().get(lead),
  ) === 1;
const leadState = (lead: number) =>
  platformDb((db) => db.prepare("SELECT state FROM leads WHERE id = ?").pluck().get(lead));

/** A backend answer that is no JSON, for the one request named: trouble (5xx) or a refusal (4xx). */
async function breakRequest(path: string, status = 502): Promise<() => Promise<void>> {
  const pattern = `**/api/${path}`;
  // Only a POST gets the failure. Other methods fall through to the real server, so the page can
  // still read from the same path while sending is broken.
  await page.route(pattern, (route) =>
    route.request().method() === "POST"
      ? route.fulfill({ status, contentType: "text/html", body: "<html>Not taken</html>" })
      : route.fallback(),
  );
  // The caller must run this before trying again; until then every POST to the path keeps failing.
  return () => page.unroute(pattern);
}

/** "Raise Payment" on the ongoing project of `name`, from the Projects tab. */
async function openPaymentPage(name: string) {
  await openListScreen(page, "Projects");
  await openListTab(page, "Ongoing");
  await page.getByTestId("project-search").fill(name);
  const cell = page.getByTestId("project-cell").filter({ hasText: name });
  // Waits until the search has left one cell, so the tap does not land on a list that is still
  // being redrawn.
  await expect.poll(() => page.getByTestId("project-cell").count()).toBe(1);
  await cell.getByRole("button", { name: "Raise Payment" }).click();
  await paymentPage().waitFor();
  await loaderGone();
}

async function openForm() {
  // Looked up inside the payment page, because the project cells carry a button with the same
  // label. The payment page must therefore be open already.
  await paymentPage().getByRole("button", { name: "Raise Payment" }).click();
  await form().waitFor();
  await loaderGone();
}

const pickFromGallery = (tile: string, files: ReturnType<typeof picture>[]) =>
  pickInGallery(page, form().getByRole("button", { name: tile }), files);

async function backToProjects() {
  // Goes back one screen at a time until the list shows, since the tests end at different depths:
  // one of them leaves the form open above the payment page.
  while ((await visibleRoute()) !== "/projects") {
    // A handle stays tied to this one element. A locator would be looked up again after the tap,
    // find the screen below, and never see the left one hidden.
    const leaving = await page.locator("section[data-route]:not([hidden])").elementHandle();
    await page.getByRole("button", { name: "Back" }).click();
    // The next tap is for the screen below: wait until the one left is hidden or gone.
    await leaving.waitForElementState("hidden");
    await leaving.dispose();
  }
}

beforeAll(async () => {
  ({ server, phone, page } = await openPhone());
});
afterAll(closePhones);

describe("the payment page", () => {
  it("opens closed from an ongoing project, and each header opens its table", async () => {
    await openPaymentPage("Kavya Menon");
    // The title starts with the lead number, the same 1007 that the database checks further down
    // use.
    expect(await title()).toBe("1007-Kavya Menon");
    expect(await paymentPage().getByRole("button", { name: /^View/ }).allTextContents()).toEqual([
      "View Payment ",
      "View Bill Logs ",
    ]);
    expect(await page.getByTestId("payment-section").count()).toBe(0);
    await screenshot(page, "raise-payment-closed");

    await page.getByRole("button", { name: "View Payment" }).click();
    // The figures belong together: 15000 paid and 29800 pending make 44800, and 15000 / 44800 is
    // 33.48%, which the progress bar gives as the whole number 33.
    expect(await page.getByTestId("paid-total").textContent()).toBe("Rs 15000");
    expect(await page.getByTestId("paid-percent").textContent()).toBe("33.48%");
    expect(await page.getByRole("progressbar", { name: "Paid share" }).getAttribute("aria-valuenow")).toBe(
      "33",
    );
    // The inner text of a table row separates its cells with tabs, so splitting on them gives one
    // entry for each column.
    const paid = await page.getByTestId("payment-table").locator("tbody tr").allInnerTexts();
    expect(paid.map((row) => row.split("\t"))).toEqual([
      ["NEFT", expect.stringMatching(/^\d{2}-[A-Z][a-z]{2}-\d{4}$/), "15000.0"],
    ]);
    expect(await page.getByTestId("paid-amount").textContent()).toBe("\u20B9 15000");
    expect(await page.getByTestId("pending-amount").textContent()).toBe("\u20B9 29800.0");

    await page.getByRole("button", { name: "View Bill Logs" }).click();
    const bills = page.getByTestId("bill-table").locator("tbody tr");
    // Text and tone are read as pairs, so a right word in the wrong colour class fails as well.
    expect(
      await bills
        .locator("td:nth-child(3)")
        .evaluateAll((cells) => cells.map((c) => [c.textContent, c.getAttribute("data-tone")])),
    ).toEqual([
      ["Processed", "processed"],
      ["Rejected", "rejected"],
      ["Pending", "pending"],
    ]);
    // The pending request has no bill: the placeholder stands in for it.
    expect(await bills.nth(2).getByRole("img", { name: "No bill" }).count()).toBe(1);
    await bills.nth(0).locator("td:first-child img").waitFor();
    await page.getByText("Subject Verification").waitFor();
    await screenshot(page, "raise-payment-open");
    expect(phone.errors).toEqual([]);
  });
});

describe("the new request", () => {
  it("asks for a stage first, then for the rating; a refused rating keeps the dialog and its answers", async () => {
    // Goes on from the payment page the test before left open.
    await openForm();
    expect(await title()).toBe("1007-Kavya Menon");
    await screenshot(page, "raise-new-request-empty");
    // Nothing is chosen yet, so this shows that the stage is asked for before the rating dialog
    // comes up.
    await form().getByRole("button", { name: "Submit" }).click();
    await expect.poll(toast).toBe("Select Payment Stage");

    await page.getByTestId("payment-stage").selectOption("Advance");
    await form().getByRole("button", { name: "Submit" }).click();
    const dialog = page.getByRole("dialog", { name: "Rate Tintora Service" });
    await dialog.getByRole("heading", { name: "Rate Tintora Service" }).waitFor();
    const questions = dialog.locator("fieldset");
    expect(await questions.count()).toBe(4);
    await questions.nth(0).getByRole("radio", { name: "Yes" }).check();
    await questions.nth(1).getByRole("radio", { name: "Yes" }).check();
    // Changes the answer just given; after the refusal the check is that "No", the later choice,
    // was kept.
    await questions.nth(1).getByRole("radio", { name: "No" }).check();
    await questions.nth(2).getByRole("button", { name: "2 stars" }).click();
    // Counts the pressed stars of one question. The third was set to 2, and the untouched fourth
    // already shows 5, its starting value.
    const lit = (index: number) => questions.nth(index).locator('button[aria-pressed="true"]').count();
    expect([await lit(2), await lit(3)]).toEqual([2, 5]);
    // The stage toast has gone by the time the vendor has answered.
    await expect.poll(toast).toBe("");
    await screenshot(page, "rating-dialog");

    // Refused (our platform's trouble, a 5xx, would keep it in the outbox instead).
    const restore = await breakRequest("user/vendor_tnr_rating/", 400);
    await dialog.getByRole("button", { name: "Submit" }).click();
    await expect.poll(toast).toMatch(/^The server refused this\. Please try again\.$/);
    await loaderGone();
    expect(await questions.nth(0).getByRole("radio", { name: "Yes" }).isChecked()).toBe(true);
    expect(await questions.nth(1).getByRole("radio", { name: "No" }).isChecked()).toBe(true);
    expect(await lit(2)).toBe(2);
    // The refusal was answered in the browser's network layer, so no rating may have reached the
    // database.
    expect(isRated(1007)).toBe(false);
    // Taken right before the second try, so the slice below holds only what that try added.
    const before = requestsOf(1007).length;

    await restore();
    // One tap now stores the rating and raises the payment request that was waiting behind it.
    await dialog.getByRole("button", { name: "Submit" }).click();
    await expect.poll(toast).toBe("Payment request raised successfully");
    await expect.poll(visibleRoute).toBe("/raise_payment");
    expect(await dialog.count()).toBe(0);
    expect(isRated(1007)).toBe(true);
    expect(
      requestsOf(1007)
        .map((r) => r.payment_type)
        .slice(before),
    ).toEqual(["Advance"]);
    // The refreshed bill log shows the new request, still pending.
    await expect.poll(() => page.getByTestId("bill-table").locator("tbody tr").count()).toBe(before + 1);
    await backToProjects();
  });

  it('refuses "Running" at progress 50', async () => {
    // The limit itself is not enough: a project at 50 is refused here, and one at 75 goes through
    // in the next test.
    await openPaymentPage("Kavita Rao");
    await openForm();
    await page.getByTestId("payment-stage").selectOption("Running");
    await form().getByRole("button", { name: "Submit" }).click();
    await expect
      .poll(toast)
      .toBe("You cannot raise running payment as project progress is not reached to 50%");
    // This project has no earlier requests, so an empty list proves that nothing was stored.
    expect(requestsOf(1016)).toEqual([]);
    await backToProjects();
  });

  it('sends "Running" at 75 with its pictures; one the platform fails (5xx) waits in the outbox and goes once', async () => {
    await openPaymentPage("Arjun Mehta");
    await openForm();
    await page.getByTestId("payment-stage").selectOption("Running");
    await page.getByTestId("remarks").fill("Second coat done in the bedrooms");
    await pickFromGallery("Upload Bill Images", [picture("bill.png", SQUARE)]);
    await pickFromGallery("Upload Site Images", [
      picture("hall.png", SQUARE),
      picture("kitchen.png", SQUARE),
    ]);
    // Thumbnails are drawn some time after the files are picked, so the later pick is polled for;
    // the bill picked before it can then be read once.
    await expect.poll(() => page.getByTestId("site-images").getByRole("img").count()).toBe(2);
    expect(await page.getByTestId("bill-images").getByRole("img").count()).toBe(1);
    await screenshot(page, "raise-new-request-filled");
    const before = requestsOf(1017).length;

    // The default 502 counts as the platform's trouble, which sends the request to the outbox and
    // not back to the vendor as a refusal.
    const restore = await breakRequest("vendor/payment_history/1/");
    await form().getByRole("button", { name: "Submit" }).click();
    // Our platform's trouble is waited out: the page goes on as after a send.
    await expect
      .poll(toast)
      .toBe("Not sent yet: it is kept on the phone and goes out by itself when the connection is back.");
    await loaderGone();
    await expect.poll(visibleRoute).toBe("/raise_payment");
    await expect.poll(() => page.getByTestId("outbox-count").textContent()).toBe("1");
    // The screen has moved on as after a send, but the platform must not have the request yet.
    expect(requestsOf(1017).length).toBe(before);

    // Has to come before the outbox is opened, since opening it sends at once and would meet the
    // same failure again.
    await restore();
    // Opening the list sends what waits at once.
    await page.getByTestId("outbox-count").click();
    await expect.poll(toast).toBe("Payment request: Payment request raised successfully");
    await page.getByTestId("outbox-sheet").getByText("Everything was sent.").waitFor();
    await page.keyboard.press("Escape");
    await page.getByTestId("outbox-count").waitFor({ state: "detached" });
    // Exactly one new row shows that the request went once, and the remarks, the bill and both
    // site pictures came through the wait with it.
    expect(requestsOf(1017).slice(before)).toEqual([
      { payment_type: "Running", message: "Second coat done in the bedrooms", bills: 1, sites: 2 },
    ]);
    // The entries stay for the next request from this page.
    await openForm();
    expect(await page.getByTestId("payment-stage").inputValue()).toBe("Running");
    expect(await page.getByTestId("bill-images").getByRole("img").count()).toBe(1);
    await backToProjects();
  });

  it('"Final" on a finished project asks whether it is completed; Cancel stores nothing, Confirm completes it', async () => {
    await openPaymentPage("Farah Khan");
    await openForm();
    await page.getByTestId("payment-stage").selectOption("Final");
    await form().getByRole("button", { name: "Submit" }).click();
    const dialog = page.getByRole("dialog", { name: "Project Completed?" });
    await dialog.getByText("Are you sure project is completed").waitFor();
    await screenshot(page, "project-completed-dialog");
    // Cancelling must leave both sides alone: the lead stays in state 1 and no request is stored,
    // as the pair of values below checks.
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await expect.poll(toast).toBe("Please complete the project first to raise the final payment !!");
    expect(await dialog.count()).toBe(0);
    expect([leadState(1018), requestsOf(1018)]).toEqual([1, []]);

    // The form is still open with "Final" chosen, so submitting again brings the same question
    // back.
    await form().getByRole("button", { name: "Submit" }).click();
    await dialog.getByRole("button", { name: "Confirm" }).click();
    await expect.poll(toast).toBe("Payment request raised successfully");
    await expect.poll(visibleRoute).toBe("/raise_payment");
    // Confirming does two things: the lead goes from state 1 to 2, and the final request is
    // stored.
    expect(leadState(1018)).toBe(2);
    expect(requestsOf(1018).map((r) => r.payment_type)).toEqual(["Final"]);
    expect(phone.errors).toEqual([]);
  });
});
