import { log } from "../../core/debug";
import { PushBanners } from "../../core/root_navigator";
import { SignOut } from "../../core/sign_out";
import { LoginResponse } from "../../models/login_response";
import { Session } from "../../network/session";
import { defaultPushDevice, type IncomingMessage, type PushDevice } from "../../platform/push_device";
import { LocalizationService, tr } from "../../res/localization";
import { Settings } from "../../res/settings";
import { SharedPrefManager } from "../../res/shared_pref_manager";
import { DashboardController } from "./dashboard_controller";

const NOTIFICATION = "Notification";
/** How long the push service may take to hand out a token before this start goes without one. */
export const TOKEN_TIME_LIMIT_MS = 5000;

/** `work`'s result, or a failure once `ms` have passed without one. */
function withinTime<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** The platform and the signed-in vendor, as the browser's push adapter needs them. */
const access = {
  baseUrl: () => Settings.baseUrl,
  session: () => {
    const vendorId = LoginResponse.shared.id;
    return Session.token && vendorId !== undefined ? { token: Session.token, vendorId } : null;
  },
};

/**
 * The vendor hears from the platform: notification permission, the device's push token and its
 * registration, and the green banner for a message that arrives while the app is on screen.
 */
export class PushNotificationsManager {
  static readonly instance = new PushNotificationsManager();

  pushToken: string | null = null;
  initialised = false;
  /** The start's declaration check has been started; a sign-in starts its own. */
  declarationChecked = false;
  /** The device's push service; tests give their own. */
  device: PushDevice = defaultPushDevice(access);
  private stopListening: (() => void) | undefined;

  /** The session token the device was last asked with, while that ask is under way or gave nothing. */
  private asking: { session: string | null; done: Promise<void> } | undefined;

  /**
   * At start, without waiting: the declaration check, then permission, token and registration, for the
   * vendor whose record the start read. The check waits for none of the push service's answers: a
   * refused token or a permission asked and never answered must not keep a due declaration from the
   * vendor, and a late answer must not check again (that would replace the declaration page he is
   * filling in). A vendor who signs in meanwhile gets both from his sign-in.
   */
  async init(): Promise<string> {
    const signedInAtStart = LoginResponse.shared.isSignedIn;
    if (signedInAtStart && !this.declarationChecked) {
      this.declarationChecked = true;
      void new DashboardController().getVendorDeclaration();
    }
    if (!this.initialised) {
      const status = await this.device.requestPermission().catch(() => "denied" as const);
      // Without permission no banner is ever shown; the token is still obtained and registered.
      if (status === "granted") this.getMessage();
    }
    await this.obtainToken();
    if (signedInAtStart) void new DashboardController().registerToken();
    this.followLanguage();
    return this.pushToken ?? "";
  }

  private followingLanguage = false;

  /** Our platform words push messages in the language told with the token: a new one is told at once. */
  private followLanguage(): void {
    if (this.followingLanguage) return;
    this.followingLanguage = true;
    LocalizationService.shared.current.subscribe(() => {
      if (Session.ours()) void new DashboardController().registerToken();
    });
  }

  /**
   * The device's token, until one came. A browser's token needs our platform's push key, asked for
   * only with its session: a start before sign-in (or a backend without sessions) gets none, and only
   * a new session asks the device again. Never waits for the vendor to answer the permission.
   */
  obtainToken(): Promise<void> {
    if (this.initialised) return Promise.resolve();
    if (this.asking?.session !== Session.token) {
      this.asking = { session: Session.token, done: this.askDevice() };
    }
    return this.asking.done;
  }

  private async askDevice(): Promise<void> {
    try {
      this.pushToken = await withinTime(this.device.getToken(), TOKEN_TIME_LIMIT_MS);
    } catch (error) {
      log(`No push token: ${String(error)}`);
      this.asking = undefined;
      return;
    }
    void SharedPrefManager.shared.saveRegistrationId(this.pushToken).catch(() => {});
    this.initialised = this.pushToken !== null;
  }

  /** Listens for messages that arrive while the app is on screen; the service worker takes the rest. */
  getMessage(): void {
    this.stopListening ??= this.device.listen((message) => this.showLocalNotifications(message));
  }

  showLocalNotifications(message: IncomingMessage): void {
    const title = message.notification?.title || tr(NOTIFICATION);
    const body = message.notification?.body || tr(NOTIFICATION);
    PushBanners.show(title, body);
  }

  get listening(): boolean {
    return this.stopListening !== undefined;
  }

  /** Stops listening (tests, a device adapter replaced, sign-out); the next ask goes to the device. */
  stop(): void {
    this.stopListening?.();
    this.stopListening = undefined;
    this.asking = undefined;
  }
}

// Nothing of the last vendor: no banner over the login page, and his event stream closed now (a
// fresh listener waits for the next sign-in).
SignOut.onSignOut(() => {
  PushBanners.current.value = null;
  const manager = PushNotificationsManager.instance;
  if (manager.listening) {
    manager.stop();
    manager.getMessage();
  }
});
