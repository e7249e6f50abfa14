import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closePhones, openListScreen, openListTab, openPhone, type Phone, screenshot } from "../harness";

let phone: Phone;
let page: Page;

// The smallest PNG: one transparent pixel.
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=",
  "base64",
);
const picture = (name: string) => ({ name, mimeType: "image/png", buffer: PNG });

const cells = () => page.getByTestId("project-cell");
const cellNames = async () => (await cells().allTextContents()).map((text) => text.replace(/\s+/g, " "));
const tab = (label: string) => page.getByRole("tab", { name: label, exact: true });
const box = () => page.getByTestId("project-search");
const loaderGone = () => page.getByRole("dialog", { name: "Please wait..." }).waitFor({ state: "detached" });
const openTab = (label: string) => openListTab(page, label);

/** Holds back the answer to the next project list request until `release()`; `held` once it waits. */
async function holdNextList() {
  let release = () => {};
  const released = new Promise<void>((done) => {
    release = done;
  });
  let arrived = () => {};
  const held = new Promise<void>((done) => {
    arrived = done;
  });
  await page.route(
    "**/api/vendor/projects/*/",
    async (route) => {
      arrived();
      await released;
      await route.continue();
    },
    { times: 1 },
  );
  return { held, release };
}

/** The list's rows out of sight are drawn after those in view, when the page is idle. */
async function drawnWhole() {
  await expect.poll(() => page.locator("ul[aria-busy=true]").count()).toBe(0);
}

async function search(text: string) {
  await box().fill(text);
}

/** The cells' texts in the order of their project codes, which each starts with. */
const byCode = async () => (await cellNames()).sort();
// Bangalore's projects of two tabs, found by the "BLR" of their codes, in code order.
const ongoingInBangalore = ["Rahul Verma", "Kavya Menon", "Farah Khan"].map((n) =>
  expect.stringContaining(n),
);
const toStartInBangalore = ["Ananya Sharma", "Priya Nair", "Lakshmi Subramanian"].map((n) =>
  expect.stringContaining(n),
);

beforeAll(async () => {
  ({ phone, page } = await openPhone());
  await openListScreen(page, "Projects");
  await cells().first().waitFor();
});
afterAll(closePhones);

