import type { Browser, Locator } from "playwright-core";
import { describe, expect, it } from "vitest";
import { DEMO_PHONE, findOtp, newPhone, screenshot, signIn, type TestServer } from "../harness";
import { serverAndBrowser } from "../journey_setup";

// Wider than a phone, the app keeps a phone's width: a centred column of 480 px.
const COLUMN = 480;

type Box = { x: number; y: number; width: number; height: number };

let server: TestServer;
let browser: Browser;
serverAndBrowser((started) => {
  ({ server, browser } = started);
});

async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  if (!box) throw new Error(`${locator} is not on screen`);
  return box;
}

/** How far `inner` reaches past each edge of `outer` (0 or less: it stays inside). */
function spill(inner: Box, outer: Box) {
  return {
    left: Math.max(0, Math.round(outer.x - inner.x)),
    top: Math.max(0, Math.round(outer.y - inner.y)),
    right: Math.max(0, Math.round(inner.x + inner.width - (outer.x + outer.width))),
    bottom: Math.max(0, Math.round(inner.y + inner.height - (outer.y + outer.height))),
  };
}
const NO_SPILL = { left: 0, top: 0, right: 0, bottom: 0 };

/** The panel's layer (barrier and all), once its entry animation has ended. */
async function settledLayer(panel: Locator): Promise<Box> {
  await panel.evaluate((element) => Promise.all(element.getAnimations().map((a) => a.finished)));
  return boxOf(panel.locator(".."));
}

/** Whether the text field's hint fits its input's text area, and that area its box. */
function hintFits(input: HTMLInputElement) {
  const style = getComputedStyle(input);
  const hintStyle = getComputedStyle(input, "::placeholder");
  const canvas = document.createElement("canvas").getContext("2d");
  if (!canvas) throw new Error("no canvas");
  canvas.font = `${hintStyle.fontWeight} ${hintStyle.fontSize} ${hintStyle.fontFamily}`;
  const textWidth = canvas.measureText(input.placeholder).width;
  const lineHeight = Number.parseFloat(hintStyle.fontSize) * 1.3;
  const px = (name: string) => Number.parseFloat(style.getPropertyValue(name));
  const roomWide = input.clientWidth - px("padding-left") - px("padding-right");
  const roomHigh = input.clientHeight - px("padding-top") - px("padding-bottom");
  const own = input.getBoundingClientRect();
  const frame = input.parentElement?.getBoundingClientRect() ?? own;
  return {
    wide: textWidth <= roomWide,
    high: lineHeight <= roomHigh + 0.5,
    inFrame: own.top >= frame.top - 0.5 && own.bottom <= frame.bottom + 0.5,
  };
}

describe.each([
  { name: "desktop", window: { viewport: { width: 1280, height: 800 } } },
  {
    name: "tablet",
    window: { viewport: { width: 768, height: 1024 }, isMobile: true, hasTouch: true },
  },
])("a $name window", ({ name, window }) => {
  it("shows the app in a centred phone-width column, every fixed piece inside it", async () => {
    const { page, errors, blocked } = await newPhone(browser, server.url, window);
    const { width, height } = window.viewport;
    const column: Box = { x: (width - COLUMN) / 2, y: 0, width: COLUMN, height };

    // The login page: the column, a hint that fits its field, a button of a phone's size.
    let release: () => void = () => {};
    const held = new Promise<void>((done) => {
      release = done;
    });
    const otpRequest = (url: URL) => url.pathname.endsWith("/api/user/logins/");
    await page.route(otpRequest, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto("/");
    const send = page.getByRole("button", { name: "Send OTP" });
    await send.waitFor();
    expect(await boxOf(page.getByTestId("dashboard"))).toEqual(column);
    const phoneField = page.getByRole("textbox", { name: "Enter your phone" });
    expect(await phoneField.evaluate(hintFits)).toEqual({ wide: true, high: true, inFrame: true });
    const button = await boxOf(send);
    expect(button.height).toBeGreaterThanOrEqual(40);
    expect(button.height).toBeLessThanOrEqual(60);
    expect(spill(button, column)).toEqual(NO_SPILL);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(width);
    await screenshot(page, `${name}-login`);

    // The loader while the OTP is on its way covers the column, not the window.
    await phoneField.fill(DEMO_PHONE);
    const printed = server.output().length;
    await send.click();
    const loader = page.getByRole("dialog", { name: "Please wait..." });
    expect(await settledLayer(loader)).toEqual(column);
    await screenshot(page, `${name}-loader`);
    release();

    await page.getByTestId("otp-page").waitFor();
    // The OTP page slides in over the login page: measured where it comes to rest.
    await page
      .locator("section[data-route]:not([hidden])")
      .evaluate((element) =>
        Promise.all(element.getAnimations({ subtree: true }).map((animation) => animation.finished)),
      );
    for (const digit of [1, 2, 3, 4, 5, 6]) {
      const box = await boxOf(page.getByRole("textbox", { name: `OTP digit ${digit}` }));
      expect(spill(box, column)).toEqual(NO_SPILL);
    }
    expect(spill(await boxOf(page.getByRole("button", { name: "Login" })), column)).toEqual(NO_SPILL);
    await screenshot(page, `${name}-otp`);

    // A refused code's toast stays inside the column.
    await expect.poll(() => findOtp(server.output().slice(printed), DEMO_PHONE)).toMatch(/^\d{6}$/);
    const wrong = findOtp(server.output().slice(printed), DEMO_PHONE) === "111111" ? "222222" : "111111";
    await page.getByRole("textbox", { name: "OTP digit 1" }).click();
    await page.keyboard.type(wrong);
    await page.getByRole("button", { name: "Login" }).click();
    const toast = page.getByRole("status").getByText(/^Exception: /);
    await toast.waitFor();
    expect(spill(await boxOf(toast), column)).toEqual(NO_SPILL);
    await screenshot(page, `${name}-toast`);

    // Home: header on top, bottom bar at the foot, the page between, all of the column's width.
    await page.unroute(otpRequest);
    await signIn(page, server, DEMO_PHONE);
    const header = await boxOf(page.locator("header"));
    const bar = await boxOf(page.getByRole("navigation", { name: "Main" }));
    const section = page.locator("section[data-route]:not([hidden])");
    // Measured where the page comes to rest, not while it slides in.
    await section.evaluate((element) =>
      Promise.all(element.getAnimations({ subtree: true }).map((animation) => animation.finished)),
    );
    const content = await boxOf(section);
    expect(header).toEqual({ ...column, height: header.height });
    expect(bar).toEqual({ ...column, y: height - bar.height, height: bar.height });
    expect(spill(content, { ...column, y: header.height, height: bar.y - header.height })).toEqual(NO_SPILL);
    await screenshot(page, `${name}-accounts`);

    // The drawer slides in at the column's left edge and its barrier covers the column alone.
    await page.getByRole("button", { name: "Menu" }).click();
    const drawer = page.locator("[data-overlay-kind=drawer]");
    expect(await settledLayer(drawer)).toEqual(column);
    const panel = await boxOf(drawer);
    expect(panel).toEqual({ ...column, width: panel.width });
    expect(panel.width).toBeLessThan(COLUMN);
    await page.getByTestId("drawer").getByRole("button", { name: "Logout" }).waitFor();
    await screenshot(page, `${name}-drawer`);

    expect([errors, blocked]).toEqual([[], []]);
    await page.context().close();
  });
});
