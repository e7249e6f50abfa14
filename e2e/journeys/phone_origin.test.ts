// The phone arrangement against the real platform: the app built with VITE_API_BASE_URL, served from an
// origin of its own as the Capacitor shell serves it, every request crossing to the platform's origin.
import type { Browser, Page, Response } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { drawnPageTexts, drawnPictureLoads, fillPainterForm, pickPicture, signPad } from "../form_steps";
import {
  DEMO_PHONE,
  findOtp,
  launchBrowser,
  newPhone,
  PHONE_WINDOW,
  type Phone,
  screenshot,
  signIn,
  startServer,
  type TestServer,
} from "../harness";
import { type PhoneArrangement, phoneArrangement } from "../phone_origin";
import { pngFile } from "../pictures";
import { platformDb } from "../platform_db";

let arrangement: PhoneArrangement<TestServer>;
let server: TestServer;
let browser: Browser;
let phone: Phone;
let page: Page;

const title = () => page.locator("header h1").textContent();
const visibleRoute = () => page.locator("section[data-route]:not([hidden])").getAttribute("data-route");
const loaderGone = () => page.getByRole("dialog", { name: "Please wait..." }).waitFor({ state: "detached" });
const field = (name: string) => page.getByRole("textbox", { name, exact: true });
const tab = (label: string) =>
  page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: label });
/** Whether the picture of that name has arrived and been drawn. */
const drawn = (name: string) =>
  page
    .getByRole("img", { name, exact: true })
    .first()
    .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);

function read<T>(query: string, ...values: unknown[]): T {
  const db = platformDb(server, { readonly: true });
  try {
    return db.prepare(query).get(...values) as T;
  } finally {
    db.close();
  }
}
const count = (query: string, ...values: unknown[]) => read<{ n: number }>(query, ...values).n;

/** Runs `send` and answers the platform's answer to the form it posts to a path matching `path`. */
async function posted(path: RegExp, send: () => Promise<void>): Promise<Response> {
  const answered = page.waitForResponse(
    (response) =>
      response.request().method() === "POST" &&
      response.url().startsWith(`${server.url}/api/`) &&
      path.test(new URL(response.url()).pathname),
  );
  await send();
  return answered;
}

/** The answer came from the platform's origin to the app's, and the browser let the app read it. */
async function expectCrossed(response: Response) {
  expect(response.ok()).toBe(true);
  expect(await response.headerValue("access-control-allow-origin")).toBe(arrangement.app.url);
}

/** The form's Idempotency-Key crossed too, and the platform kept the answer under it. */
async function expectKeyKept(response: Response, vendor: number) {
  const key = await response.request().headerValue("idempotency-key");
  expect(key).toMatch(/^[A-Za-z0-9_-]{8,128}$/);
  expect(
    count(
      "SELECT COUNT(*) AS n FROM idempotency_keys WHERE vendor_id = ? AND key = ? AND state = 'done'",
      vendor,
      key,
    ),
  ).toBe(1);
}

/** Starts the app again on the Accounts page: a form left open covers the tabs. */
async function restart() {
  await page.goto("/");
  await expect.poll(title).toBe("Accounts");
}

async function openFromAccounts(entry: string, testId: string) {
  await restart();
  await page.getByRole("button", { name: entry }).click();
  await page.getByTestId(testId).waitFor();
  await loaderGone();
}

beforeAll(async () => {
  arrangement = await phoneArrangement((appOrigin) => startServer({ env: { APP_ORIGINS: appOrigin } }));
  server = arrangement.backend;
  browser = await launchBrowser();
  phone = await newPhone(browser, arrangement.app.url, PHONE_WINDOW, { intercept: false });
  page = phone.page;
});
afterAll(async () => {
  await browser?.close();
  await arrangement?.stop();
});

