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
  screenshot,
  type TestServer,
} from "../harness";

let server: TestServer;
let phone: Phone;
let page: Page;

const title = () => page.locator("header h1").textContent();
const visibleRoute = () => page.locator("section[data-route]:not([hidden])").getAttribute("data-route");
const tab = (label: string) => page.getByRole("tab", { name: label, exact: true });
const cards = () => page.getByTestId("payment-card");
/** Each card's lines, in the order drawn. */
const cardTexts = async (testId: string) => {
  const texts: string[][] = [];
  for (const card of await page.getByTestId(testId).all())
    texts.push(await card.locator("p").allTextContents());
  return texts;
};
/** The second line of a project card is the customer's name. */
const cardNames = async () => (await cardTexts("payment-card")).map((lines) => lines[1] ?? "");
const sorted = async (names: Promise<string[]>) => (await names).sort();

const openTab = (label: string) => openListTab(page, label);

async function search(text: string) {
  await page.getByTestId("payment-search").fill(text);
}

/** Ticks only `city` in the header's menu, or "All" again. */
async function chooseCity(city: string) {
  await page.getByRole("button", { name: /^City filter/ }).click();
  const menu = page.getByRole("menu", { name: "Cities" });
  await menu.getByRole("menuitemcheckbox", { name: "All" }).click();
  if (city !== "All") await menu.getByRole("menuitemcheckbox", { name: city }).click();
  await page.keyboard.press("Escape");
}

const ONGOING = ["Arjun Mehta", "Arjun Reddy", "Farah Khan", "Kavita Rao", "Kavya Menon", "Rahul Verma"];

beforeAll(async () => {
  ({ server, phone, page } = await openPhone());
  await openListScreen(page, "Payments");
  await cards().first().waitFor();
  expect(await title()).toBe("Payments");
});
afterAll(closePhones);

