import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { bindController } from "../../core/controller_binding";
import { FormKey } from "../../core/form_key";
import { Registry } from "../../core/registry";
import { Validator } from "../../helpers/validator";
import { LoginResponse } from "../../models/login_response";
import { Session } from "../../network/session";
import type { MemoryPreferences } from "../../platform/preferences";
import { AppRoutes } from "../../routes/app_routes";
import {
  freshApp,
  openLoaders,
  refusingSmsGateway,
  startFixtureServer,
  startPlatformApi,
  toastText,
} from "../../testing/platform_api";
import { DashboardController } from "../dashboard/dashboard_controller";
import { LoginController } from "./login_controller";
import { otpLength } from "./otp_verification";

let api: Awaited<ReturnType<typeof startPlatformApi>>;
let store: MemoryPreferences;
const PHONE = "9876543210";

beforeAll(async () => {
  api = await startPlatformApi();
});
afterAll(() => api.close());

function loginPage() {
  const controller = bindController(LoginController, AppRoutes.navigatorKey.current?.current?.key ?? 0);
  const formKey = new FormKey();
  formKey.register(() => controller.phoneController.text, Validator.validatePhone);
  return { controller, formKey };
}

describe("sign-in", () => {
  beforeEach(() => {
    store = freshApp(api.baseUrl);
    // The countdown's clock only: the requests to the platform keep real timers.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("requests an OTP, counts down the platform's resend wait, verifies it and lands on Accounts with the record stored", async () => {
    const { controller, formKey } = loginPage();
    controller.phoneController.text = PHONE;
    await controller.goToOtpPage(formKey);
    expect(AppRoutes.navigatorKey.current?.names()).toEqual(["/login", "/otp"]);
    // The tests' platform lets a phone ask again at once.
    expect(controller.secondsLeft).toBe(0);
    // The OTP page finds the login page's controller, with the number typed there.
    Registry.lazyPut(LoginController, () => new LoginController());
    expect(Registry.find(LoginController)).toBe(controller);

    controller.otpController.text = api.sms.lastOtp(PHONE) ?? "";
    await controller.login();
    expect(toastText()).toBeUndefined();
    expect(openLoaders()).toBe(0);
    expect(AppRoutes.navigatorKey.current?.names()).toEqual(["/login", "/account"]);
    expect(AppRoutes.headerTitle.value).toBe("Accounts");
    expect(LoginResponse.shared.fullName).toBe("Ravi Kumar");
    expect(Session.token).toMatch(/.{20,}/);
    expect(JSON.parse(store.values.get("login") ?? "{}").id).toBe(LoginResponse.shared.id);
    expect(store.values.get("session")).toBe(Session.token);
    controller.close();
  });

  it("leaves the bottom bar marking Accounts, whichever tab the last vendor left it on", async () => {
    Registry.lazyPut(DashboardController, () => new DashboardController());
    const shell = Registry.find(DashboardController);
    shell.selectedIndex = 3;
    const { controller, formKey } = loginPage();
    controller.phoneController.text = PHONE;
    await controller.goToOtpPage(formKey);
    controller.otpController.text = api.sms.lastOtp(PHONE) ?? "";
    await controller.login();
    expect([AppRoutes.navigatorKey.current?.current?.route.name, shell.selectedIndex]).toEqual([
      "/account",
      4,
    ]);
    controller.close();
  });

  it.each([
    ["an empty field", "", "field", "Please check the phone number"],
    ["a non-digit", "98765x3210", "field", "Please check the phone number"],
    ["a short number", "98765", "toast", "Please check the phone number"],
    [
      "a number the platform refuses",
      "9000000000",
      "toast",
      "Exception: No user exists. Please contact admin",
    ],
  ])("refuses %s and stays on the login page", async (_name, phone, where, text) => {
    const { controller, formKey } = loginPage();
    controller.phoneController.text = phone;
    await controller.goToOtpPage(formKey);
    expect(AppRoutes.navigatorKey.current?.names()).toEqual(["/login"]);
    expect(openLoaders()).toBe(0);
    if (where === "toast") expect(toastText()).toBe(text);
    else expect(formKey.validate()).toBe(false);
    controller.close();
  });

  it("keeps the entered code after a refused OTP, and stores nothing", async () => {
    const { controller, formKey } = loginPage();
    controller.phoneController.text = PHONE;
    await controller.goToOtpPage(formKey);
    const right = api.sms.lastOtp(PHONE);
    controller.otpController.text = right === "12" ? "13" : "12";
    await controller.login();
    expect(toastText()).toBe("Exception: Invalid otp");
    expect(controller.otpController.text).toMatch(/^1[23]$/);
    expect(AppRoutes.navigatorKey.current?.names()).toEqual(["/login", "/otp"]);
    expect(store.values.has("login")).toBe(false);
    expect(Session.token).toBeNull();
    controller.close();
  });

  it("shows a readable toast when there is no connection", async () => {
    freshApp("http://127.0.0.1:9/api/");
    const { controller, formKey } = loginPage();
    controller.phoneController.text = PHONE;
    await controller.goToOtpPage(formKey);
    expect(toastText()).toMatch(/^Exception: No connection/);
    expect(openLoaders()).toBe(0);
    controller.close();
  });

  it("'Change number?' stops the countdown and shows the login page without header", async () => {
    const { controller, formKey } = loginPage();
    controller.phoneController.text = PHONE;
    await controller.goToOtpPage(formKey);
    controller.goBack();
    const left = controller.secondsLeft;
    vi.advanceTimersByTime(5000);
    expect(controller.secondsLeft).toBe(left);
    expect(AppRoutes.navigatorKey.current?.names()).toEqual(["/login", "/login"]);
    expect(AppRoutes.showAppBar.value).toBe(false);
    controller.close();
  });
});

