import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fillPainterForm, keptDrafts, type Painter } from "../form_steps";
import { closePhones, openPhone, type Phone, screenshot, signIn, type TestServer } from "../harness";
import { markDeclarationMade, platformDb } from "../platform_db";

let server: TestServer;
let phone: Phone;
let page: Page;

const title = () => page.locator("header h1").textContent();
const loaderGone = () => page.getByRole("dialog", { name: "Please wait..." }).waitFor({ state: "detached" });
const tab = (label: string) =>
  page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: label });
const rows = () => page.getByTestId("painter-row");
const rowTexts = async () => (await rows().allTextContents()).map((text) => text.replace(/\s+/g, " ").trim());
const rowNames = async () => (await rowTexts()).map((text) => text.replace(/\d{10}$/, ""));
const switchOf = (name: string) => page.getByRole("switch", { name: `${name} active` });
const field = (name: string) => page.getByRole("textbox", { name, exact: true });
/** A button of the form itself (the header has a "Back" of its own). */
const formButton = (name: string) =>
  page.getByTestId(/^add-painter-step-/).getByRole("button", { name, exact: true });
const visibleRoute = () => page.locator("section[data-route]:not([hidden])").getAttribute("data-route");

async function openRoster() {
  await tab("Manage Painters").click();
  await page.getByTestId("manage-painter-page").waitFor();
  await expect.poll(title).toBe("Manage Painters");
}

async function assignablePainters(lead: string): Promise<string[]> {
  await tab("Activities").click();
  const card = page.getByTestId("lead-card").filter({ hasText: lead });
  await card.getByRole("button", { name: "Assign Painters" }).click();
  await page.getByTestId("painter-page").waitFor();
  return (await page.getByTestId("painter-page").getByRole("listitem").allTextContents()).map((t) =>
    t.replace("Currently Available", "").trim(),
  );
}

beforeAll(async () => {
  ({ server, phone, page } = await openPhone());
});
afterAll(closePhones);

