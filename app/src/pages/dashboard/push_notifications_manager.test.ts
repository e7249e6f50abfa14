import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { PushBanners } from "../../core/root_navigator";
import { LoginResponse } from "../../models/login_response";
import { Session } from "../../network/session";
import {
  type IncomingMessage,
  type PermissionStatus,
  type PushDevice,
  pushEvents,
} from "../../platform/push_device";
import { SharedPrefManager } from "../../res/shared_pref_manager";
import { freshApp, signInAs, startFixtureServer, startPlatformApi } from "../../testing/platform_api";
import { PushNotificationsManager } from "./push_notifications_manager";

/** The phone's push service as the test says: its answer to the permission, its token, its messages. */
class TestDevice implements PushDevice {
  listeners: ((message: IncomingMessage) => void)[] = [];
  constructor(
    private readonly permission: PermissionStatus,
    private readonly token: string | null | Error,
  ) {}
  async requestPermission() {
    return this.permission;
  }
  async getToken() {
    if (this.token instanceof Error) throw this.token;
    return this.token;
  }
  listen(onMessage: (message: IncomingMessage) => void) {
    this.listeners.push(onMessage);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== onMessage);
    };
  }
  deliver(message: IncomingMessage) {
    for (const listener of this.listeners) listener(message);
  }
}

/** The shared manager, as at a fresh start, on `device`. */
function managerWith(device: TestDevice): PushNotificationsManager {
  const manager = PushNotificationsManager.instance;
  manager.stop();
  manager.pushToken = null;
  manager.initialised = false;
  manager.device = device;
  return manager;
}

describe("the banner", () => {
  afterEach(() => {
    vi.useRealTimers();
    PushBanners.current.value = null;
  });

  it.each([
    [
      "a title and a body",
      { notification: { title: "Payment processed", body: "Rs 15000.0 paid" } },
      "Payment processed",
      "Rs 15000.0 paid",
    ],
    ["a title and no body", { notification: { title: "New lead", body: null } }, "New lead", "Notification"],
    ["only data", {}, "Notification", "Notification"],
  ])("for %s shows %s over %s, for two seconds", (_name, message, title, body) => {
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    new PushNotificationsManager().showLocalNotifications(message);
    expect(PushBanners.current.value).toMatchObject({ title, body });
    vi.advanceTimersByTime(1999);
    expect(PushBanners.current.value).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(PushBanners.current.value).toBeNull();
  });
});

describe("init", () => {
  let api: Awaited<ReturnType<typeof startPlatformApi>>;
  beforeAll(async () => {
    api = await startPlatformApi();
  });
  afterAll(() => api.close());
  beforeEach(() => freshApp(api.baseUrl));
  afterEach(() => {
    PushBanners.current.value = null;
  });
  const storedToken = (vendor: number) =>
    api.db.prepare("SELECT token FROM push_tokens WHERE vendor_id = ?").pluck().get(vendor);

  it("with permission listens for messages, keeps the token and registers it for the vendor", async () => {
    await signInAs(api);
    const device = new TestDevice("granted", '{"endpoint":"https://push.example/1"}');
    const manager = managerWith(device);
    expect(await manager.init()).toBe('{"endpoint":"https://push.example/1"}');
    expect(await SharedPrefManager.shared.getRegistrationToken()).toBe(
      '{"endpoint":"https://push.example/1"}',
    );
    await vi.waitFor(() => expect(storedToken(1)).toBe('{"endpoint":"https://push.example/1"}'));
    device.deliver({ notification: { title: "Hello", body: "From the platform" } });
    expect(PushBanners.current.value).toMatchObject({ title: "Hello", body: "From the platform" });
    manager.stop();
  });

  it("without permission shows no banner, but still registers the token", async () => {
    await signInAs(api);
    const device = new TestDevice("denied", "device-token-7");
    const manager = managerWith(device);
    await manager.init();
    expect(device.listeners).toHaveLength(0);
    device.deliver({ notification: { title: "Hello", body: "Nobody sees this" } });
    expect(PushBanners.current.value).toBeNull();
    await vi.waitFor(() => expect(storedToken(1)).toBe("device-token-7"));
  });

  it("falls back to the token of an earlier start when this one cannot get one", async () => {
    await signInAs(api);
    await SharedPrefManager.shared.saveRegistrationId("earlier-token");
    const manager = managerWith(new TestDevice("granted", new Error("no push service")));
    expect(await manager.init()).toBe("");
    expect(manager.initialised).toBe(false);
    manager.stop();
    // The registration after sign-in sends the stored one.
    const { DashboardController } = await import("./dashboard_controller");
    await new DashboardController().registerToken();
    expect(storedToken(1)).toBe("earlier-token");
  });
});