describe("the Payments tab", () => {
  it("offers four tabs, Ongoing first", async () => {
    expect(await page.getByRole("tab").allTextContents()).toEqual([
      "Ongoing",
      "onHold",
      "Completed",
      "Transaction Logs",
    ]);
    expect(await tab("Ongoing").getAttribute("aria-selected")).toBe("true");
  });

  it.each([
    [
      "Ongoing",
      ONGOING,
      ["BLR-2407 | Interior", "Kavya Menon", "Rs 44800", "Progress: 45%"],
      "payments-ongoing",
    ],
    [
      "onHold",
      ["Sandeep Kulkarni"],
      ["PUN-2408 | Exterior", "Sandeep Kulkarni", "Rs 98000", "Progress: 30%"],
      null,
    ],
    // A project without a vendor cost shows "Rs " alone.
    [
      "Completed",
      ["Neha Joshi", "Rohan Gupta"],
      ["BLR-2410 | Interior", "Rohan Gupta", "Rs ", "Progress: 100%"],
      "payments-completed",
    ],
  ])("%s lists its projects with code, tag, name, cost and progress", async (label, names, card, shot) => {
    await openTab(label);
    await expect.poll(() => sorted(cardNames())).toEqual(names);
    expect(await cardTexts("payment-card")).toContainEqual(card);
    expect(await cards().first().getByRole("button").allTextContents()).toEqual(["Raise Payment"]);
    if (shot) await screenshot(page, shot);
  });

  it("searches every city, while the city filter acts at the next fetch and on an empty box", async () => {
    await openTab("Ongoing");
    await chooseCity("Pune");
    expect(await sorted(cardNames())).toEqual(ONGOING); // nothing fetched yet
    await openTab("onHold");
    await openTab("Ongoing");
    await expect.poll(cardNames).toEqual(["Kavita Rao"]);

    await search("ar");
    // Mumbai's and Bangalore's projects are found too.
    await expect.poll(() => sorted(cardNames())).toEqual(["Arjun Mehta", "Arjun Reddy", "Farah Khan"]);
    await screenshot(page, "payments-search");
    await search("2407");
    await expect.poll(cardNames).toEqual(["Kavya Menon"]);
    await search("ar");
    // The next fetch is shown through the box's text too.
    await openTab("onHold");
    await openTab("Ongoing");
    await expect.poll(() => sorted(cardNames())).toEqual(["Arjun Mehta", "Arjun Reddy", "Farah Khan"]);
    expect(await page.getByTestId("payment-search").inputValue()).toBe("ar");
    await search("1016");
    await expect.poll(cardNames).toEqual(["Kavita Rao"]);
    // An empty box shows what the fetch showed: Pune's projects.
    await search("");
    await expect.poll(cardNames).toEqual(["Kavita Rao"]);

    await openTab("Completed");
    await page.getByText("No projects found").waitFor();
    await chooseCity("All");
    await openTab("Ongoing");
    await expect.poll(() => sorted(cardNames())).toEqual(ONGOING);
  });

  it("lists the transactions in the order sent, and says so when there are none", async () => {
    await openTab("Transaction Logs");
    const lines = await cardTexts("txn-card");
    expect(lines.map(([code, name, type, , amount]) => [code, name, type, amount])).toEqual([
      ["BLR-2407", "Kavya Menon", "Transaction Type: NEFT", "Rs 15000.0"],
      ["MUM-2417", "Arjun Mehta", "Transaction Type: Cash", "Rs 10000.0"],
      ["MUM-2409", "Neha Joshi", "Transaction Type: NEFT", "Rs 25000.0"],
      ["MUM-2409", "Neha Joshi", "Transaction Type: UPI", "Rs 20000.0"],
    ]);
    const db = new Database(join(server.dataDir, "platform.db"));
    try {
      const dates = db
        .prepare(
          "SELECT txn_date FROM vendor_transactions WHERE vendor_id = 1 ORDER BY txn_date DESC, id DESC",
        )
        .pluck()
        .all();
      expect(lines.map((line) => line[3])).toEqual(dates.map((date) => `Today ${date}`));
      expect(await page.getByTestId("payment-search").count()).toBe(0);
      await screenshot(page, "payments-txn-log");

      db.prepare("DELETE FROM vendor_transactions").run();
    } finally {
      db.close();
    }
    await openTab("Ongoing");
    await openTab("Transaction Logs");
    await page.getByText("No transaction found !!", { exact: true }).waitFor();
    expect(await page.getByTestId("txn-card").count()).toBe(0);
    await screenshot(page, "payments-txn-empty");
  });

  it("starts on Ongoing again after leaving, fetched afresh and shown through the search text it kept", async () => {
    await openTab("Completed");
    await search("neha");
    await expect.poll(cardNames).toEqual(["Neha Joshi"]);
    await page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "Accounts" }).click();
    await expect.poll(title).toBe("Accounts");

    const ongoing = page.waitForResponse(
      (r) => r.url().includes("/vendor/vendor_payment_projects/") && r.request().postDataJSON()?.status === 1,
    );
    await openListScreen(page, "Payments");
    await ongoing;
    expect(await tab("Ongoing").getAttribute("aria-selected")).toBe("true");
    // No ongoing project matches "neha": the box and the list say the same.
    expect(await page.getByTestId("payment-search").inputValue()).toBe("neha");
    await page.getByText("No projects found").waitFor();
    expect(await cards().count()).toBe(0);
    await search("");
    await expect.poll(() => sorted(cardNames())).toEqual(ONGOING);
    expect(phone.errors).toEqual([]);
  });

  it("'Raise Payment' opens the project's payment page, titled with its lead id", async () => {
    await cards().filter({ hasText: "Kavya Menon" }).getByRole("button", { name: "Raise Payment" }).click();
    await expect.poll(title).toBe("1007 - Raise Payment");
    await expect.poll(visibleRoute).toBe("/raise_payment");
    expect(await page.getByRole("button", { name: "Back" }).isVisible()).toBe(true);
  });
});
