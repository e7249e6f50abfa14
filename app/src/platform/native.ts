/**
 * The Capacitor bridge that the phone app's webview puts on the page. Read from the page rather
 * than imported, so the web app's first script does not carry the Capacitor runtime.
 */
interface Bridge {
  isNativePlatform?: () => boolean;
  getPlatform?: () => string;
}

const bridge = (): Bridge | undefined => (globalThis as { Capacitor?: Bridge }).Capacitor;

/** Whether the app runs inside the Android or iOS shell. */
export function isNativePlatform(): boolean {
  return bridge()?.isNativePlatform?.() === true;
}

export function isAndroid(): boolean {
  const platform = bridge()?.getPlatform?.();
  if (platform) return platform === "android";
  return typeof navigator !== "undefined" && /Android/i.test(navigator.userAgent);
}
