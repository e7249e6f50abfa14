import { readFileSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { backKey, newPhone, screenshot, signIn, type TestServer } from "../harness";
import { serverAndBrowser } from "../journey_setup";

const locales = new URL("../../app/src/res/locales/", import.meta.url);
const textsOf = (tableKey: string): Record<string, string> =>
  JSON.parse(readFileSync(new URL(`${tableKey}.json`, locales), "utf8"));
const tamil = textsOf("ta_IN");
const mainNames = new RegExp(
  `^(${["en_US", "hi_IN", "mr_IN", "te_IN", "ta_IN", "kn_IN", "bn_IN"].map((key) => textsOf(key).Main).join("|")})$`,
);
const hindi = textsOf("hi_IN");

let server: TestServer;
let browser: Browser;
serverAndBrowser((started) => {
  ({ server, browser } = started);
});

// The bottom bar, by its name in any of the languages.
const main = (page: Page) => page.getByRole("navigation", { name: mainNames, exact: true });
const drawer = (page: Page) => page.getByTestId("drawer");

/** A phone signed in that stored `code` as its language before the app (re)started. */
async function phoneIn(code: string | null): Promise<Page> {
  const { page } = await newPhone(browser, server.url);
  await signIn(page, server);
  if (code === null) return page;
  await page.evaluate((stored) => localStorage.setItem("selectedLanguage", stored), code);
  await page.reload();
  await main(page)
    .getByRole("button", { name: textsOf(`${code}_IN`).Accounts, exact: true })
    .waitFor();
  return page;
}

/** The language the page says it is written in. */
const pageLanguage = (page: Page) => page.evaluate(() => document.documentElement.lang);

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
    await page.getByRole("button", { name: hindi["Send OTP"] }).waitFor();
    expect(await hasIndianScriptFaces(page)).toBe(true);
    await page.context().close();
  });

  it("starts in the stored Tamil: the drawer's Logout is Tamil", async () => {
    const page = await phoneIn("ta");
    expect(await pageLanguage(page)).toBe("ta");
    await page.getByRole("button", { name: tamil.Menu }).click();
    await drawer(page).getByRole("button", { name: tamil.Logout }).waitFor();
    expect(await drawer(page).getByText(`${tamil["App Version"]}:`, { exact: false }).count()).toBe(1);
    await page.context().close();
  });

  it("writes the activities, their date and the platform's words in Hindi, and leaves a vendor's names as they are", async () => {
    const page = await phoneIn("hi");
    await main(page).getByRole("button", { name: hindi.Activities }).click();
    await page.getByRole("heading", { name: hindi["Today's Activities"], exact: true }).waitFor();
    // The day as Hindi writes it ("सोम, 04 जन॰"), not the English "Mon, 04 Jan".
    const date = (await page.getByTestId("activity-page").locator("p").first().textContent()) ?? "";
    expect(date).toMatch(/[\u0900-\u097F]/);
    expect(date).not.toMatch(/Mon|Tue|Wed|Thu|Fri|Sat|Sun/);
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
    expect(await pageLanguage(page)).toBe("en");
    await question.getByRole("button", { name: "Confirm" }).click();
    // The page it came from, now in Tamil, without a restart.
    await main(page).getByRole("button", { name: tamil.Projects }).waitFor();
    await page.getByText(tamil["My Details"] as string, { exact: true }).waitFor();
    expect(await pageLanguage(page)).toBe("ta");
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

  it.each(Object.keys(tables))("in %s draws every screen in its words, none cut off", async (code) => {
    const texts = tables[code] as Record<string, string>;
    const { page } = await newPhone(browser, server.url);
    const look = async (name: string) => {
      await screenshot(page, `language-${code}-${name}`);
      expect(await cutOff(page, texts), name).toEqual([]);
    };
    await page.goto("/");
    await page.evaluate((stored) => localStorage.setItem("selectedLanguage", stored), code);
    await page.reload();
    await page.getByRole("button", { name: texts["Send OTP"], exact: true }).waitFor();
    expect(await pageLanguage(page)).toBe(code);
    await look("login");

    // Signed in in English (the harness's words), then started again in the language.
    await page.evaluate(() => localStorage.setItem("selectedLanguage", "en"));
    await signIn(page, server);
    await page.evaluate((stored) => localStorage.setItem("selectedLanguage", stored), code);
    await page.reload();
    const tab = (name: string) => main(page).getByRole("button", { name: texts[name], exact: true });
    await tab("Accounts").waitFor();
    await page.getByText(texts["Bank Details"] as string, { exact: true }).waitFor();
    await look("accounts");

    /** A screen of the Accounts menu, looked at, and back to the menu. */
    const fromAccounts = async (entry: string, testId: string, name: string, ready?: () => Promise<void>) => {
      await page.getByRole("button", { name: texts[entry], exact: true }).click();
      await page.getByTestId(testId).waitFor();
      await page.getByRole("dialog", { name: /.+/ }).waitFor({ state: "detached" });
      await ready?.();
      await look(name);
      await backKey(page);
      await page.getByTestId("accounts-page").waitFor();
    };
    await fromAccounts("Bank Details", "bank-detail-page", "bank-details", () =>
      page.getByRole("textbox", { name: texts["IFSC Code"], exact: true }).waitFor(),
    );
    await fromAccounts("Id Proof", "identity-detail-page", "identity");
    await fromAccounts("My Details", "my-details-page", "my-details");
    await fromAccounts("Agreement", "agreement-page", "agreement");
    await fromAccounts("Add Painters", "add-painter-page", "add-painter");

    await page.getByRole("button", { name: texts.Menu, exact: true }).click();
    await drawer(page).getByRole("button", { name: texts.Logout, exact: true }).waitFor();
    await look("drawer");
    await page.keyboard.press("Escape");

    await tab("Activities").click();
    await page.getByRole("heading", { name: texts["Today's Activities"], exact: true }).waitFor();
    await look("activities");

    await tab("Manage Painters").click();
    await page.getByTestId("painter-row").first().waitFor();
    await look("painters");

    await tab("Payments").click();
    await page.getByTestId("payment-card").first().waitFor();
    await look("payments");

    await tab("Projects").click();
    await page.getByTestId("project-cell").first().waitFor();
    await page.getByRole("tab", { name: texts.Ongoing, exact: true }).click();
    await page.getByTestId("project-cell").first().waitFor();
    await look("projects");

    await page.getByTestId("project-cell").first().getByRole("button").first().click();
    await page.getByTestId("raise-payment-page").waitFor();
    await page.getByRole("dialog", { name: /.+/ }).waitFor({ state: "detached" });
    await page.getByRole("button", { name: texts["Raise Payment"], exact: true }).waitFor();
    // Both sections open: the amounts, dates and statuses in the language.
    await page.getByRole("button", { name: texts["View Payment"] }).click();
    await page.getByTestId("payment-section").waitFor();
    await page.getByRole("button", { name: texts["View Bill Logs"] }).click();
    await page.getByTestId("bill-section").waitFor();
    await look("payment");
    await page.getByTestId("raise-payment").click();
    await page.getByTestId("raise-new-request-page").waitFor();
    await page.getByRole("dialog", { name: /.+/ }).waitFor({ state: "detached" });
    await look("payment-form");
    await page.context().close();
  });
});

