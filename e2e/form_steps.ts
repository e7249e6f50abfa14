// Steps of the app's forms that more than one journey takes: picking a picture, signing on the pad,
// filling the add-painter form.
import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";
import { screenshot } from "./harness";
import { pngFile } from "./pictures";

export type Picture = ReturnType<typeof pngFile>;

/**
 * Opens the image chooser from `area` (a button's name, or the button), picks `file` from the gallery
 * and waits for the chooser to go.
 */
export async function pickPicture(page: Page, area: string | Locator, file: Picture): Promise<void> {
  await (typeof area === "string" ? page.getByRole("button", { name: area }) : area).click();
  const chooser = page.getByRole("dialog", { name: "Select Image Source" });
  const [fileChooser] = await Promise.all([
    page.waitForEvent("filechooser"),
    chooser.getByRole("button", { name: "Gallery" }).click(),
  ]);
  await fileChooser.setFiles(file);
  await chooser.waitFor({ state: "detached" });
}

/** Draws a stroke across the pad with the mouse. */
export async function signPad(page: Page, padLabel = "Signature pad"): Promise<void> {
  const pad = page.getByRole("img", { name: padLabel });
  await pad.scrollIntoViewIfNeeded();
  const box = await pad.boundingBox();
  if (!box) throw new Error("The signature pad is not on screen.");
  await page.mouse.move(box.x + 40, box.y + box.height * 0.6);
  await page.mouse.down();
  for (let step = 1; step <= 12; step++) {
    await page.mouse.move(box.x + 40 + step * 20, box.y + box.height * (0.6 - 0.3 * Math.sin(step / 2)), {
      steps: 3,
    });
  }
  await page.mouse.up();
}

export interface Painter {
  name: string;
  phone: string;
  city: string;
  idType: string;
  idNumber: string;
}

const photo = pngFile("kiran.png", [240, 190, 120], [60, 120, 200]);
const front = pngFile("front.png", [250, 250, 250], [30, 90, 160]);
const back = pngFile("back.png", [220, 230, 250], [200, 60, 60]);

/** Fills the add-painter form's three steps; "Submit Verification" is left to the caller. */
export async function fillPainterForm(page: Page, painter: Painter, shots = false): Promise<void> {
  const field = (name: string) => page.getByRole("textbox", { name, exact: true });
  await page.getByTestId("add-painter-step-1").waitFor();
  await pickPicture(page, "Add the painter's photo", photo);
  await page.getByRole("img", { name: "The painter's photo" }).waitFor();
  await field("Name").fill(painter.name);
  await field("Contact No").fill(painter.phone);
  await page.getByRole("combobox", { name: "City" }).selectOption(painter.city);
  if (shots) await screenshot(page, "add-painter-step-1");
  await page.getByRole("button", { name: "Continue" }).click();

  await page.getByTestId("add-painter-step-2").waitFor();
  await field("Id Number").fill(painter.idNumber);
  await page.getByRole("button", { name: painter.idType, exact: true }).click();
  if (painter.idType === "Aadhar Card") {
    await pickPicture(page, "Aadhar Card Front Side", front);
    await pickPicture(page, "Aadhar Card Back Side", back);
    await page.getByRole("img", { name: "Aadhar Card Back Side" }).waitFor();
  } else {
    await pickPicture(page, "Id proof picture", front);
  }
  if (shots) await screenshot(page, "add-painter-step-2");
  await page.getByRole("button", { name: "Continue" }).click();

  await page.getByTestId("add-painter-step-3").waitFor();
  await field("Permanent Address").fill("14, 3rd Cross, Jayanagar, Bengaluru");
  await page.getByRole("checkbox", { name: "Same as the permanent address" }).check();
  expect(await field("Current Address").inputValue()).toBe("14, 3rd Cross, Jayanagar, Bengaluru");
  await field("Pincode").fill("560041");
  if (shots) await screenshot(page, "add-painter-step-3");
}

/** Whether the first canvas named `name` holds anything but white (a drawn page, a signature). */
export function canvasInked(page: Page, name: RegExp): Promise<boolean> {
  return page
    .getByRole("img", { name })
    .first()
    .evaluate((canvas: HTMLCanvasElement) => {
      const context = canvas.getContext("2d");
      if (!context || canvas.width === 0) return false;
      const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
      for (let i = 0; i < data.length; i += 4) {
        if ((data[i] ?? 255) < 200 || (data[i + 1] ?? 255) < 200 || (data[i + 2] ?? 255) < 200) return true;
      }
      return false;
    });
}

/** The keys of the drafts kept on the phone, with how many pictures each picture record holds. */
export const keptDrafts = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<Record<string, number | string>>((resolve, reject) => {
        const opened = indexedDB.open("drafts");
        opened.onerror = () => reject(opened.error);
        opened.onsuccess = () => {
          const db = opened.result;
          if (!db.objectStoreNames.contains("drafts")) return resolve({});
          const kept: Record<string, number | string> = {};
          const cursor = db.transaction("drafts").objectStore("drafts").openCursor();
          cursor.onsuccess = () => {
            const at = cursor.result;
            if (!at) return resolve(kept);
            const value = at.value as Record<string, unknown>;
            kept[String(at.key)] = String(at.key).endsWith("#pictures")
              ? Object.values(value).flat().length
              : JSON.stringify(value);
            at.continue();
          };
        };
      }),
  );

/** The text of each page the agreement's viewer draws (our platform's pages), runs joined by one space. */
export const drawnPageTexts = (page: Page) =>
  page
    .getByTestId("drawn-pages")
    .locator("figure")
    .evaluateAll((figures) =>
      figures.map((figure) =>
        Array.from(figure.querySelectorAll("text"), (run) => run.textContent ?? "")
          .join(" ")
          .replace(/\s+/g, " ")
          .trim(),
      ),
    );

/** Whether the picture the drawn pages show (the signature) loads as a picture under the page's policy. */
export const drawnPictureLoads = (page: Page) =>
  page
    .getByTestId("drawn-pages")
    .locator("image")
    .first()
    .evaluate(
      (image) =>
        new Promise<boolean>((resolve) => {
          const copy = new Image();
          copy.onload = () => resolve(copy.naturalWidth > 0);
          copy.onerror = () => resolve(false);
          copy.src = image.getAttribute("href") ?? "";
        }),
    );
