import { writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closePhones, openPhone, type Phone, screenshot } from "../harness";

let phone: Phone;
let page: Page;
const photoFile = join(tmpdir(), "my-details-photo.png");
const notAnImage = join(tmpdir(), "my-details-notes.png");

// A 2 × 2 green PNG.
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGOoX+nEwMDAxMDAwMDAAAAKdgEhdu9lrwAAAABJRU5ErkJggg==",
  "base64",
);

beforeAll(async () => {
  await writeFile(photoFile, PNG);
  await writeFile(notAnImage, "plain text, not a picture");
  ({ phone, page } = await openPhone());
});
afterAll(closePhones);

async function pickFromGallery(file: string) {
  await page.getByRole("button", { name: "Add photo" }).click();
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Gallery" }).click();
  await (await chooser).setFiles(file);
  await page.getByRole("img", { name: "The newly chosen one" }).waitFor();
}

const field = (name: string) => page.getByRole("textbox", { name });

describe("My Details", () => {
  it("shows the vendor's details with the phone locked", async () => {
    await page.getByRole("button", { name: "My Details" }).click();
    await expect.poll(() => field("Name").inputValue()).toBe("Ravi Kumar");
    expect(await field("Email").inputValue()).toBe("ravi.kumar@example.com");
    expect(await field("Phone").inputValue()).toBe("9876543210");
    expect(await field("Phone").isDisabled()).toBe(true);
    await screenshot(page, "my-details");
  });

  it("keeps the fields and the picked photo when the update is refused", async () => {
    await pickFromGallery(notAnImage);
    await field("Name").fill("Ravi Kumar Sharma");
    await page.getByRole("button", { name: "Update" }).click();
    await page.getByText("Exception: Please choose a JPG or PNG image").waitFor();
    expect(await field("Name").inputValue()).toBe("Ravi Kumar Sharma");
    expect(await page.getByRole("img", { name: "The newly chosen one" }).isVisible()).toBe(true);
    expect(await page.locator("header h1").textContent()).toBe("My Details");
  });

  it("saves name, e-mail and a new photo, and reopens Accounts with the photo", async () => {
    // A reload keeps the refused entries; leaving Accounts on purpose drops them.
    await page.reload();
    await page.getByRole("button", { name: "My Details" }).click();
    await expect.poll(() => field("Name").inputValue()).toBe("Ravi Kumar Sharma");
    await page.getByRole("img", { name: "The newly chosen one" }).waitFor();
    await page.getByRole("button", { name: "Back" }).click();
    const main = page.getByRole("navigation", { name: "Main" });
    await main.getByRole("button", { name: "Projects" }).click();
    await page.getByTestId("projects-page").waitFor();
    await main.getByRole("button", { name: "Accounts" }).click();
    await page.getByRole("button", { name: "My Details" }).click();
    await expect.poll(() => field("Name").inputValue()).toBe("Ravi Kumar");
    await pickFromGallery(photoFile);
    await screenshot(page, "my-details-picked");
    await field("Name").fill("Ravi Sharma");
    await field("Email").fill("ravi.sharma@example.com");
    await page.getByRole("button", { name: "Update" }).click();
    await page.getByText("Profile updated successfully").waitFor();
    await expect.poll(() => page.locator("header h1").textContent()).toBe("Accounts");
    await page.getByRole("img", { name: "Ravi Sharma" }).waitFor();
    await screenshot(page, "accounts-with-photo");

    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem("login") ?? "{}"));
    expect(stored.email).toBe("ravi.sharma@example.com");
    expect(stored.profile_image).toMatch(/\/api\/media\/.+\?exp=\d+&sig=/);

    await page.getByRole("button", { name: "Menu" }).click();
    await page.getByTestId("drawer").getByText("Ravi Sharma").waitFor();
    expect(phone.errors).toEqual([]);
  });
});
