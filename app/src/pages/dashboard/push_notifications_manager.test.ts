import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { bindController } from "../../core/controller_binding";
import { FormKey } from "../../core/form_key";
import { Registry } from "../../core/registry";
import { PushBanners } from "../../core/root_navigator";
import { Validator } from "../../helpers/validator";
import { LoginResponse } from "../../models/login_response";
import { APIClient } from "../../network/api_client";
import { Session } from "../../network/session";
import {
  type IncomingMessage,
  type PermissionStatus,
  type PushDevice,
  pushEvents,
} from "../../platform/push_device";
import { LocalizationService } from "../../res/localization";
import { SharedPrefManager } from "../../res/shared_pref_manager";
import { AppRoutes } from "../../routes/app_routes";
import { freshApp, signInAs, startFixtureServer, startPlatformApi } from "../../testing/platform_api";
import { DisclosureController } from "../declaration/disclosure_controller";
import { LoginController } from "../login/login_controller";
import { DashboardController } from "./dashboard_controller";
import { PushNotificationsManager, TOKEN_TIME_LIMIT_MS } from "./push_notifications_manager";

/** An answer the test gives when it likes, or never. */
function later<T>(): { promise: Promise<T>; answer: (value: T) => void } {
  // The executor of a Promise runs at once, so this empty function is already replaced by the real
  // resolve when later() returns.
  let answer: (value: T) => void = () => {};
  const promise = new Promise<T>((resolve) => (answer = resolve));
  return { promise, answer };
}

/**
 * The phone's push service as the test says: its answer to the permission, its token (a failure, or
 * an answer still to come), its messages.
 */
class TestDevice implements PushDevice {
  /**
   * Replaced on removal, never changed in place, so a listener that removes itself during deliver
   * does not disturb the loop.
   */
  listeners: ((message: IncomingMessage) => void)[] = [];
  constructor(
    private readonly permission: PermissionStatus | Promise<PermissionStatus>,
    private readonly token: string | null | Error | Promise<string | null>,
  ) {}
  async requestPermission() {
    return this.permission;
  }
  async getToken() {
    // Thrown inside an async method, the error reaches the manager as a rejected promise. A
    // promise given as the token is followed instead, so an unanswered one leaves getToken
    // pending.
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
  // The registration reaches the manager through this same instance, so a new one would not do
  // here: its token would never be seen by registerToken.
  const manager = PushNotificationsManager.instance;
  // Comes before the device is swapped. getMessage keeps a listener it already has, so without
  // this the new device would never be listened to, and an ask still remembered could be handed
  // out again.
  manager.stop();
  manager.pushToken = null;
  manager.initialised = false;
  manager.declarationChecked = false;
  manager.device = device;
  return manager;
}

describe("the banner", () => {
  afterEach(() => {
    vi.useRealTimers();
    PushBanners.current.value = null;
  });

  // The null body and the missing notification both fall back to the word "Notification", each
  // field by itself: a message with a title keeps it even when the body is replaced.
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
    // The clock must be faked before the banner is shown, or its timer would run on real time. At
    // 1999 ms the banner still stands; one more makes 2000 and it is gone.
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
  // pluck() gives the bare column value, not a row object. Each test here registers a token of its
  // own, so a row written by a previous test cannot satisfy the next one.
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
    // init starts the registration without waiting for it, so the row may arrive after init has
    // returned and has to be waited for.
    await vi.waitFor(() => expect(storedToken(1)).toBe('{"endpoint":"https://push.example/1"}'));
    device.deliver({ notification: { title: "Hello", body: "From the platform" } });
    expect(PushBanners.current.value).toMatchObject({ title: "Hello", body: "From the platform" });
    manager.stop();
  });

  it("tells our platform a newly chosen language with the token, so its push messages follow it", async () => {
    await signInAs(api);
    const manager = managerWith(new TestDevice("denied", "device-token-9"));
    await manager.init();
    const language = () =>
      api.db.prepare("SELECT language FROM vendor_languages WHERE vendor_id = 1").pluck().get();
    // Each registration is a request to the platform: a loaded machine takes more than waitFor's second.
    const soon = { timeout: 15_000 };
    await vi.waitFor(() => expect(language()).toBe("en"), soon);
    const localization = LocalizationService.shared;
    const before = localization.current.value;
    try {
      // The change reaches the subscription made by init, which registers the token again. Going
      // back to "en" afterwards shows that every change is told, not just the first.
      await localization.use({ languageCode: "ta", countryCode: "IN" });
      await vi.waitFor(() => expect(language()).toBe("ta"), soon);
      await localization.use({ languageCode: "en", countryCode: "US" });
      await vi.waitFor(() => expect(language()).toBe("en"), soon);
    } finally {
      // Put back even when an expectation fails, because the service is shared and would otherwise
      // carry the test's language into whatever runs next.
      localization.current.value = before;
      manager.stop();
    }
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
    // The failed ask leaves pushToken null, which init returns as an empty string. The stored
    // token is not used for this answer; only the registration reads it.
    expect(await manager.init()).toBe("");
    expect(manager.initialised).toBe(false);
    manager.stop();
    // The registration after sign-in sends the stored one.
    await new DashboardController().registerToken();
    expect(storedToken(1)).toBe("earlier-token");
  });
});