/**
 * The texts the page draws cut off: words that run past a box that clips them or past the screen's
 * right edge, where no scrolling reaches them. Names and addresses may end in an ellipsis by design;
 * the app's own words (the table's texts, those with values put in too) may not.
 */
const cutOff = (page: Page, texts: Record<string, string>) =>
  page.evaluate(
    (words) => {
      const own = new Set(words);
      // "Progress: {value}%" is the app's own however its value reads.
      const patterns = words
        // A text that is all values ("{message}") says nothing of its own.
        .filter((word) => /\{\w+\}/.test(word) && word.replace(/\{\w+\}/g, "").trim().length > 1)
        .map(
          (word) =>
            new RegExp(
              `^${word
                .split(/\{\w+\}/)
                .map((part) => part.replace(/[.*+?^${}()|[\]\\]/g, "\\$&"))
                .join(".+")}$`,
              "s",
            ),
        );
      const isOwn = (text: string) => own.has(text) || patterns.some((pattern) => pattern.test(text));
      const cut: string[] = [];
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent?.trim() ?? "";
        if (!node.parentElement || text === "") continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        const box = range.getBoundingClientRect();
        if (box.width === 0) continue;
        // Boxes that clip the text, and the screen's edge unless a scrolling box holds the text
        // (past its edge is a swipe away).
        let clip = Number.POSITIVE_INFINITY;
        let screen = document.documentElement.clientWidth;
        let hidden = false;
        let ellipsis = false;
        for (let at: Element | null = node.parentElement; at; at = at.parentElement) {
          const style = getComputedStyle(at);
          const edge = at.getBoundingClientRect();
          const clips = /hidden|clip/.test(style.overflowX);
          // A label kept for screen readers only is clipped to a pixel on purpose.
          if (style.visibility === "hidden" || (clips && edge.width <= 1) || at.hasAttribute("hidden"))
            hidden = true;
          if (style.textOverflow === "ellipsis") ellipsis = true;
          if (/auto|scroll/.test(style.overflowX)) {
            screen = Number.POSITIVE_INFINITY;
            break;
          }
          if (clips) clip = Math.min(clip, edge.right);
        }
        if (hidden || (ellipsis && !isOwn(text))) continue;
        const right = Math.min(clip, screen);
        if (box.right > right + 1) cut.push(text);
      }
      return cut;
    },
    [...Object.keys(texts), ...Object.values(texts)],
  );
