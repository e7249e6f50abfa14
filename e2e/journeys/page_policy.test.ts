// The built app under the platform's Content-Security-Policy: every screen draws, loads its pictures,
// map, PDF and fonts, and Chromium reports no violation, neither as an event in the page nor in the console.
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { canvasInked, pickPicture, signPad } from "../form_steps";
import {
  closePhones,
  openListScreen,
  openListTab,
  openPhone,
  type Phone,
  signIn,
  type TestServer,
} from "../harness";
import { pngFile } from "../pictures";

let server: TestServer;
let phone: Phone;
let page: Page;
/** Violations seen since the last check: the page's events, and Chromium's console lines about the policy. */
const violations: string[] = [];

const title = () => page.locator("header h1").textContent();
const visibleRoute = () => page.locator("section[data-route]:not([hidden])").getAttribute("data-route");
const loaderGone = () => page.getByRole("dialog", { name: "Please wait..." }).waitFor({ state: "detached" });
const tab = (label: string) =>
  page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: label });
/** Whether the first picture of that name has arrived and been drawn. */
const drawn = (name: string) =>
  page
    .getByRole("img", { name, exact: true })
    .first()
    .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);

/** Starts the app again on Accounts and opens `entry` there. */
async function openFromAccounts(entry: string, testId: string) {
  await page.goto("/");
  await expect.poll(title).toBe("Accounts");
  await page.getByRole("button", { name: entry }).click();
  await page.getByTestId(testId).waitFor();
  await loaderGone();
}

beforeAll(async () => {
  ({ server, phone, page } = await openPhone({
    signIn: false,
    beforeSignIn: async ({ context }) => {
      // Reported out of the page as they happen, so a reload loses none.
      await context.exposeFunction("__policyViolated", (text: string) => void violations.push(text));
      await context.addInitScript(() => {
        document.addEventListener("securitypolicyviolation", (event) => {
          const report = (window as unknown as { __policyViolated: (text: string) => void }).__policyViolated;
          report(
            `${event.effectiveDirective} blocked ${event.blockedURI} (${event.sourceFile}:${event.lineNumber})`,
          );
        });
      });
      context.on("console", (message) => {
        if (/content security policy/i.test(message.text())) violations.push(`console: ${message.text()}`);
      });
    },
  }));
});
afterAll(closePhones);
afterEach(() => {
  // Each screen answers for itself: what it broke is named under its test.
  const seen = violations.splice(0);
  expect(seen).toEqual([]);
});

