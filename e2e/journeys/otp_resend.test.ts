import { describe, expect, it } from "vitest";
import { DEMO_PHONE, findOtp, type launchBrowser, newPhone, screenshot, type TestServer } from "../harness";
import { serverAndBrowser } from "../journey_setup";

let server: TestServer;
let browser: Awaited<ReturnType<typeof launchBrowser>>;
// A short resend wait of the platform's own, which the countdown follows.
serverAndBrowser(
  (started) => {
    ({ server, browser } = started);
  },
  { OTP_RESEND_SECONDS: "2" },
);

describe("the OTP page", () => {
  it("says why a code is dead after five wrong tries, and offers a new one once the countdown has run out", async () => {
    const phone = await newPhone(browser, server.url);
    const { page } = phone;
    await page.goto("/");
    await page.getByRole("textbox", { name: "Enter your phone" }).fill(DEMO_PHONE);
    let printed = server.output().length;
    await page.getByRole("button", { name: "Send OTP" }).click();
    await page.getByTestId("otp-page").waitFor();
    // The platform's wait, not a minute.
    const shown = Number.parseInt((await page.getByText(/^\d+ sec$/).textContent()) ?? "", 10);
    expect(shown).toBeLessThanOrEqual(2);
    await expect.poll(() => findOtp(server.output().slice(printed), DEMO_PHONE)).toMatch(/^\d{6}$/);
    const first = findOtp(server.output().slice(printed), DEMO_PHONE) ?? "";
    const wrong = first === "111111" ? "222222" : "111111";

    const tryCode = async (code: string) => {
      for (const [i, digit] of [...code].entries()) {
        await page.getByRole("textbox", { name: `OTP digit ${i + 1}` }).fill(digit);
      }
      const answered = page.waitForResponse((r) => r.url().endsWith("/api/user/otpverify/"));
      await page.getByRole("button", { name: "Login" }).click();
      const response = await answered;
      return { status: response.status(), message: ((await response.json()) as { message: string }).message };
    };
    const answers = [];
    for (let attempt = 0; attempt < 5; attempt++) answers.push(await tryCode(wrong));
    expect(answers.map((a) => a.status)).toEqual([400, 400, 400, 400, 429]);
    await page.getByText("Exception: Too many wrong tries. Please request a new OTP.").waitFor();
    // Even the right code is refused now, with the same word.
    expect(await tryCode(first)).toEqual({
      status: 429,
      message: "Too many wrong tries. Please request a new OTP.",
    });

    // The countdown starts once the platform answered, so when it has run out so has the platform's wait.
    await page.getByText("0 sec").waitFor();
    await screenshot(page, "otp-resend");
    printed = server.output().length;
    await page.getByRole("button", { name: "Resend OTP" }).click();
    await page.getByText("A new OTP has been sent").waitFor();
    await expect.poll(() => findOtp(server.output().slice(printed), DEMO_PHONE)).toMatch(/^\d{6}$/);
    const second = findOtp(server.output().slice(printed), DEMO_PHONE) ?? "";
    expect((await tryCode(second)).status).toBe(200);
    await page.getByRole("heading", { name: "Accounts" }).waitFor();
    expect(phone.errors).toEqual([]);
    await phone.close();
  });
});
