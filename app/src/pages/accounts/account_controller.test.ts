import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { bindController } from "../../core/controller_binding";
import { LoginResponse } from "../../models/login_response";
import type { MemoryPreferences } from "../../platform/preferences";
import { AppRoutes } from "../../routes/app_routes";
import { freshApp, openLoaders, signInAs, startPlatformApi, toastText } from "../../testing/platform_api";
import { AccountController, litStars, registerAccountController } from "./account_controller";

let api: Awaited<ReturnType<typeof startPlatformApi>>;
let store: MemoryPreferences;

// The smallest PNG: one transparent pixel.
const PNG = Uint8Array.from(
  atob("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII="),
  (c) => c.charCodeAt(0),
);

beforeAll(async () => {
  api = await startPlatformApi();
});
afterAll(() => api.close());

async function myDetails() {
  store = freshApp(api.baseUrl);
  await signInAs(api);
  // The shell as a start with a stored record builds it: at Accounts.
  AppRoutes.start();
  AppRoutes.createNavigator();
  registerAccountController();
  const accountsKey = AppRoutes.navigatorKey.current?.current?.key ?? 0;
  const controller = bindController(AccountController, accountsKey);
  controller.openScreen("My Details");
  // The profile page shares the accounts page's controller.
  expect(bindController(AccountController, AppRoutes.navigatorKey.current?.current?.key ?? 0)).toBe(
    controller,
  );
  return controller;
}

describe("My Details", () => {
  beforeEach(() => LoginResponse.resetShared());

  it("opens from the menu with the back arrow and the fields of the login record", async () => {
    const controller = await myDetails();
    expect(AppRoutes.navigatorKey.current?.names()).toEqual(["/account", "/myDetails"]);
    expect(AppRoutes.headerTitle.value).toBe("My Details");
    expect(AppRoutes.backActionButton.value).toBe(true);
    const shared = LoginResponse.shared;
    expect([
      controller.nameController.text,
      controller.emailController.text,
      controller.phoneController.text,
    ]).toEqual([shared.fullName, shared.email, "9876543210"]);
    expect(shared.fullName).toMatch(/^Ravi /);
  });

  it("updates name and e-mail without a photo, keeps the old image, stores the record and reopens Accounts", async () => {
    const controller = await myDetails();
    const imageBefore = LoginResponse.shared.profile_image;
    controller.nameController.text = "Ravi K";
    controller.emailController.text = "ravi.k@example.com";
    await controller.updateProfile();
    expect(toastText()).toBe("Profile updated successfully");
    expect(openLoaders()).toBe(0);
    expect(LoginResponse.shared.fullName).toBe("Ravi K");
    expect(LoginResponse.shared.first_name).toBe("Ravi");
    expect(LoginResponse.shared.profile_image).toBe(imageBefore);
    expect(JSON.parse(store.values.get("login") ?? "{}").email).toBe("ravi.k@example.com");
    expect(AppRoutes.navigatorKey.current?.names()).toEqual(["/account", "/account"]);
    expect(AppRoutes.headerTitle.value).toBe("Accounts");
    const row = api.db
      .prepare("SELECT first_name, last_name, email FROM vendors WHERE id = ?")
      .get(LoginResponse.shared.id);
    expect(row).toEqual({ first_name: "Ravi", last_name: "K", email: "ravi.k@example.com" });
  });

  it("sends a picked photo and takes the new image address from the answer", async () => {
    const controller = await myDetails();
    controller.choosePhoto(new File([PNG], "me.png", { type: "image/png" }));
    await controller.updateProfile();
    const image = LoginResponse.shared.profile_image ?? "";
    expect(image).toMatch(/\/api\/media\/[a-f0-9-]{36}\.png\?exp=\d+&sig=[a-f0-9]+$/);
    const served = await fetch(image);
    expect(served.status).toBe(200);
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(PNG);
  });

  it("keeps the fields and the picked photo when the platform refuses the update, changing nothing", async () => {
    const controller = await myDetails();
    const nameBefore = LoginResponse.shared.fullName;
    const photo = new File(["not an image"], "notes.png", { type: "image/png" });
    controller.choosePhoto(photo);
    controller.nameController.text = "Someone Else";
    await controller.updateProfile();
    expect(toastText()).toBe("Exception: Please choose a JPG or PNG image");
    expect(openLoaders()).toBe(0);
    expect(controller.profilePhoto).toBe(photo);
    expect(controller.nameController.text).toBe("Someone Else");
    expect(LoginResponse.shared.fullName).toBe(nameBefore);
    expect(AppRoutes.navigatorKey.current?.names()).toEqual(["/account", "/myDetails"]);
    expect(store.values.has("login")).toBe(false);
  });

  it.each([
    [2.4, 2],
    [2.5, 3],
    [undefined, 0],
    [3.5, 4],
    [5, 5],
  ])("a rating of %s lights %i stars", (rating, lit) => {
    expect(litStars(rating)).toBe(lit);
  });
});

describe("a second vendor on the same phone", () => {
  it("never sees, or sends, the details of the vendor who signed out", async () => {
    const { LoginController } = await import("../login/login_controller");
    const { FormKey } = await import("../../core/form_key");
    const first = await myDetails();
    expect(first.phoneController.text).toBe("9876543210");
    AppRoutes.offAllNamed("/login");

    const login = bindController(LoginController, AppRoutes.navigatorKey.current?.current?.key ?? 0);
    login.phoneController.text = "9123456780";
    await login.goToOtpPage(new FormKey());
    login.otpController.text = api.sms.lastOtp("9123456780") ?? "";
    await login.login();
    expect(AppRoutes.navigatorKey.current?.names()).toEqual(["/account", "/login", "/account"]);

    registerAccountController();
    const second = bindController(AccountController, AppRoutes.navigatorKey.current?.current?.key ?? 0);
    expect(second).not.toBe(first);
    expect([second.nameController.text, second.phoneController.text]).toEqual(["Suresh Patil", "9123456780"]);
    login.close();
  });
});
