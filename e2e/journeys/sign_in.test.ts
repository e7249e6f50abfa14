import type { Browser } from "playwright-core";
import { describe, expect, it } from "vitest";
import { DEMO_PHONE, findOtp, newPhone, screenshot, signIn, type TestServer } from "../harness";
import { serverAndBrowser } from "../journey_setup";

let server: TestServer;
let browser: Browser;
serverAndBrowser((started) => {
  ({ server, browser } = started);
});

describe("sign-in, restart and sign-out", () => {
  it("signs in with the printed OTP, stays signed in over a restart, and signs out for good", async () => {
    const phone = await newPhone(browser, server.url);
    const { page } = phone;
    await signIn(page, server);

    await expect.poll(() => page.getByRole("heading", { name: "Accounts" }).isVisible()).toBe(true);
    await expect.poll(() => page.getByRole("navigation", { name: "Main" }).isVisible()).toBe(true);
    await expect.poll(() => page.getByText(`Ph: ${DEMO_PHONE}`).isVisible()).toBe(true);
    await screenshot(page, "accounts");

    await page.reload();
    await page.getByText(`Ph: ${DEMO_PHONE}`).waitFor();
    expect(await page.getByRole("heading", { name: "Accounts" }).isVisible()).toBe(true);

    await page.getByRole("button", { name: "Menu" }).click();
    const drawer = page.getByTestId("drawer");
    await drawer.waitFor();
    expect(await drawer.getByText("Ravi Kumar").isVisible()).toBe(true);
    expect(await drawer.getByText(`+91 ${DEMO_PHONE}`).isVisible()).toBe(true);
    expect(await drawer.getByText("App Version: 1.0.28").isVisible()).toBe(true);
    await screenshot(page, "drawer");

    await drawer.getByRole("button", { name: "Logout" }).click();
    await page.getByText("Are you sure want to logout ?").waitFor();
    await page.getByRole("button", { name: "No" }).click();
    expect(await page.getByText(`Ph: ${DEMO_PHONE}`).isVisible()).toBe(true);

    await page.getByRole("button", { name: "Menu" }).click();
    await page.getByTestId("drawer").getByRole("button", { name: "Logout" }).click();
    await page.getByRole("button", { name: "Yes" }).click();
    await page.getByRole("button", { name: "Send OTP" }).waitFor();
    expect(await page.getByRole("navigation", { name: "Main" }).count()).toBe(0);
    expect(await page.locator("header").count()).toBe(0);

    await page.reload();
    await page.getByRole("button", { name: "Send OTP" }).waitFor();
    expect(await page.evaluate(() => localStorage.getItem("login"))).toBeNull();
    expect(await page.evaluate(() => localStorage.getItem("session"))).toBeNull();
    expect(phone.errors).toEqual([]);
    await phone.close();
  });

  it("shows the countdown, keeps a wrong code, and goes back with 'Change number?'", async () => {
    const phone = await newPhone(browser, server.url);
    const { page } = phone;
    await page.goto("/");
    await page.getByRole("button", { name: "Send OTP" }).click();
    await expect.poll(() => page.getByRole("alert").textContent()).toBe("Please check the phone number");

    const field = page.getByRole("textbox", { name: "Enter your phone" });
    await field.fill("98765");
    await page.getByRole("button", { name: "Send OTP" }).click();
    await page.getByRole("status").getByText("Please check the phone number").waitFor();

    await field.fill("9000000000");
    await page.getByRole("button", { name: "Send OTP" }).click();
    await page.getByText("Exception: No user exists. Please contact admin").waitFor();

    await field.fill(`${DEMO_PHONE}99`);
    expect(await field.inputValue()).toBe(DEMO_PHONE);
    await page.getByRole("button", { name: "Send OTP" }).click();
    await page.getByText(`Otp sent on  ${DEMO_PHONE}`).waitFor();
    // The countdown follows the platform's resend wait, which the journeys' platform sets to none.
    await page.getByText("0 sec").waitFor();
    await page.getByRole("button", { name: "Resend OTP" }).waitFor();
    await page.getByRole("textbox", { name: "OTP digit 1" }).click();
    await page.keyboard.type("00");
    await screenshot(page, "otp");
    await page.getByRole("button", { name: "Login" }).click();
    await page.getByText("Exception: Invalid otp").waitFor();
    expect(await page.getByRole("textbox", { name: "OTP digit 1" }).inputValue()).toBe("0");
    expect(await page.getByRole("textbox", { name: "OTP digit 2" }).inputValue()).toBe("0");

    await page.getByRole("button", { name: "Change number?" }).click();
    await page.getByRole("button", { name: "Send OTP" }).waitFor();
    expect(await page.locator("header").count()).toBe(0);
    await phone.close();
  });

  it("fills the code from the SMS where the browser reads it (WebOTP), and stops reading when the page leaves", async () => {
    const phone = await newPhone(browser, server.url);
    const { page } = phone;
    // Chromium on a desktop receives no SMS: a stand-in for the WebOTP API that the test hands SMS to.
    await page.addInitScript(() => {
      type Asked = { otp: string; aborted: boolean; answered: boolean; answer: (c: unknown) => void };
      const w = window as unknown as {
        OTPCredential?: unknown;
        asked: Asked[];
        smsArrives: (code: string) => void;
      };
      w.OTPCredential ??= class OTPCredential {};
      w.asked = [];
      const get = (options: CredentialRequestOptions & { otp?: unknown }) =>
        new Promise((resolve, reject) => {
          const asked: Asked = {
            otp: JSON.stringify(options.otp),
            aborted: false,
            answered: false,
            answer: resolve,
          };
          w.asked.push(asked);
          options.signal?.addEventListener("abort", () => {
            asked.aborted = true;
            reject(new DOMException("The request was aborted", "AbortError"));
          });
        });
      Object.defineProperty(navigator, "credentials", { value: { get }, configurable: true });
      w.smsArrives = (code) => {
        const open = w.asked.filter((a) => !a.aborted && !a.answered);
        for (const a of open) {
          a.answered = true;
          a.answer({ type: "otp", id: "", code });
        }
      };
    });
    const asked = () =>
      page.evaluate(() =>
        (window as unknown as { asked: { otp: string; aborted: boolean }[] }).asked.map(
          ({ otp, aborted }) => ({
            otp,
            aborted,
          }),
        ),
      );
    const boxes = page.getByRole("textbox", { name: /^OTP digit / });
    const shown = async () =>
      (await boxes.evaluateAll((all) => all.map((b) => (b as HTMLInputElement).value))).join("");

    await page.goto("/");
    await page.getByRole("textbox", { name: "Enter your phone" }).fill(DEMO_PHONE);
    let before = server.output().length;
    await page.getByRole("button", { name: "Send OTP" }).click();
    await page.getByTestId("otp-page").waitFor();
    expect(await boxes.first().getAttribute("autocomplete")).toBe("one-time-code");
    expect(await boxes.first().getAttribute("inputmode")).toBe("numeric");
    await expect.poll(asked).toEqual([{ otp: '{"transport":["sms"]}', aborted: false }]);

    // Leaving the page stops the reading.
    await page.getByRole("button", { name: "Change number?" }).click();
    await page.getByRole("button", { name: "Send OTP" }).waitFor();
    await expect.poll(async () => (await asked()).map((a) => a.aborted)).toEqual([true]);

    before = server.output().length;
    await page.getByRole("button", { name: "Send OTP" }).click();
    await page.getByTestId("otp-page").waitFor();
    const otp = await server.waitForOutput((output) => findOtp(output.slice(before), DEMO_PHONE), "an OTP");
    await expect.poll(async () => (await asked()).filter((a) => !a.aborted).length).toBe(1);
    await page.evaluate(
      (code) => (window as unknown as { smsArrives: (c: string) => void }).smsArrives(code),
      otp,
    );
    await expect.poll(shown).toBe(otp);
    // It goes on listening, for the SMS of a resent code.
    await expect.poll(async () => (await asked()).filter((a) => !a.aborted).length).toBe(2);
    await page.getByRole("button", { name: "Login" }).click();
    await page.getByRole("heading", { name: "Accounts" }).waitFor();
    await expect.poll(async () => (await asked()).at(-1)?.aborted).toBe(true);
    expect(phone.errors).toEqual([]);
    await phone.close();
  });

  it("shows only what the phone field and the OTP boxes hold", async () => {
    const phone = await newPhone(browser, server.url);
    const { page } = phone;
    await page.goto("/");
    const field = page.getByRole("textbox", { name: "Enter your phone" });
    await field.fill(DEMO_PHONE);
    // Digits past the limit that arrive around maxlength (autofill, a script): the field takes none.
    await field.evaluate((input: HTMLInputElement) => {
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set?.call(
        input,
        `${input.value}123`,
      );
      input.dispatchEvent(new Event("input", { bubbles: true }));
    });
    expect(await field.inputValue()).toBe(DEMO_PHONE);

    await page.getByRole("button", { name: "Send OTP" }).click();
    const box = (digit: number) => page.getByRole("textbox", { name: `OTP digit ${digit}` });
    const boxes = () => Promise.all([1, 2, 3, 4, 5, 6].map((digit) => box(digit).inputValue()));
    // Our platform sends 6-digit codes and says so: six boxes, and a seventh digit stays out.
    await box(1).waitFor();
    expect(await page.getByRole("textbox", { name: /^OTP digit / }).count()).toBe(6);
    for (const [typed, shown] of [
      ["1a", ["1", "", "", "", "", ""]],
      ["12345", ["1", "2", "3", "4", "5", ""]],
      ["1234567", ["1", "2", "3", "4", "5", "6"]],
    ] as const) {
      // Emptying the first box empties the code.
      await box(1).click();
      await page.keyboard.press("Backspace");
      await page.keyboard.type(typed);
      expect(await boxes(), typed).toEqual(shown);
    }
    expect(phone.errors).toEqual([]);
    await phone.close();
  });

  it.each([
    ["before the app's script arrived", true],
    ["while the app takes the form over", false],
  ])("keeps a number typed %s", async (_when, waitForApp) => {
    const phone = await newPhone(browser, server.url);
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Hold the app's script back, as a slow connection would.
    await phone.page.route(/\/assets\/index-.*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await phone.page.goto("/", { waitUntil: "commit" });
    const early = phone.page.locator("#boot-phone");
    await early.click();
    await phone.page.keyboard.type("98765");
    release();
    // Without waiting, the next keys come as the app's page replaces the pre-drawn one.
    if (waitForApp) await phone.page.getByTestId("login-page").waitFor();
    await phone.page.keyboard.type("43210");
    await phone.page.getByTestId("login-page").waitFor();
    expect(await phone.page.getByRole("textbox", { name: "Enter your phone" }).inputValue()).toBe(DEMO_PHONE);
    expect(await early.count()).toBe(0);
    await phone.close();
  });

  it("starts signed out when the stored login record is unreadable", async () => {
    const phone = await newPhone(browser, server.url);
    await phone.context.addInitScript(() => localStorage.setItem("login", '{"id":"seventeen"'));
    await phone.page.goto("/");
    await phone.page.getByRole("button", { name: "Send OTP" }).waitFor();
    expect(await phone.page.locator("header").count()).toBe(0);
    await phone.close();
  });

  it("shows an error screen, not a blank page, when drawing the app fails", async () => {
    const phone = await newPhone(browser, server.url);
    await phone.context.addInitScript(() =>
      Object.defineProperty(window, "innerWidth", {
        get() {
          throw new Error("screen size unavailable");
        },
      }),
    );
    await phone.page.goto("/");
    await phone.page.getByTestId("error-screen").waitFor();
    expect(await phone.page.getByText("Something went wrong on this screen").isVisible()).toBe(true);
    await phone.close();
  });
});