describe("the app on its own origin, the platform on another", () => {
  it("signs in with the OTP the platform sent", async () => {
    await signIn(page, server);
    expect(new URL(page.url()).origin).toBe(arrangement.app.url);
    await page.getByText(`Ph: ${DEMO_PHONE}`).waitFor();
    // The shell sends no headers: the build's own policy names the platform, and the journey's
    // console check fails on anything it refuses.
    const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute("content");
    expect(policy).toContain(`connect-src 'self' ${server.url}`);
  });

  it.each([
    ["Activities", "lead-card"],
    ["Projects", "project-cell"],
    ["Manage Painters", "painter-row"],
    ["Payments", "payment-card"],
  ])("opens %s with the platform's data", async (label, item) => {
    await tab(label).click();
    await expect.poll(title).toBe(label);
    await page.getByTestId(item).first().waitFor();
  });

  it("shows a painter's photo through the platform's signed link", async () => {
    await tab("Manage Painters").click();
    const photo = page.getByTestId("painter-row").filter({ hasText: "Ramesh Gowda" }).locator("img");
    await expect.poll(() => photo.getAttribute("src")).toMatch(/^blob:|\/api\/media\//);
    await expect
      .poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
    await tab("Accounts").click();
    await expect.poll(title).toBe("Accounts");
    await screenshot(page, "phone-origin-accounts");
  });

  it("adds site images to a completed project", async () => {
    await restart();
    await tab("Projects").click();
    await page.getByRole("tab", { name: "Completed", exact: true }).click();
    await loaderGone();
    const cell = page.getByTestId("project-cell").first();
    await cell.waitFor();
    const before = count("SELECT COUNT(*) AS n FROM site_images");
    const answer = await posted(/^\/api\/vendor\/project-site-images-upload\/1\/\d+\/$/, async () => {
      await pickPicture(
        page,
        cell.getByRole("button", { name: "Add Site Images" }),
        pngFile("wall.png", [230, 230, 220], [120, 80, 40]),
      );
    });
    await page.getByText("1 site image uploaded successfully").waitFor();
    await expectCrossed(answer);
    await expectKeyKept(answer, 1);
    expect(count("SELECT COUNT(*) AS n FROM site_images")).toBe(before + 1);
  });

  it("raises a payment from the Payments tab with a bill and a site picture", async () => {
    await restart();
    await tab("Payments").click();
    await page
      .getByTestId("payment-card")
      .filter({ hasText: "Arjun Mehta" })
      .getByRole("button", { name: "Raise Payment" })
      .click();
    await page.getByTestId("raise-payment-page").waitFor();
    await loaderGone();
    await page.getByTestId("raise-payment").click();
    await page.getByTestId("raise-new-request-page").waitFor();
    await loaderGone();
    await pickPicture(page, "Upload Bill Images", pngFile("bill.png", [250, 250, 250], [20, 20, 20]));
    await pickPicture(page, "Upload Site Images", pngFile("hall.png", [200, 220, 240], [90, 60, 30]));
    await page.getByTestId("payment-stage").selectOption("Running");
    await page.getByTestId("remarks").fill("Second coat across the hall");
    const answer = await posted(/^\/api\/vendor\/payment_history\/1\/$/, () =>
      page.getByTestId("submit").click(),
    );
    await page.getByText("Payment request raised successfully").waitFor();
    await expectCrossed(answer);
    await expectKeyKept(answer, 1);
    expect(
      read(
        `SELECT r.payment_type, r.message, (SELECT COUNT(*) FROM payment_files f WHERE f.payment_id = r.id) AS files
         FROM payment_requests r WHERE r.vendor_id = 1 ORDER BY r.id DESC LIMIT 1`,
      ),
    ).toEqual({ payment_type: "Running", message: "Second coat across the hall", files: 2 });
  });

  it("adds a painter", async () => {
    await restart();
    await tab("Manage Painters").click();
    await page.getByTestId("manage-painter-page").waitFor();
    await page.getByRole("button", { name: "Add Painters" }).click();
    await fillPainterForm(page, {
      name: "Kiran Bhat",
      phone: "9765400011",
      city: "Bangalore",
      idType: "Aadhar Card",
      idNumber: "497318562014",
    });
    const answer = await posted(/^\/api\/vendor\/new_addpainter\/1\/$/, () =>
      page.getByRole("button", { name: "Submit Verification" }).click(),
    );
    await page.getByText("Painter added successfully").waitFor();
    await expectCrossed(answer);
    await expectKeyKept(answer, 1);
    expect(count("SELECT COUNT(*) AS n FROM painters WHERE vendor_id = 1 AND phone = '9765400011'")).toBe(1);
    await expect
      .poll(() => page.getByTestId("painter-row").filter({ hasText: "Kiran Bhat" }).count())
      .toBe(1);
  });

  it("saves bank details with a cheque, and identity proof with a front side", async () => {
    await openFromAccounts("Bank Details", "bank-detail-page");
    await expect.poll(() => field("IFSC Code").inputValue()).not.toBe("");
    // The stored cheque is a sealed paper, served only to its vendor through a short-lived link.
    await expect.poll(() => drawn("Cancel Cheque or Passbook")).toBe(true);
    await field("Bank Account No").fill("112233445566");
    await pickPicture(
      page,
      "Cancel Cheque or Passbook",
      pngFile("cheque.png", [250, 248, 235], [40, 110, 60]),
    );
    const bank = await posted(/^\/api\/vendor\/bank-details-update\/1\/$/, () =>
      page.getByRole("button", { name: "Save" }).click(),
    );
    await page.getByText("Bank details updated successfully").waitFor();
    await expectCrossed(bank);
    await expect.poll(() => server.output()).toContain("was changed to ...5566");

    await openFromAccounts("Id Proof", "identity-detail-page");
    await expect.poll(() => field("Id Number").inputValue()).toMatch(/^\d{12}$/);
    await expect.poll(() => drawn("Aadhar Card Front Side")).toBe(true);
    const storedFront = read<{ front: string }>(
      "SELECT front_image AS front FROM vendor_identity_details WHERE vendor_id = 1",
    );
    await pickPicture(page, "Aadhar Card Front Side", pngFile("front.png", [250, 250, 250], [30, 90, 160]));
    const identity = await posted(/^\/api\/vendor\/bank-details-update\/1\/$/, () =>
      page.getByRole("button", { name: "Save" }).click(),
    );
    await page.getByText("Identity details updated successfully").waitFor();
    await expectCrossed(identity);
    expect(read("SELECT front_image AS front FROM vendor_identity_details WHERE vendor_id = 1")).not.toEqual(
      storedFront,
    );
  });

  it("shows the agreement's drawn pages, signs it, and shows the signed one with its signature", async () => {
    await openFromAccounts("Agreement", "agreement-page");
    // The drawn pages come with the vendor's session from the platform's origin: only CORS lets the app read them.
    await page
      .getByRole("figure", { name: /^The agreement, page 1 of/ })
      .locator("text")
      .first()
      .waitFor();
    await signPad(page);
    await field("Father Name").fill("Mohan Kumar");
    await field("Address").fill("14, 3rd Cross, Jayanagar, Bengaluru 560041");
    const answer = await posted(/^\/api\/vendor\/agreement\/1\/$/, () =>
      page.getByRole("button", { name: "Submit" }).click(),
    );
    await page.getByText("Agreement signed successfully", { exact: true }).waitFor();
    await expectCrossed(answer);
    await expectKeyKept(answer, 1);
    await expect.poll(() => page.getByRole("button", { name: "Submit" }).count()).toBe(0);
    await expect.poll(async () => (await drawnPageTexts(page)).at(-1)).toContain("Mohan Kumar");
    // The signature, a media link of the platform's origin, under the phone build's policy.
    expect(await drawnPictureLoads(page)).toBe(true);
    expect(
      count("SELECT COUNT(*) AS n FROM agreements WHERE vendor_id = 1 AND signed_sha256 IS NOT NULL"),
    ).toBe(1);
    await screenshot(page, "phone-origin-agreement-signed");
  });

  it("opens the declaration by itself for the second demo vendor and takes his answer", async () => {
    await page.evaluate(() => localStorage.clear());
    await signIn(page, server, "9123456780", { waitForAccounts: false });
    await page.getByTestId("declaration-page").waitFor();
    await page.getByRole("radio", { name: "Yes" }).check();
    await signPad(page);
    const answer = await posted(/^\/api\/update_vendor_declaration\/2\/$/, () =>
      page.getByRole("button", { name: "Submit" }).click(),
    );
    await page.getByText("Declaration submitted successfully", { exact: true }).waitFor();
    await expectCrossed(answer);
    await expectKeyKept(answer, 2);
    await expect.poll(visibleRoute).toBe("/account");
    expect(read("SELECT answer, language FROM declaration_answers WHERE vendor_id = 2")).toEqual({
      answer: "yes",
      language: "English",
    });
  });

  it("asked nothing of its own origin but the app's files, and nothing of any other", () => {
    expect(arrangement.app.paths.filter((path) => path.startsWith("/api/"))).toEqual([]);
    expect(phone.blocked).toEqual([]);
    expect(phone.errors).toEqual([]);
  });
});

describe("the app on an origin the platform does not know", () => {
  it("cannot ask for an OTP, and the vendor reads why", async () => {
    const stranger = await newPhone(browser, arrangement.stranger.url, PHONE_WINDOW, { intercept: false });
    try {
      const { page } = stranger;
      await page.goto("/");
      await page.getByRole("textbox", { name: "Enter your phone" }).fill(DEMO_PHONE);
      const before = server.output().length;
      await page.getByRole("button", { name: "Send OTP" }).click();
      // The browser hides a refused answer from the page, which cannot tell it from a lost connection.
      await page
        .getByText("Exception: No connection to the server. Please check your internet and try again.", {
          exact: true,
        })
        .waitFor();
      expect(await page.getByRole("textbox", { name: "Enter your phone" }).inputValue()).toBe(DEMO_PHONE);
      await screenshot(page, "phone-origin-stranger");
      // The platform turned the request away before any OTP was made.
      await server.waitForOutput(
        (output) => /\/api\/user\/logins\/ 403/.exec(output.slice(before))?.[0],
        "the refused OTP request in the log",
      );
      expect(findOtp(server.output().slice(before), DEMO_PHONE)).toBeUndefined();
      expect(await page.getByRole("textbox", { name: "OTP digit 1" }).count()).toBe(0);
    } finally {
      await stranger.close();
    }
  });
});
