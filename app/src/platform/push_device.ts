import { log } from "../core/debug";
import { isAndroid, isNativePlatform } from "./native";

/** A message as the push service hands it over; only its notification part is read. */
export interface IncomingMessage {
  notification?: { title?: string | null; body?: string | null } | null;
}

export type PermissionStatus = "granted" | "denied" | "prompt";

/** What the app needs of the phone's push service, one adapter per kind of device. */
export interface PushDevice {
  /** Asks to show notifications with alert, badge and sound. */
  requestPermission(): Promise<PermissionStatus>;
  /** The device's push token, or null when it has none; throws when obtaining it failed. */
  getToken(): Promise<string | null>;
  /** Hands each message that arrives while the app is on screen to `onMessage`; answers the stop. */
  listen(onMessage: (message: IncomingMessage) => void): () => void;
}

/** What the browser adapter asks the app: where the platform is and whose session is open. */
export interface PlatformAccess {
  baseUrl(): string;
  /** The session token and vendor id while signed in, else null. */
  session(): { token: string; vendorId: number } | null;
}

interface PushSetup {
  publicKey: string;
  sender: string;
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, "+").replace(/_/g, "/");
  const text = atob(base64 + "=".repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

/** Reads server-sent events from a stream of text, handing on the data of each "push" event. */
export function pushEvents(onData: (data: string) => void): (text: string) => void {
  let pending = "";
  return (text) => {
    pending += text.replace(/\r\n?/g, "\n");
    let end = pending.indexOf("\n\n");
    while (end >= 0) {
      const block = pending.slice(0, end);
      pending = pending.slice(end + 2);
      let event = "message";
      const data: string[] = [];
      for (const line of block.split("\n")) {
        if (line.startsWith(":")) continue;
        const colon = line.indexOf(":");
        const field = colon < 0 ? line : line.slice(0, colon);
        const value = colon < 0 ? "" : line.slice(colon + 1).replace(/^ /, "");
        if (field === "event") event = value;
        else if (field === "data") data.push(value);
      }
      if (event === "push" && data.length > 0) onData(data.join("\n"));
      end = pending.indexOf("\n\n");
    }
  };
}

const asMessage = (value: unknown): IncomingMessage => {
  const record = typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
  const text = (v: unknown) => (typeof v === "string" ? v : null);
  return { notification: { title: text(record.title), body: text(record.body) } };
};

/**
 * Web Push in a browser: the service worker subscribes with the platform's public key, and the
 * subscription as JSON text is the token. Messages for an open page come from the service worker;
 * with the platform's own "local" sender they come over its event stream for the signed-in vendor.
 */
export class WebPushDevice implements PushDevice {
  private setup: Promise<PushSetup | null> | undefined;

  constructor(private readonly access: PlatformAccess) {}

  async requestPermission(): Promise<PermissionStatus> {
    if (typeof Notification === "undefined") return "denied";
    const answer = await Notification.requestPermission();
    return answer === "default" ? "prompt" : answer;
  }

  /**
   * The platform's push key and sender. Only our platform has them, and only it hands out a session:
   * without one nothing is asked (a backend that is not ours has no such path).
   */
  private pushSetup(): Promise<PushSetup | null> {
    if (this.access.session() === null) return Promise.resolve(null);
    this.setup ??= fetch(`${this.access.baseUrl()}push/vapid-public-key/`)
      .then(async (response) => (response.ok ? ((await response.json()) as PushSetup) : null))
      .catch(() => null);
    // A platform out of reach is asked again next time.
    void this.setup.then((setup) => {
      if (setup === null) this.setup = undefined;
    });
    return this.setup;
  }

  async getToken(): Promise<string | null> {
    if (this.access.session() === null) {
      log("No Web Push token: the backend handed out no session");
      return null;
    }
    const setup = await this.pushSetup();
    if (setup?.sender !== "webpush" || !("serviceWorker" in navigator)) return null;
    // Only an active worker can subscribe; its first install keeps the whole build first, which takes a
    // while (the manager bounds the wait and asks again later).
    const registration = await navigator.serviceWorker.ready;
    if (!registration.pushManager) return null;
    const subscription =
      (await registration.pushManager.getSubscription()) ??
      (await registration.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: keyBytes(setup.publicKey),
      }));
    return JSON.stringify(subscription);
  }

  listen(onMessage: (message: IncomingMessage) => void): () => void {
    let stopped = false;
    const fromWorker = (event: MessageEvent) => {
      const data = event.data as { type?: unknown; message?: unknown } | null;
      if (data?.type === "push") onMessage(asMessage(data.message));
    };
    if ("serviceWorker" in navigator) navigator.serviceWorker.addEventListener("message", fromWorker);
    const controller = new AbortController();
    void this.followStream(onMessage, controller.signal, () => stopped);
    return () => {
      stopped = true;
      controller.abort();
      if ("serviceWorker" in navigator) navigator.serviceWorker.removeEventListener("message", fromWorker);
    };
  }

  /** Keeps the platform's event stream open while a vendor is signed in, reconnecting when it drops. */
  private async followStream(
    onMessage: (message: IncomingMessage) => void,
    signal: AbortSignal,
    stopped: () => boolean,
  ): Promise<void> {
    let wait = 1000;
    while (!stopped()) {
      // Signed out, or a backend without sessions (which has no stream): nothing is asked.
      const session = this.access.session();
      const setup = session ? await this.pushSetup() : null;
      // Another sender reaches the phone through the push service, not this stream.
      if (setup && setup.sender !== "local") return;
      if (setup && session) {
        const opened = Date.now();
        await this.readStream(session, onMessage, signal).catch(() => {});
        // A stream that stayed open a while was healthy: try again soon.
        wait = Date.now() - opened > 30_000 ? 1000 : Math.min(wait * 2, 30_000);
      }
      if (stopped()) return;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, session ? wait : 1000);
        signal.addEventListener("abort", () => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  private async readStream(
    session: { token: string; vendorId: number },
    onMessage: (message: IncomingMessage) => void,
    signal: AbortSignal,
  ): Promise<void> {
    const response = await fetch(`${this.access.baseUrl()}vendor/push-stream/${session.vendorId}/`, {
      headers: { Authorization: `Bearer ${session.token}`, Accept: "text/event-stream" },
      signal,
    });
    if (!response.ok || !response.body) return;
    const take = pushEvents((data) => {
      try {
        onMessage(asMessage(JSON.parse(data)));
      } catch {
        // Not a message of ours.
      }
    });
    const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
    for (;;) {
      // The stream ends when the session does, or the vendor signs out.
      if (this.access.session()?.token !== session.token) {
        await reader.cancel();
        return;
      }
      const { value, done } = await reader.read();
      if (done) return;
      take(value);
    }
  }
}

/** The channel of `android/app/src/main/res/values/strings.xml`'s `notification_channel_id`. */
const PLATFORM_CHANNEL = {
  id: "platform_messages",
  name: "Messages from Tintora",
  description: "Projects, payments and other news from the platform",
  importance: 4,
  visibility: 0,
} as const;

/** The phone's own push service (FCM or APNs) inside the Capacitor shell, loaded only there. */
class CapacitorPushDevice implements PushDevice {
  private plugin = import("@capacitor/push-notifications").then((m) => m.PushNotifications);

  async requestPermission(): Promise<PermissionStatus> {
    const { receive } = await (await this.plugin).requestPermissions();
    return receive === "granted" ? "granted" : receive === "denied" ? "denied" : "prompt";
  }

  async getToken(): Promise<string | null> {
    const push = await this.plugin;
    // Android shows the platform's messages on their own channel (the manifest names it as FCM's
    // default); making it again changes nothing.
    if (isAndroid()) await push.createChannel(PLATFORM_CHANNEL).catch(() => {});
    return new Promise<string | null>((resolve, reject) => {
      void push.addListener("registration", (token) => resolve(token.value));
      void push.addListener("registrationError", (error) => reject(new Error(error.error)));
      push.register().catch(reject);
    });
  }

  listen(onMessage: (message: IncomingMessage) => void): () => void {
    const handle = this.plugin.then((push) =>
      push.addListener("pushNotificationReceived", (notification) =>
        onMessage({ notification: { title: notification.title ?? null, body: notification.body ?? null } }),
      ),
    );
    return () => void handle.then((listener) => listener.remove());
  }
}

export function defaultPushDevice(access: PlatformAccess): PushDevice {
  return isNativePlatform() ? new CapacitorPushDevice() : new WebPushDevice(access);
}