describe("the app under its Content-Security-Policy", () => {
  it("comes with the policy on its page and on a screen's own address", async () => {
    for (const address of ["/", "/projects"]) {
      const response = await page.goto(address);
      const headers = (await response?.allHeaders()) ?? {};
      expect(headers["content-security-policy"]).toMatch(/script-src 'self' 'sha256-/);
      expect(headers["content-security-policy"]).toContain("frame-ancestors 'none'");
      expect(headers["content-security-policy"]).not.toContain("unsafe-inline");
      expect(headers["referrer-policy"]).toBe("strict-origin-when-cross-origin");
      // Plain http: no HSTS.
      expect(headers["strict-transport-security"]).toBeUndefined();
    }
    // The pre-painted form and its inline scripts ran: the phone field is there before the app is.
    await page.getByRole("textbox", { name: "Enter your phone" }).waitFor();
  });

  it("signs in", async () => {
    await signIn(page, server);
    await expect.poll(title).toBe("Accounts");
  });

  it("opens the drawer and the language chooser, with the Indian scripts' fonts", async () => {
    await page.getByRole("button", { name: "Menu" }).click();
    await page.getByTestId("drawer").getByRole("button", { name: "Change Language" }).click();
    await expect.poll(visibleRoute).toBe("/change_language");
    await page.getByText("தமிழ்").first().waitFor();
  });

  it("opens My Details and shows a picked photo", async () => {
    await openFromAccounts("My Details", "my-details-page");
    await pickPicture(page, "Add photo", pngFile("me.png", [240, 190, 120], [60, 120, 200]));
    await expect
      .poll(() =>
        page
          .getByTestId("my-details-page")
          .locator("img[src^='blob:']")
          .first()
          .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
      )
      .toBe(true);
  });

  it("opens Bank Details with the stored cheque through its signed link", async () => {
    await openFromAccounts("Bank Details", "bank-detail-page");
    await expect.poll(() => drawn("Cancel Cheque or Passbook")).toBe(true);
  });

  it("opens Id Proof with the stored front side", async () => {
    await openFromAccounts("Id Proof", "identity-detail-page");
    await expect.poll(() => drawn("Aadhar Card Front Side")).toBe(true);
  });

  it("opens the agreement as drawn pages, and as its PDF drawn by pdf.js, and takes a signature on the pad", async () => {
    await openFromAccounts("Agreement", "agreement-page");
    await page
      .getByRole("figure", { name: /^The agreement, page 1 of/ })
      .locator("text")
      .first()
      .waitFor();
    // The road of a PDF whose pages are not drawn for the app: pdf.js, its worker and no eval.
    const pages = /\/api\/vendor\/agreement\/\d+\/pages\/$/;
    await page.route(pages, (route) =>
      route.fulfill({ status: 422, contentType: "application/json", body: '{"message":"PDF only"}' }),
    );
    await openFromAccounts("Agreement", "agreement-page");
    await expect.poll(() => canvasInked(page, /^The agreement, page 1 of/), { timeout: 20_000 }).toBe(true);
    await page.unroute(pages);
    await signPad(page);
    await expect.poll(() => canvasInked(page, /^Signature pad$/)).toBe(true);
  });

  it("opens Activities with its leads", async () => {
    await page.goto("/");
    await expect.poll(title).toBe("Accounts");
    await tab("Activities").click();
    await page.getByTestId("activity-page").getByTestId("lead-card").first().waitFor();
  });

  it("opens a project's overview with its map, then its scope, schedule and painters", async () => {
    await openListScreen(page, "Projects");
    await openListTab(page, "Ongoing");
    await page.getByTestId("project-cell").first().locator("p").first().click();
    const map = page.getByTestId("site-map");
    await page.locator('[data-testid="site-map"].leaflet-container').waitFor();
    await map.locator(".leaflet-marker-icon").waitFor();
    // The policy let the tiles go out: the phone, which keeps the machine offline, turned them away.
    await expect
      .poll(() => phone.blocked.some((url) => url.startsWith("https://tile.openstreetmap.org/")))
      .toBe(true);

    await page.getByRole("button", { name: "View Scope" }).click();
    await page.getByTestId("project-scope-page").getByRole("heading").first().waitFor();
    await page.getByRole("button", { name: "Accept" }).click();
    await expect.poll(visibleRoute).toBe("/project_schedule");
    await page.getByRole("button", { name: "Next" }).click();
    await expect.poll(visibleRoute).toBe("/assign_painter");
    await loaderGone();
    // Back to the list: the map goes, and Leaflet blanks the tiles it was still loading.
    for (const below of ["/project_schedule", "/project_scope", "/project_overview", "/projects"]) {
      await page.getByRole("button", { name: "Back" }).click();
      await expect.poll(visibleRoute).toBe(below);
    }
  });

  it("opens Manage Painters with their photos, and the add form with a picked photo", async () => {
    await page.goto("/");
    await expect.poll(title).toBe("Accounts");
    await tab("Manage Painters").click();
    const photo = page.getByTestId("painter-row").filter({ hasText: "Ramesh Gowda" }).locator("img");
    await expect
      .poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
    await page.getByRole("button", { name: "Add Painters" }).click();
    await page.getByTestId("add-painter-step-1").waitFor();
    await pickPicture(page, "Add the painter's photo", pngFile("kiran.png", [240, 190, 120], [60, 120, 200]));
    await page.getByRole("img", { name: "The painter's photo" }).waitFor();
  });

  it("opens Payments, a project's payments and the request form with a picked bill", async () => {
    await page.goto("/");
    await expect.poll(title).toBe("Accounts");
    await openListScreen(page, "Payments");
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
    await expect
      .poll(() =>
        page
          .getByTestId("raise-new-request-page")
          .locator("img[src^='blob:']")
          .first()
          .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
      )
      .toBe(true);
  });

  it("opens the declaration the second demo vendor owes at sign-in, with its signature pad", async () => {
    await page.evaluate(() => localStorage.clear());
    await signIn(page, server, "9123456780", { waitForAccounts: false });
    await page.getByTestId("declaration-page").waitFor();
    await page.getByRole("radio", { name: "Yes" }).check();
    await signPad(page);
    await expect.poll(() => canvasInked(page, /^Signature pad$/)).toBe(true);
  });

  it("would have heard a violation: a script put into the page neither runs nor goes unreported", async () => {
    const ran = await page.evaluate(() => {
      const script = document.createElement("script");
      script.textContent = "window.__injected = true;";
      document.body.append(script);
      return (window as unknown as { __injected?: boolean }).__injected === true;
    });
    expect(ran).toBe(false);
    await expect
      .poll(() => violations.some((text) => text.startsWith("script-src-elem blocked inline")))
      .toBe(true);
    violations.splice(0);
    expect(phone.errors.filter((text) => !/content security policy/i.test(text))).toEqual([]);
  });
});