describe("the token's time limit", () => {
  afterEach(() => vi.useRealTimers());

  it("gives up on a token the push service never hands out, and ignores one that comes after", async () => {
    // Nobody signs in here, so init makes no declaration check and no registration, and the test
    // needs no server.
    freshApp("http://127.0.0.1:9/api/");
    // clearTimeout is faked along with setTimeout because the time limit clears its own timer once
    // the race is over.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const token = later<string | null>();
    const asked = later<void>();
    const device = new TestDevice("granted", token.promise);
    const getToken = device.getToken.bind(device);
    // init waits for the permission first, so the limit's timer does not exist yet when init
    // returns its promise. This signals the moment of the ask; the timer is set in that same turn,
    // and only then may the clock be moved.
    device.getToken = () => {
      asked.answer();
      return getToken();
    };
    const manager = managerWith(device);
    let done: string | undefined;
    const started = manager.init().then((result) => (done = result));
    await asked.promise;
    // With a limit of 5000 this stops at 4999, where init must still be waiting; the next
    // millisecond ends it. The async form also lets promise callbacks run between timers.
    await vi.advanceTimersByTimeAsync(TOKEN_TIME_LIMIT_MS - 1);
    expect(done).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(await started).toBe("");
    expect(manager.initialised).toBe(false);
    // The race has already been lost, so this value goes nowhere: it is neither kept in the
    // manager nor saved for a later start.
    token.answer("too-late");
    await token.promise;
    expect(manager.pushToken).toBeNull();
    expect(await SharedPrefManager.shared.getRegistrationToken()).toBeNull();
    manager.stop();
  });
});

