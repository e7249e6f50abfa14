import { readFileSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { clippedTexts } from "../clipping";
import { newPhone, screenshot, signIn, type TestServer } from "../harness";
import { serverAndBrowser } from "../journey_setup";

const locales = new URL("../../app/src/res/locales/", import.meta.url);
const textsOf = (tableKey: string): Record<string, string> =>
  JSON.parse(readFileSync(new URL(`${tableKey}.json`, locales), "utf8"));
const tamil = textsOf("ta_IN");
const hindi = textsOf("hi_IN");

let server: TestServer;
let browser: Browser;
serverAndBrowser((started) => {
  ({ server, browser } = started);
});

const main = (page: Page) => page.getByRole("navigation", { name: "Main" });
const drawer = (page: Page) => page.getByTestId("drawer");

/** A phone that stored `code` as its language before the app started, signed in. */
async function phoneIn(code: string | null): Promise<Page> {
  const { page } = await newPhone(browser, server.url);
  await page.goto("/");
  if (code !== null) await page.evaluate((stored) => localStorage.setItem("selectedLanguage", stored), code);
  await signIn(page, server);
  return page;
}

/** Whether the page holds the faces that draw Devanagari, the first of the Indian scripts' faces. */
const hasIndianScriptFaces = (page: Page) =>
  page.evaluate(() => {
    let found = false;
    document.fonts.forEach((face) => {
      found ||= /U\+0*900\b/i.test(face.unicodeRange);
    });
    return found;
  });

describe("the app's language", () => {
  it("brings the Indian scripts' faces with a language or the chooser that needs them, not to an English start", async () => {
    const english = await phoneIn(null);
    expect(await hasIndianScriptFaces(english)).toBe(false);
    await english.getByRole("button", { name: "Menu" }).click();
    await drawer(english).getByRole("button", { name: "Change Language" }).click();
    await english.getByTestId("language-page").waitFor();
    expect(await hasIndianScriptFaces(english)).toBe(true);
    await english.context().close();

    const { page } = await newPhone(browser, server.url);
    await page.goto("/");
    await page.evaluate(() => localStorage.setItem("selectedLanguage", "hi"));
    await page.reload();
    await page.getByRole("button", { name: "Send OTP" }).waitFor();
    expect(await hasIndianScriptFaces(page)).toBe(true);
    await page.context().close();
  });

  it("starts in the stored Tamil: the drawer's Logout is Tamil", async () => {
    const page = await phoneIn("ta");
    await page.getByRole("button", { name: "Menu" }).click();
    await drawer(page).getByRole("button", { name: tamil.Logout }).waitFor();
    expect(await drawer(page).getByText(`${tamil["App Version"]}:`, { exact: false }).count()).toBe(1);
    await page.context().close();
  });

  it("leaves texts the table lacks as written, in Hindi", async () => {
    const page = await phoneIn("hi");
    await main(page).getByRole("button", { name: "Activities" }).click();
    await page.getByRole("heading", { name: "Today's Activities" }).waitFor();
    await main(page).getByRole("button", { name: hindi.Projects }).waitFor();
    await page.context().close();
  });

  it("is switched at once by the chooser, and the choice holds over a reload", async () => {
    const page = await phoneIn(null);
    await page.getByRole("button", { name: "Menu" }).click();
    await drawer(page).getByRole("button", { name: "Change Language" }).click();
    await page.getByTestId("language-page").waitFor();
    // Continue without a choice says so.
    await page.getByTestId("continue").click();
    await page.getByRole("status").getByText("Please select the language").waitFor();
    await page.getByText("தமிழ்").click();
    await screenshot(page, "language-chooser");
    await page.getByTestId("continue").click();
    const question = page.getByTestId("language-confirmation");
    await question.getByText("Application language you selected is தமிழ்").waitFor();
    await question.getByRole("button", { name: "Confirm" }).click();
    // The page it came from, now in Tamil, without a restart.
    await main(page).getByRole("button", { name: tamil.Projects }).waitFor();
    expect(await page.evaluate(() => localStorage.getItem("selectedLanguage"))).toBe("ta");

    await page.reload();
    await main(page).getByRole("button", { name: tamil.Projects }).waitFor();
    await page.context().close();
  });

  it("follows the device's language when it changes while the app runs", async () => {
    const page = await phoneIn(null);
    await main(page).getByRole("button", { name: "Projects" }).waitFor();
    // As the phone's settings would: a new language, then the event that says so.
    await page.evaluate(() => {
      Object.defineProperty(navigator, "language", { configurable: true, get: () => "kn-IN" });
      window.dispatchEvent(new Event("languagechange"));
    });
    await main(page)
      .getByRole("button", { name: textsOf("kn_IN").Projects })
      .waitFor();
    await page.evaluate(() => {
      Object.defineProperty(navigator, "language", { configurable: true, get: () => "fr-FR" });
      window.dispatchEvent(new Event("languagechange"));
    });
    await main(page).getByRole("button", { name: "Projects" }).waitFor();
    await page.context().close();
  });

  const tables: Record<string, Record<string, string>> = {
    en: textsOf("en_US"),
    hi: hindi,
    mr: textsOf("mr_IN"),
    te: textsOf("te_IN"),
    ta: tamil,
    kn: textsOf("kn_IN"),
    bn: textsOf("bn_IN"),
  };

  it.each(Object.keys(tables))(
    "in %s draws the login page, the drawer, the projects and a payment page in its texts, none cut off",
    async (code) => {
      const texts = tables[code] as Record<string, string>;
      const { page } = await newPhone(browser, server.url);
      await page.goto("/");
      await page.evaluate((stored) => localStorage.setItem("selectedLanguage", stored), code);
      await page.reload();
      // The login page is written in English whatever the language.
      await page.getByRole("button", { name: "Send OTP" }).waitFor();
      await screenshot(page, `language-${code}-login`);
      expect(await cutOff(page, texts)).toEqual([]);
      await signIn(page, server);

      await page.getByRole("button", { name: "Menu" }).click();
      await drawer(page).getByRole("button", { name: texts.Logout, exact: true }).waitFor();
      await drawer(page).getByRole("button", { name: texts["Change Language"], exact: true }).waitFor();
      await screenshot(page, `language-${code}-drawer`);
      expect(await cutOff(page, texts)).toEqual([]);
      await page.keyboard.press("Escape");

      await main(page).getByRole("button", { name: texts.Projects, exact: true }).click();
      await page.getByTestId("project-cell").first().waitFor();
      await page.getByRole("tab", { name: "Ongoing", exact: true }).click();
      await page.getByTestId("project-cell").first().waitFor();
      await screenshot(page, `language-${code}-projects`);
      expect(await cutOff(page, texts)).toEqual([]);

      await page.getByTestId("project-cell").first().getByRole("button").first().click();
      await page.getByTestId("raise-payment-page").waitFor();
      await page.getByRole("dialog", { name: /.+/ }).waitFor({ state: "detached" });
      await page.getByRole("button", { name: texts["Raise Payment"], exact: true }).waitFor();
      await screenshot(page, `language-${code}-payment`);
      expect(await cutOff(page, texts)).toEqual([]);
      await page.context().close();
    },
  );
});

/** The table's texts the page draws cut off (see `clippedTexts`). */
const cutOff = async (page: Page, texts: Record<string, string>) =>
  (await clippedTexts(page, [...Object.keys(texts), ...Object.values(texts)])).map(({ text }) => text);