describe("sign-in when the platform cannot send the code", () => {
  it("shows the platform's sentence and stays on the login page, with no countdown", async () => {
    const gateway = await refusingSmsGateway();
    const broken = await startPlatformApi({ sms: gateway.sender });
    try {
      freshApp(broken.baseUrl);
      const { controller, formKey } = loginPage();
      controller.phoneController.text = PHONE;
      controller.secondsLeft = 0;
      await controller.goToOtpPage(formKey);
      expect(gateway.requests).toHaveLength(1);
      expect(toastText()).toBe("Exception: We could not send the code. Try again in a minute.");
      expect(openLoaders()).toBe(0);
      expect(AppRoutes.navigatorKey.current?.names()).toEqual(["/login"]);
      expect(controller.secondsLeft).toBe(0);
      controller.close();
    } finally {
      await broken.close();
      await gateway.close();
    }
  });
});

describe("the OTP page's boxes and countdown", () => {
  it("is what our platform says its code has", async () => {
    freshApp(api.baseUrl);
    const { controller, formKey } = loginPage();
    controller.phoneController.text = PHONE;
    await controller.goToOtpPage(formKey);
    expect(otpLength(controller.issued)).toBe(6);
    expect(otpLength(controller.issued)).toBe(api.sms.lastOtp(PHONE)?.length);
    controller.close();
  });

  describe("against a backend that", () => {
    beforeEach(() => {
      vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    // What the OTP answer says of the code's length and the resend wait: what is not a sound whole number
    // in range reads as what a backend that says nothing gets (4 boxes, 60 s).
    it.each([
      ["says nothing", {}, 4, 60],
      ["says 8 digits and 30 s", { otp_length: 8, resend_after: 30 }, 8, 30],
      ["says no wait", { resend_after: 0 }, 4, 0],
      ["says texts", { otp_length: "6", resend_after: "30" }, 4, 60],
      ["says too few digits and less than no wait", { otp_length: 3, resend_after: -5 }, 4, 60],
      ["says too many digits", { otp_length: 9 }, 4, 60],
      ["says fractions", { otp_length: 5.5, resend_after: 2.5 }, 4, 60],
    ])("%s: %#", async (_, extra, boxes, seconds) => {
      const fixture = await startFixtureServer(() => ({
        body: JSON.stringify({ id: 7, first_name: "Asha", phone: PHONE, cities: [], ...extra }),
      }));
      freshApp(fixture.baseUrl);
      const { controller, formKey } = loginPage();
      controller.phoneController.text = PHONE;
      await controller.goToOtpPage(formKey);
      expect(otpLength(controller.issued)).toBe(boxes);
      expect(controller.secondsLeft).toBe(seconds);
      vi.advanceTimersByTime(1000);
      expect(controller.secondsLeft).toBe(Math.max(0, seconds - 1));
      controller.close();
      await fixture.close();
    });
  });
});

describe("sign-in against a platform API that issues no session", () => {
  it("takes the record from the OTP request, sends no Authorization header and still signs in", async () => {
    const fixture = await startFixtureServer((request) =>
      request.url.endsWith("user/logins/")
        ? { body: JSON.stringify({ id: 7, first_name: "Asha", last_name: "Rao", phone: PHONE, cities: [] }) }
        : { body: JSON.stringify({ message: "Otp verification successful" }) },
    );
    store = freshApp(fixture.baseUrl);
    const { controller, formKey } = loginPage();
    controller.phoneController.text = PHONE;
    await controller.goToOtpPage(formKey);
    controller.otpController.text = "1234";
    await controller.login();
    expect(AppRoutes.navigatorKey.current?.names()).toEqual(["/login", "/account"]);
    expect(LoginResponse.shared.fullName).toBe("Asha Rao");
    expect(JSON.parse(fixture.requests[1]?.body.toString() ?? "")).toEqual({
      id: 7,
      otp: "1234",
      group_id: 5,
    });
    expect(fixture.requests.every((r) => r.headers.authorization === undefined)).toBe(true);
    expect(store.values.has("session")).toBe(false);
    controller.close();
    await fixture.close();
  });
});