describe("the painter roster", () => {
  it("shows the demo vendor's painters with photos, phones and switches", async () => {
    await openRoster();
    await expect.poll(() => rows().count()).toBe(9);
    expect(await rowTexts()).toContain("Ramesh Gowda9880112233");
    expect(await switchOf("Ramesh Gowda").isChecked()).toBe(true);
    expect(await switchOf("Manjunath Kumar").isChecked()).toBe(false);
    // The photo of a painter who has one, the placeholder for one who has none.
    const ramesh = rows().filter({ hasText: "Ramesh Gowda" });
    await expect.poll(() => ramesh.locator("img").getAttribute("src")).toMatch(/^blob:|\/api\/media\//);
    const suresh = rows().filter({ hasText: "Suresh Naik" });
    expect(await suresh.locator("img").getAttribute("src")).toMatch(/profile\.svg$/);
    await screenshot(page, "painters-roster");
  });

  it("leaves a switch as it was when the platform refuses to turn it", async () => {
    const db = platformDb(server);
    const painter = db.prepare("SELECT id, vendor_id FROM painters WHERE name = 'Manjunath Kumar'").get() as {
      id: number;
      vendor_id: number;
    };
    // He went to another vendor while the roster was open: the platform no longer finds him.
    db.prepare(
      "INSERT INTO vendors (id, phone, first_name, last_name) VALUES (78, '9555500078', 'Other', 'Vendor')",
    ).run();
    db.prepare("UPDATE painters SET vendor_id = 78 WHERE id = ?").run(painter.id);
    try {
      await switchOf("Manjunath Kumar").click();
      await page.getByText("Exception: Painter not found").waitFor();
      await loaderGone();
      expect(await switchOf("Manjunath Kumar").isChecked()).toBe(false);
    } finally {
      db.prepare("UPDATE painters SET vendor_id = ? WHERE id = ?").run(painter.vendor_id, painter.id);
      db.close();
    }
  });

  it("switches a painter off with the platform's word, and he stays off and leaves the assignable list", async () => {
    await switchOf("Suresh Naik").click();
    await page.getByText("Painter deactivated successfully").waitFor();
    await loaderGone();
    expect(await switchOf("Suresh Naik").isChecked()).toBe(false);
    await screenshot(page, "painters-switched-off");

    await tab("Projects").click();
    await openRoster();
    await expect.poll(() => rows().count()).toBe(9);
    // The roster kept from before the switch may show first; this visit's answer has him off.
    await expect.poll(() => switchOf("Suresh Naik").isChecked()).toBe(false);

    const offered = await assignablePainters("Rahul Verma");
    expect(offered).toContain("Ramesh Gowda");
    expect(offered).not.toContain("Suresh Naik");
    expect(offered).not.toContain("Manjunath Kumar");
  });

  it("adds a painter through the three steps and returns to the roster with him, ready to be assigned", async () => {
    await page.goto("/");
    await openRoster();
    await page.getByRole("button", { name: "Add Painters" }).click();
    await expect.poll(title).toBe("Add Painters");
    await page.getByRole("button", { name: "Continue" }).click();
    await page.getByText("Please check the phone number").waitFor();
    await screenshot(page, "add-painter-step-1-checks");

    await fillPainterForm(
      page,
      {
        name: "Kiran Bhat",
        phone: "9765400011",
        city: "Bangalore",
        idType: "Aadhar Card",
        idNumber: "497318562014",
      },
      true,
    );
    // Back to step 1 and forward again keeps everything.
    await formButton("Back").click();
    await formButton("Back").click();
    expect(await field("Name").inputValue()).toBe("Kiran Bhat");
    await page.getByRole("button", { name: "Continue" }).click();
    await page.getByRole("img", { name: "Aadhar Card Back Side" }).waitFor();
    await page.getByRole("button", { name: "Continue" }).click();
    await page.getByRole("button", { name: "Submit Verification" }).click();

    await page.getByText("Painter added successfully").waitFor();
    await expect.poll(title).toBe("Manage Painters");
    await expect.poll(visibleRoute).toBe("/managePainter");
    await expect.poll(rowTexts).toContain("Kiran Bhat9765400011");
    expect(await switchOf("Kiran Bhat").isChecked()).toBe(true);
    await screenshot(page, "painters-roster-added");

    expect(await assignablePainters("Rahul Verma")).toContain("Kiran Bhat");
    await page.getByTestId("painter-page").getByRole("listitem").filter({ hasText: "Kiran Bhat" }).click();
    await page.getByRole("button", { name: "Assign", exact: true }).click();
    await page.getByText("Painters assigned successfully").waitFor();
    await expect.poll(title).toBe("Safety Protocol");
    expect(phone.errors).toEqual([]);
  });

  it.each<[string, Partial<Painter>, string]>([
    [
      "a phone another painter has",
      { phone: "9880112233" },
      "A painter with this phone number already exists",
    ],
    [
      "an Aadhaar number with a wrong check digit",
      { idNumber: "497318562015" },
      "Please enter a valid Aadhaar number",
    ],
  ])("refuses %s, keeping every field and picture, and says why", async (_name, change, why) => {
    await page.goto("/");
    await openRoster();
    await page.getByRole("button", { name: "Add Painters" }).click();
    await fillPainterForm(page, {
      name: "Mohan Rao",
      phone: "9765400022",
      city: "Pune",
      idType: "Aadhar Card",
      idNumber: "497318562014",
      ...change,
    });
    await page.getByRole("button", { name: "Submit Verification" }).click();
    await page.getByText(`Exception: ${why}`).waitFor();
    await loaderGone();
    await screenshot(page, `add-painter-refused-${change.phone ? "phone" : "aadhaar"}`);
    expect(await visibleRoute()).toBe("/addPainters");
    expect(await field("Pincode").inputValue()).toBe("560041");
    await formButton("Back").click();
    expect(await field("Id Number").inputValue()).toBe(change.idNumber ?? "497318562014");
    await page.getByRole("img", { name: "Aadhar Card Front Side" }).waitFor();
    await page.getByRole("img", { name: "Aadhar Card Back Side" }).waitFor();
    await formButton("Back").click();
    expect(await field("Contact No").inputValue()).toBe(change.phone ?? "9765400022");
    await page.getByRole("img", { name: "The painter's photo" }).waitFor();
    // Left on purpose, so its draft goes and the next form starts empty (once its removal is written:
    // the next test's reload would cut it short).
    await page.locator("header").getByRole("button", { name: "Back" }).click();
    await expect.poll(visibleRoute).not.toBe("/addPainters");
    await expect.poll(async () => Object.keys(await keptDrafts(page))).toEqual([]);
  });
});

describe("the city filter and empty rosters", () => {
  /** Ticks or unticks each named entry of the header's city filter. */
  async function toggleCities(names: string[]) {
    await page.getByRole("button", { name: /^City filter/ }).click();
    const menu = page.getByRole("menu", { name: "Cities" });
    for (const name of names) await menu.getByRole("menuitemcheckbox", { name }).click();
    await page.keyboard.press("Escape");
  }

  it("applies the ticked cities at the next fetch, and says so when none is ticked", async () => {
    await page.goto("/");
    await openRoster();
    await expect.poll(() => rows().count()).toBe(10);
    await toggleCities(["All", "Pune"]);
    // The list shown keeps until the next fetch.
    expect(await rows().count()).toBe(10);
    await tab("Payments").click();
    await openRoster();
    await expect.poll(rowNames).toEqual(["Mahesh Shinde", "Santosh Pawar", "Sunil Jadhav"]);
    await screenshot(page, "painters-roster-pune");

    await toggleCities(["Pune"]);
    await tab("Payments").click();
    await openRoster();
    await page.getByText("No painters found").waitFor();
    expect(await rows().count()).toBe(0);
    await screenshot(page, "painters-roster-no-city");
  });

  it("says 'No painters found' for a vendor without painters", async () => {
    const db = platformDb(server);
    try {
      db.prepare(
        "INSERT INTO vendors (id, phone, first_name, last_name) VALUES (77, '9555500077', 'New', 'Vendor')",
      ).run();
      db.prepare("INSERT INTO vendor_cities (vendor_id, city_id, position) VALUES (77, 1, 0)").run();
    } finally {
      db.close();
    }
    markDeclarationMade(server, 77);
    await page.evaluate(() => localStorage.clear());
    await signIn(page, server, "9555500077");
    await openRoster();
    await page.getByText("No painters found").waitFor();
    expect(await rows().count()).toBe(0);
  });
});

describe("from the Accounts menu", () => {
  it("opens the form and returns to Accounts after the painter was added", async () => {
    await page.evaluate(() => localStorage.clear());
    await signIn(page, server);
    await page.getByRole("button", { name: "Add Painters" }).click();
    await expect.poll(title).toBe("Add Painters");
    await fillPainterForm(page, {
      name: "Imran Shaikh",
      phone: "9765400033",
      city: "Mumbai",
      idType: "PAN Card",
      idNumber: "abcde1234f",
    });
    await page.getByRole("button", { name: "Submit Verification" }).click();
    await page.getByText("Painter added successfully").waitFor();
    await expect.poll(title).toBe("Accounts");
    await expect.poll(visibleRoute).toBe("/account");
  });
});