describe("the declaration check at start, whatever the push service does", () => {
  // The second demo vendor still owes the declaration.
  const OWING = "9123456780";
  const DRAWING =
    "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=";
  let api: Awaited<ReturnType<typeof startPlatformApi>>;
  let checks: string[];
  beforeAll(async () => {
    api = await startPlatformApi();
  });
  afterAll(() => api.close());
  beforeEach(() => {
    freshApp(api.baseUrl);
    // Every declaration check the app makes, counted as it is asked.
    checks = [];
    const client = Registry.find(APIClient);
    // Bound before the method is replaced; otherwise the wrapper would call itself without end.
    const get = client.get.bind(client);
    client.get = (path) => {
      if (path.startsWith("update_vendor_declaration/")) checks.push(path);
      return get(path);
    };
  });
  // Stopped here because some of these tests leave init unfinished and so have no point of their
  // own at which to stop it.
  afterEach(() => PushNotificationsManager.instance.stop());
  const route = () => AppRoutes.navigatorKey.current?.current;
  const storedToken = (vendor: number) =>
    api.db.prepare("SELECT token FROM push_tokens WHERE vendor_id = ?").pluck().get(vendor);

  /** Signs the owing vendor in on the OTP page, as he would. */
  async function signInOnThePhone() {
    const login = bindController(LoginController, route()?.key ?? 0);
    login.phoneController.text = OWING;
    const form = new FormKey();
    form.register(() => login.phoneController.text, Validator.validatePhone);
    await login.goToOtpPage(form);
    login.otpController.text = api.sms.lastOtp(OWING) ?? "";
    await login.login();
    login.close();
  }

  // Each row holds a function, so its device and its unanswered promise are made inside the test
  // that uses them.
  it.each([
    ["refuses the token", () => new TestDevice("granted", new Error("no push service"))],
    ["never answers the permission question", () => new TestDevice(later<PermissionStatus>().promise, "t")],
    ["never hands out a token", () => new TestDevice("granted", later<string | null>().promise)],
  ])("opens a due declaration once when the push service %s", async (_name, device) => {
    await signInAs(api, OWING);
    // Not awaited: with an unanswered permission init never finishes, and with an unanswered token
    // it finishes only after the time limit.
    void managerWith(device()).init();
    await expect.poll(() => route()?.route.name).toBe("/declaration");
    expect(checks).toEqual(["update_vendor_declaration/2/"]);
  });

  it.each([
    ["signed in at start", "start"],
    ["signing in while the question is open", "sign-in"],
  ])(
    "a permission answered late, %s, leaves the open declaration page and what was entered on it",
    async (_name, when) => {
      const permission = later<PermissionStatus>();
      const manager = managerWith(new TestDevice(permission.promise, "late-token"));
      // Signed in before init, the vendor gets the check from init itself. Signed in after it,
      // init has already noted that nobody was there, so the single check counted below comes from
      // the sign-in.
      if (when === "start") await signInAs(api, OWING);
      const started = manager.init();
      if (when === "sign-in") await signInOnThePhone();
      await expect.poll(() => route()?.route.name).toBe("/declaration");
      const page = route();
      Registry.lazyPut(DisclosureController, () => new DisclosureController());
      const entries = bindController(DisclosureController, page?.key ?? 0);
      entries.updateLanguage("Hindi");
      entries.updateAnswer("yes");
      entries.setImage(DRAWING);

      permission.answer("granted");
      await started;
      // The start's work went on to the registration, and checked nothing again.
      await expect.poll(() => storedToken(2)).toBe("late-token");
      expect(checks).toEqual(["update_vendor_declaration/2/"]);
      // Compares identity, not the name: a second declaration page pushed over this one would have
      // the same route name but be another entry.
      expect(route()).toBe(page);
      expect(Registry.find(DisclosureController)).toBe(entries);
      expect([entries.isClosed, entries.selectedLanguage, entries.answer]).toEqual([false, "Hindi", "yes"]);
      expect(entries.signatureImage).toBeDefined();
    },
  );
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
    /**
     * Reads the session at each call, so the same device gives nothing before the sign-in and a
     * token after it.
     */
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
    // The manager remembers which session it last asked with. Without a new one, the second
    // obtainToken returns the finished ask, so the count stays at 1; the sign-in changes the
    // session and brings it to 2.
    expect(device.asked).toBe(1);

    await signInAs(api);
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
    // Every request gets this same answer. Its message is true, not false, so a declaration check
    // ends there and opens no page.
    fixture = await startFixtureServer(() => ({ body: '{"message":true}' }));
  });
  afterAll(() => fixture.close());

  it("leaves a sign-in made while the permission question was open to the sign-in's own checks", async () => {
    freshApp(fixture.baseUrl);
    let answer = (_status: PermissionStatus) => {};
    const device = new TestDevice("granted", "device-token-3");
    // init calls this before its first wait, so answer is already the real resolve when init hands
    // back its promise.
    device.requestPermission = () => new Promise<PermissionStatus>((resolve) => (answer = resolve));
    const manager = managerWith(device);
    // Emptied in place, since the server goes on recording into this same array.
    fixture.requests.length = 0;
    const starting = manager.init();
    LoginResponse.fromJson({ id: 12, cities: [] });
    answer("granted");
    expect(await starting).toBe("device-token-3");
    manager.stop();
    // The sign-in's own check, which comes after anything the start would have sent.
    await new DashboardController().getVendorDeclaration();
    // The whole list is compared: a check or a registration sent by the start as well would show
    // up as an extra entry.
    expect(fixture.requests.map((r) => r.url)).toEqual(["/api/update_vendor_declaration/12/"]);
  });

  it("sends nothing on a first start without a login record, and the token once signed in", async () => {
    freshApp(fixture.baseUrl);
    const manager = managerWith(new TestDevice("granted", "device-token-9"));
    await manager.init();
    manager.stop();
    // Filtered because the list may still hold the declaration check of the previous test.
    expect(fixture.requests.filter((r) => r.url.includes("update_firebase"))).toEqual([]);

    LoginResponse.fromJson({ id: 12, cities: [] });
    await new DashboardController().registerToken();
    const sent = fixture.requests.filter((r) => r.url.includes("update_firebase"));
    // The token obtained before the sign-in survives stop(), so the registration sends it without
    // asking the device again.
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
    // The returned function keeps unfinished text between calls, so each case takes a new one. In
    // the cut event nothing can be handed over until the last chunk brings the blank line that
    // ends it.
    const take = pushEvents((data) => seen.push(data));
    for (const chunk of chunks) take(chunk);
    expect(seen).toEqual(expected);
  });
});
