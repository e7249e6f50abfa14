/*
 * Checks that a list recovers without a tap when the connection returns, whether it failed to load
 * or was shown from a kept copy. The tests share one phone, opened once, and cut its network with
 * setOffline. Each first waits for the whole build, since a screen opened offline needs its code
 * at hand.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closePhones, openListScreen, openPhone, type Phone } from "../harness";
import { waitForWholeBuild } from "../service_worker";

let phone: Phone;
let page: Page;

beforeAll(async () => {
  ({ phone, page } = await openPhone());
});
afterAll(closePhones);

const tab = (name: string) => page.getByRole("navigation", { name: "Main" }).getByRole("button", { name });
const failure = () => page.getByRole("alert").filter({ hasText: "No connection to the server" });

describe("a list that could not be fetched without signal", () => {
  it.each([
    ["Manage Painters", "painter-row"],
    ["Projects", "project-cell"],
  ])("%s fetches again by itself when the connection is back", async (name, row) => {
    // A phone that has run the app keeps it: the screens open without a connection.
    await waitForWholeBuild(page);
    await phone.context.setOffline(true);
    await tab(name).click();
    await failure().waitFor();
    // count() does not wait, so this line relies on the alert having appeared first.
    expect(await page.getByTestId(row).count()).toBe(0);

    await phone.context.setOffline(false);
    // Nobody taps "Try again".
    await page.getByTestId(row).first().waitFor();
    expect(await failure().count()).toBe(0);
    // Back to Accounts, so the next row starts away from the list it is about to open.
    await tab("Accounts").click();
  });

  it("a kept list shown offline is replaced by the fresh one when the connection is back", async () => {
    await waitForWholeBuild(page);
    await openListScreen(page, "Payments");
    // The cards must arrive while online, or there would be no kept copy to show after the reload.
    await page.getByTestId("payment-card").first().waitFor();
    await tab("Accounts").click();
    await phone.context.setOffline(true);
    await page.reload();
    await tab("Payments").click();
    await page.getByTestId("kept-mark").waitFor();
    await page.getByTestId("payment-card").first().waitFor();

    await phone.context.setOffline(false);
    await page.getByTestId("kept-mark").waitFor({ state: "detached" });
    expect(await page.getByTestId("payment-card").count()).toBeGreaterThan(0);
  });
});
