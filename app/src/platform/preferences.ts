import { isNativePlatform } from "./native";

/** The device's key-value store for texts. */
export interface PreferenceStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Browser storage; used in the web app and in the Capacitor shell until the plugin is loaded. */
export class WebPreferences implements PreferenceStore {
  async get(key: string): Promise<string | null> {
    return localStorage.getItem(key);
  }
  async set(key: string, value: string): Promise<void> {
    localStorage.setItem(key, value);
  }
  async remove(key: string): Promise<void> {
    localStorage.removeItem(key);
  }
}

/** Keeps values in memory only (Node, where there is no device store). */
export class MemoryPreferences implements PreferenceStore {
  readonly values = new Map<string, string>();
  async get(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/** The native store of the phone app, loaded only inside the Capacitor shell. */
class CapacitorPreferences implements PreferenceStore {
  private plugin = import("@capacitor/preferences").then((m) => m.Preferences);
  async get(key: string): Promise<string | null> {
    return (await (await this.plugin).get({ key })).value;
  }
  async set(key: string, value: string): Promise<void> {
    await (await this.plugin).set({ key, value });
  }
  async remove(key: string): Promise<void> {
    await (await this.plugin).remove({ key });
  }
}

export function defaultPreferenceStore(): PreferenceStore {
  if (isNativePlatform()) return new CapacitorPreferences();
  if (typeof localStorage !== "undefined") return new WebPreferences();
  return new MemoryPreferences();
}
