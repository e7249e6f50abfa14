import type { Page } from "playwright-core";
import { expect } from "vitest";
import { backKey, openListScreen } from "./harness";

/** No loader over the page (one may come and go while a screen loads). */
export const noLoader = (page: Page) =>
  expect.poll(() => page.getByRole("dialog", { name: "Please wait..." }).count()).toBe(0);

/**
 * Walks a signed-in phone, in English, from Accounts through every screen a vendor uses each day, calling
 * `look` on each once it has drawn: Accounts and its screens, the drawer, Activities, Projects and a
 * project's overview, the roster, Payments, a payment page with its sections open and the new request.
 * Ends on the new request's page.
 */
export async function visitDailyScreens(page: Page, look: (name: string) => Promise<void>): Promise<void> {
  const bar = page.getByRole("navigation", { name: "Main" });
  await page.getByTestId("accounts-page").waitFor();
  await look("accounts");
  for (const [entry, testId] of [
    ["Bank Details", "bank-detail-page"],
    ["Id Proof", "identity-detail-page"],
    ["My Details", "my-details-page"],
    ["Agreement", "agreement-page"],
    ["Add Painters", "add-painter-page"],
  ] as const) {
    await page.getByRole("button", { name: entry, exact: true }).click();
    await page.getByTestId(testId).waitFor();
    await noLoader(page);
    if (entry === "Agreement") await page.getByRole("figure").first().waitFor();
    await look(entry);
    await backKey(page);
    await page.getByTestId("accounts-page").waitFor();
  }

  await page.getByRole("button", { name: "Menu" }).click();
  await page.getByTestId("drawer").waitFor();
  await look("drawer");
  await page.keyboard.press("Escape");
  await page.getByTestId("drawer").waitFor({ state: "detached" });

  await bar.getByRole("button", { name: "Activities" }).click();
  await page.getByTestId("activity-page").waitFor();
  await noLoader(page);
  await look("activities");

  await openListScreen(page, "Projects");
  await page.getByTestId("project-cell").first().waitFor();
  await look("projects");
  await page.getByTestId("project-cell").first().locator("p").first().click();
  await page.getByTestId("project-overview-page").waitFor();
  await noLoader(page);
  await look("overview");
  await backKey(page);
  await page.getByTestId("project-cell").first().waitFor();

  await bar.getByRole("button", { name: "Manage Painters" }).click();
  await page.getByTestId("painter-row").first().waitFor();
  await look("painters");

  await openListScreen(page, "Payments");
  await page.getByTestId("payment-card").first().waitFor();
  await look("payments");
  await page.getByTestId("payment-card").first().getByRole("button", { name: "Raise Payment" }).click();
  await page.getByTestId("raise-payment-page").waitFor();
  await noLoader(page);
  await page.getByRole("button", { name: /^View Payment/ }).click();
  await page.getByRole("button", { name: /^View Bill Logs/ }).click();
  await look("payment page");
  await page.getByRole("button", { name: "Raise Payment" }).last().click();
  await page.getByTestId("raise-new-request-page").waitFor();
  await noLoader(page);
  await look("new payment request");
}
