import { isNativePlatform } from "./native";

/** Whether the phone has a connection, as the phone itself knows it. */
export interface NetworkStatus {
  online(): boolean;
  /** Calls `listener` with each change; answers the stop. */
  onChange(listener: (online: boolean) => void): () => void;
}

/** The browser's own knowledge: `navigator.onLine` and its online/offline events. */
export class BrowserNetworkStatus implements NetworkStatus {
  constructor(
    private readonly target:
      | Pick<EventTarget, "addEventListener" | "removeEventListener">
      | undefined = globalThis.window,
    private readonly nav: { onLine?: boolean } | undefined = globalThis.navigator,
  ) {}

  online(): boolean {
    return this.nav?.onLine !== false;
  }

  onChange(listener: (online: boolean) => void): () => void {
    const up = () => listener(true);
    const down = () => listener(false);
    this.target?.addEventListener("online", up);
    this.target?.addEventListener("offline", down);
    return () => {
      this.target?.removeEventListener("online", up);
      this.target?.removeEventListener("offline", down);
    };
  }
}

/** What the app needs of the network plugin. */
export interface NetworkPluginLike {
  getStatus(): Promise<{ connected: boolean }>;
  addListener(
    event: "networkStatusChange",
    listener: (status: { connected: boolean }) => void,
  ): Promise<{ remove(): Promise<void> }>;
}

/**
 * The phone's connectivity service (Capacitor's network plugin). Until its first answer the web view's
 * own knowledge stands in.
 */
export class PhoneNetworkStatus implements NetworkStatus {
  private connected: boolean | undefined;
  private readonly listeners = new Set<(online: boolean) => void>();

  constructor(
    plugin: Promise<NetworkPluginLike>,
    private readonly fallback: NetworkStatus = new BrowserNetworkStatus(),
  ) {
    void plugin
      .then(async (network) => {
        await network.addListener("networkStatusChange", ({ connected }) => this.take(connected));
        // A change heard while the status was asked is newer than the answer.
        const { connected } = await network.getStatus();
        if (this.connected === undefined) this.take(connected);
      })
      .catch(() => {});
  }

  private take(connected: boolean): void {
    const changed = connected !== this.online();
    this.connected = connected;
    if (changed) for (const listener of this.listeners) listener(connected);
  }

  online(): boolean {
    return this.connected ?? this.fallback.online();
  }

  onChange(listener: (online: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

export function defaultNetworkStatus(): NetworkStatus {
  return isNativePlatform()
    ? new PhoneNetworkStatus(import("@capacitor/network").then((m) => m.Network))
    : new BrowserNetworkStatus();
}