describe("a browser's token, which needs our platform's session", () => {
  let api: Awaited<ReturnType<typeof startPlatformApi>>;
  beforeAll(async () => {
    api = await startPlatformApi();
  });
  afterAll(() => api.close());

  /** Like Web Push: no token without a session, since the push key is asked for with it. */
  class SessionDevice extends TestDevice {
    asked = 0;
    override async getToken() {
      this.asked++;
      return Session.token ? "web-push-subscription" : null;
    }
  }

  it("is asked for again once a sign-in brings the session, and registered then", async () => {
    freshApp(api.baseUrl);
    const device = new SessionDevice("granted", null);
    const manager = managerWith(device);
    expect(await manager.init()).toBe("");
    // The registration after the start asks nothing more of the device while there is no session.
    await manager.obtainToken();
    expect(device.asked).toBe(1);

    await signInAs(api);
    const { DashboardController } = await import("./dashboard_controller");
    await new DashboardController().registerToken();
    expect(device.asked).toBe(2);
    expect(api.db.prepare("SELECT token FROM push_tokens WHERE vendor_id = 1").pluck().get()).toBe(
      "web-push-subscription",
    );
    manager.stop();
  });
});

describe("registration before a sign-in", () => {
  let fixture: Awaited<ReturnType<typeof startFixtureServer>>;
  beforeAll(async () => {
    fixture = await startFixtureServer(() => ({ body: '{"message":true}' }));
  });
  afterAll(() => fixture.close());

  it("leaves a sign-in made while the permission question was open to the sign-in's own checks", async () => {
    freshApp(fixture.baseUrl);
    let answer = (_status: PermissionStatus) => {};
    const device = new TestDevice("granted", "device-token-3");
    device.requestPermission = () => new Promise<PermissionStatus>((resolve) => (answer = resolve));
    const manager = managerWith(device);
    fixture.requests.length = 0;
    const starting = manager.init();
    LoginResponse.fromJson({ id: 12, cities: [] });
    answer("granted");
    expect(await starting).toBe("device-token-3");
    manager.stop();
    // The sign-in's own check, which comes after anything the start would have sent.
    const { DashboardController } = await import("./dashboard_controller");
    await new DashboardController().getVendorDeclaration();
    expect(fixture.requests.map((r) => r.url)).toEqual(["/api/update_vendor_declaration/12/"]);
  });

  it("sends nothing on a first start without a login record, and the token once signed in", async () => {
    freshApp(fixture.baseUrl);
    const manager = managerWith(new TestDevice("granted", "device-token-9"));
    await manager.init();
    manager.stop();
    expect(fixture.requests.filter((r) => r.url.includes("update_firebase"))).toEqual([]);

    LoginResponse.fromJson({ id: 12, cities: [] });
    const { DashboardController } = await import("./dashboard_controller");
    await new DashboardController().registerToken();
    const sent = fixture.requests.filter((r) => r.url.includes("update_firebase"));
    expect(sent.map((r) => [r.url, JSON.parse(r.body.toString())])).toEqual([
      ["/api/user/12/update_firebase/app=vendor/", { firebase_id: "device-token-9" }],
    ]);
  });
});

describe("the platform's event stream", () => {
  it.each([
    ["one event", ['event: push\ndata: {"title":"A"}\n\n'], ['{"title":"A"}']],
    ["an event cut across chunks", ["event: pu", 'sh\ndata: {"ti', 'tle":"B"}\n', "\n"], ['{"title":"B"}']],
    [
      "heartbeats and other events",
      [": beat\n\n", "event: other\ndata: x\n\n", "event: push\r\ndata: 1\r\n\r\n"],
      ["1"],
    ],
    ["data over two lines", ["event: push\ndata: a\ndata: b\n\n"], ["a\nb"]],
  ])("reads %s", (_name, chunks, expected) => {
    const seen: string[] = [];
    const take = pushEvents((data) => seen.push(data));
    for (const chunk of chunks) take(chunk);
    expect(seen).toEqual(expected);
  });
});
