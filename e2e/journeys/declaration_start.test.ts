import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { backKey, closePhones, openPhone, type Phone, screenshot, signIn, type TestServer } from "../harness";

// The second demo vendor still owes the declaration.
const OWING = "9123456780";

let server: TestServer;
let phone: Phone;
let page: Page;
const checks: string[] = [];
const registrations: string[] = [];

const visibleRoute = () => page.locator("section[data-route]:not([hidden])").getAttribute("data-route");
const language = () => page.getByRole("combobox", { name: "Language" });
const pad = () => page.getByRole("img", { name: "Signature pad" });

/**
 * The notification permission question stays open until the journey answers it
 * (`answerPermission`), as on a phone where the vendor leaves the system's prompt alone.
 */
const PERMISSION_NOT_ANSWERED = `{
  const answered = new Promise((resolve) => { window.answerPermission = resolve; });
  Notification.requestPermission = () => answered;
}`;

/** The browser's back, trapped into the app's back key; settles once the app has handled it. */
async function pressBack(): Promise<void> {
  await backKey(page);
  await page.evaluate(() => new Promise((drawn) => requestAnimationFrame(() => drawn(null))));
}

/** Draws a stroke across the signature pad. */
async function sign(): Promise<void> {
  await pad().scrollIntoViewIfNeeded();
  const box = await pad().boundingBox();
  if (!box) throw new Error("The signature pad is not on screen.");
  await page.mouse.move(box.x + 40, box.y + box.height / 2);
  await page.mouse.down();
  for (let step = 1; step <= 10; step++) {
    await page.mouse.move(box.x + 40 + step * 20, box.y + box.height * (0.5 - 0.2 * Math.sin(step)), {
      steps: 3,
    });
  }
  await page.mouse.up();
}

/** Whether the pad holds anything but white: a page put in its place would hold a blank one. */
const padInked = () =>
  pad().evaluate((canvas: HTMLCanvasElement) => {
    const context = canvas.getContext("2d");
    if (!context || canvas.width === 0) return false;
    const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
    for (let i = 0; i < data.length; i += 4) if ((data[i] ?? 255) < 200) return true;
    return false;
  });

/** What the vendor entered on the declaration page, as the page shows it. */
const entries = async () => ({
  language: await language().inputValue(),
  yes: await page.getByRole("radio", { name: "Yes" }).isChecked(),
  signed: await padInked(),
});

beforeAll(async () => {
  ({ server, phone, page } = await openPhone({
    signIn: false,
    beforeSignIn: async (opened) => {
      await opened.context.addInitScript(PERMISSION_NOT_ANSWERED);
      opened.page.on("request", (request) => {
        const { pathname } = new URL(request.url());
        if (request.method() === "GET" && pathname.startsWith("/api/update_vendor_declaration/"))
          checks.push(pathname);
        if (pathname.includes("/update_firebase/")) registrations.push(pathname);
      });
    },
  }));
});
afterAll(closePhones);

describe("the declaration due at sign-in", () => {
  it("stays under the back key, without header or bottom bar, with what the vendor entered", async () => {
    await signIn(page, server, OWING, { waitForAccounts: false });
    await page.getByTestId("declaration-page").waitFor();
    await language().selectOption("Hindi");
    await page.getByRole("radio", { name: "Yes" }).check();
    await sign();
    const entered = await entries();
    expect(entered).toEqual({ language: "Hindi", yes: true, signed: true });

    await pressBack();
    await pressBack();
    expect(await visibleRoute()).toBe("/declaration");
    expect(await page.locator("header").count()).toBe(0);
    expect(await page.getByRole("navigation", { name: "Main" }).count()).toBe(0);
    expect(await entries()).toEqual(entered);
    await screenshot(page, "declaration-after-back");
  });

  it("is left as it is when the permission question is answered late", async () => {
    const entered = await entries();
    // With permission the app goes on to listen for the platform's messages: the late answer's work
    // has run once the stream is asked for.
    const listening = page.waitForRequest((request) => request.url().includes("/push-stream/"));
    await page.evaluate(() =>
      (window as unknown as { answerPermission(s: string): void }).answerPermission("granted"),
    );
    await listening;
    // The sign-in registered the token for the vendor, without waiting for the question.
    expect(registrations).toContain("/api/user/2/update_firebase/app=vendor/");
    await page.evaluate(() => new Promise((drawn) => requestAnimationFrame(() => drawn(null))));
    expect(await visibleRoute()).toBe("/declaration");
    expect(await entries()).toEqual(entered);
    expect(checks).toEqual(["/api/update_vendor_declaration/2/"]);
  });

  it("opens at the next start though the permission question is never answered", async () => {
    checks.length = 0;
    await page.reload();
    await page.getByTestId("declaration-page").waitFor();
    expect(await visibleRoute()).toBe("/declaration");
    expect(checks).toEqual(["/api/update_vendor_declaration/2/"]);
    expect(phone.errors).toEqual([]);
  });
});
