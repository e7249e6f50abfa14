import { join } from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closePhones, openPhone, type Phone, screenshot, type TestServer } from "../harness";

let server: TestServer;
let phone: Phone;
let page: Page;

// The smallest PNG: one transparent pixel.
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=",
  "base64",
);
const picture = (name: string) => ({ name, mimeType: "image/png", buffer: PNG });
const title = () => page.locator("header h1").textContent();
const loaderGone = () => page.getByRole("dialog", { name: "Please wait..." }).waitFor({ state: "detached" });
const LEAD = 1007;

async function choose(tile: string, source: "Camera" | "Gallery", files: ReturnType<typeof picture>[]) {
  await page.getByRole("button", { name: tile }).click();
  const chooser = page.getByRole("dialog", { name: "Select Image Source" });
  const [fileChooser] = await Promise.all([
    page.waitForEvent("filechooser"),
    chooser.getByRole("button", { name: source }).click(),
  ]);
  await fileChooser.setFiles(files);
}

beforeAll(async () => {
  ({ server, phone, page } = await openPhone());
});
afterAll(closePhones);

describe("the road of a stage payment", () => {
  it("Payments -> Raise Payment -> form -> pictures, stage, remarks -> Submit -> rating -> request sent", async () => {
    await page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "Payments" }).click();
    await loaderGone();
    const entry = page.getByTestId("payment-card").filter({ hasText: "Kavya Menon" });
    await entry.getByRole("button", { name: "Raise Payment" }).click();

    await page.getByTestId("raise-payment-page").waitFor();
    await expect.poll(title).toBe(`${LEAD} - Raise Payment`);
    await loaderGone();
    await page.getByRole("button", { name: /View Bill Logs/ }).click();
    const billRows = () => page.getByTestId("bill-table").locator("tbody tr").count();
    await expect.poll(billRows).toBe(3);
    await page.getByTestId("raise-payment").click();

    await page.getByTestId("raise-new-request-page").waitFor();
    await expect.poll(title).toBe(`${LEAD} - Raise Payment`);
    await choose("Upload Bill Images", "Camera", [picture("bill.png")]);
    await choose("Upload Site Images", "Gallery", [
      picture("hall.png"),
      picture("bedroom.png"),
      picture("door.png"),
    ]);
    await expect.poll(() => page.getByTestId("bill-images").getByRole("img").count()).toBe(1);
    await expect.poll(() => page.getByTestId("site-images").getByRole("img").count()).toBe(3);
    await page.getByTestId("payment-stage").selectOption("Advance");
    await page.getByTestId("remarks").fill("Walls primed, first coat done");
    await screenshot(page, "road-payment-form");
    await page.getByTestId("submit").click();

    const dialog = page.getByTestId("rating-dialog");
    await dialog.waitFor();
    await dialog.getByTestId("rating-submit").click();
    await page.getByText("Please select all the answers").waitFor();
    const yesNo = dialog.locator("fieldset").filter({ has: page.getByRole("radio") });
    await yesNo.nth(0).getByLabel("Yes").check();
    await dialog.getByTestId("rating-submit").click();
    await page.getByText("Please select all the answers").last().waitFor();
    await yesNo.nth(1).getByLabel("No").check();
    await dialog.getByRole("button", { name: "3 stars" }).first().click();
    await screenshot(page, "road-rating");
    await dialog.getByTestId("rating-submit").click();

    // The request follows the rating without a second tap on the form's Submit.
    await page.getByText("Payment request raised successfully").waitFor();
    await page.getByTestId("raise-payment-page").waitFor({ state: "visible" });
    await loaderGone();
    await expect.poll(title).toBe(`${LEAD} - Raise Payment`);
    expect(await dialog.count()).toBe(0);
    // The bill log stayed open while the form was shown; the refreshed summary holds the new request.
    await expect.poll(billRows).toBe(4);
    await expect
      .poll(() => page.getByTestId("bill-table").locator("tbody tr").last().textContent())
      .toContain("Pending");
    // The new bill is served back through its signed link.
    const newBill = page.getByTestId("bill-table").locator("tbody tr").last().locator("img");
    await expect
      .poll(() => newBill.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBe(1);
    await screenshot(page, "road-payment-after");

    const db = new Database(join(server.dataDir, "platform.db"), { readonly: true });
    try {
      const request = db
        .prepare(
          "SELECT id, payment_type, message, bill_type FROM payment_requests WHERE lead_id = ? ORDER BY id DESC",
        )
        .get(LEAD) as { id: number; payment_type: string; message: string; bill_type: string };
      expect(request).toMatchObject({
        payment_type: "Advance",
        message: "Walls primed, first coat done",
        bill_type: "Service",
      });
      const files = db
        .prepare(
          "SELECT kind, COUNT(*) AS n FROM payment_files WHERE payment_id = ? GROUP BY kind ORDER BY kind",
        )
        .all(request.id);
      expect(files).toEqual([
        { kind: "bill", n: 1 },
        { kind: "site", n: 3 },
      ]);
      const answers = db
        .prepare("SELECT answer FROM service_rating_answers WHERE lead_id = ? ORDER BY question_id")
        .all(LEAD);
      expect(answers).toEqual([{ answer: "Yes" }, { answer: "No" }, { answer: "3" }, { answer: "5" }]);
    } finally {
      db.close();
    }
    expect(phone.errors).toEqual([]);
  });
});