describe("the Projects tab", () => {
  it.each([
    ["To Start", "ongoing", ["Raise Payment", "Accept"], "Ananya Sharma"],
    ["Ongoing", "ongoing", ["Raise Payment", "Assign Painters"], "Kavya Menon"],
    ["onHold", "onHold", ["Assign Painters"], "Sandeep Kulkarni"],
    ["Completed", "completed", ["Raise Payment", "Add Site Images"], "Rohan Gupta"],
    ["Snags", "ongoing", ["Raise Payment", "Assign Painters"], "Aditi Rao"],
    ["Terminate", "ongoing", ["Raise Payment", "Assign Painters"], "Farhan Qureshi"],
  ])("%s draws %s cells with their buttons", async (label, kind, buttons, someone) => {
    await openTab(label);
    await page.getByText(someone, { exact: false }).first().waitFor();
    const first = cells().first();
    expect(await first.getAttribute("data-kind")).toBe(kind);
    const shown = (await first.getByRole("button").allTextContents()).filter((text) => text !== "");
    expect(shown).toEqual(buttons);
    expect(await first.getByRole("img", { name: /^Progress / }).count()).toBe(kind === "completed" ? 0 : 1);
    await screenshot(page, `projects-${label.replace(/\s/g, "-").toLowerCase()}`);
  });

  it("searches by name and project code, and clearing shows the whole list", async () => {
    await openTab("To Start");
    await drawnWhole();
    const all = await cells().count();
    await search("meera");
    await expect.poll(cellNames).toEqual([expect.stringContaining("Meera Iyer")]);
    await search("blr-2405");
    await expect.poll(cellNames).toEqual([expect.stringContaining("Priya Nair")]);
    await screenshot(page, "projects-search");
    await search("zzzz");
    await expect.poll(() => cells().count()).toBe(0);
    await search("");
    await expect.poll(() => cells().count()).toBe(all);
  });

  it("shows every list held back on its way through what the search box reads, and keeps the text", async () => {
    await openTab("To Start");
    await search("");
    // Typed right after the tap: the loader holds the box until the answer is in, then the list follows it.
    let answer = await holdNextList();
    await tab("Ongoing").click();
    await answer.held;
    const typed = search("blr");
    answer.release();
    await typed;
    await loaderGone();
    await expect.poll(byCode).toEqual(ongoingInBangalore);
    expect(await box().inputValue()).toBe("blr");

    // Typed on the tab before.
    answer = await holdNextList();
    await tab("To Start").click();
    await answer.held;
    expect(await box().inputValue()).toBe("blr");
    answer.release();
    await loaderGone();
    await expect.poll(byCode).toEqual(toStartInBangalore);
    expect(await box().inputValue()).toBe("blr");

    // A later visit: the page made again holds the text, and the fresh list is shown through it.
    await search("kavya");
    await page.getByText("No projects found").waitFor();
    await page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "Accounts" }).click();
    await page.getByTestId("projects-page").waitFor({ state: "detached" });
    answer = await holdNextList();
    await page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "Projects" }).click();
    await answer.held;
    expect(await box().inputValue()).toBe("kavya");
    answer.release();
    await loaderGone();
    await page.getByText("No projects found").waitFor();
    expect(await cells().count()).toBe(0);
    await openTab("Ongoing");
    await expect.poll(cellNames).toEqual([expect.stringContaining("Kavya Menon")]);
    expect(await box().inputValue()).toBe("kavya");
    await search("");
    await expect.poll(() => cells().count()).toBe(6);
  });

  it("narrows the next load to the ticked cities and says when nothing is left", async () => {
    const filter = page.getByRole("button", { name: /^City filter/ });
    await filter.click();
    const menu = page.getByRole("menu", { name: "Cities" });
    await menu.getByRole("menuitemcheckbox", { name: "All" }).click();
    await menu.getByRole("menuitemcheckbox", { name: "Pune" }).click();
    await page.keyboard.press("Escape");
    await openTab("Ongoing");
    await openTab("To Start");
    await expect.poll(cellNames).toContainEqual(expect.stringContaining("Vikram Deshpande"));
    // Bangalore's and Mumbai's projects of the same tab are left out.
    const names = (await cellNames()).join("\n");
    expect(names).not.toMatch(/Ananya Sharma|Meera Iyer/);
    await openTab("Terminate");
    await page.getByText("No projects found").waitFor();
    await screenshot(page, "projects-empty");
    await filter.click();
    await page.getByRole("menuitemcheckbox", { name: "All" }).click();
    await page.keyboard.press("Escape");
    await openTab("To Start");
    await expect.poll(() => cells().count()).toBeGreaterThan(2);
  });

  it("adds several site images from the gallery and one from the camera", async () => {
    await openTab("Completed");
    const addImages = cells().first().getByRole("button", { name: "Add Site Images" });

    await addImages.click();
    const chooser = page.getByRole("dialog", { name: "Select Image Source" });
    await chooser.waitFor();
    await screenshot(page, "projects-image-source");
    const [gallery] = await Promise.all([
      page.waitForEvent("filechooser"),
      chooser.getByRole("button", { name: "Gallery" }).click(),
    ]);
    expect(gallery.isMultiple()).toBe(true);
    await gallery.setFiles([picture("wall.png"), picture("ceiling.png")]);
    await page.getByText("2 site images uploaded successfully").waitFor();

    await addImages.click();
    const [camera] = await Promise.all([
      page.waitForEvent("filechooser"),
      chooser.getByRole("button", { name: "Camera" }).click(),
    ]);
    expect(camera.isMultiple()).toBe(false);
    await camera.setFiles([picture("door.png")]);
    await page.getByText("1 site image uploaded successfully").waitFor();
    expect(phone.errors).toEqual([]);
  });
});
