import { isNativePlatform } from "./native";

/**
 * The device's back key. In the phone app it is Capacitor's `backButton`; in a browser the back
 * button is trapped with a history entry, so it reaches the handler and never leaves the app.
 */
export function listenBackButton(handler: () => void): () => void {
  if (isNativePlatform()) {
    let remove: (() => void) | null = null;
    let stopped = false;
    void import("@capacitor/app").then(async ({ App }) => {
      const listener = await App.addListener("backButton", handler);
      if (stopped) void listener.remove();
      else remove = () => void listener.remove();
    });
    return () => {
      stopped = true;
      remove?.();
    };
  }
  const trap = () => history.pushState({ backTrap: true }, "");
  const onPopState = () => {
    trap();
    handler();
  };
  if (!(history.state as { backTrap?: boolean } | null)?.backTrap) trap();
  window.addEventListener("popstate", onPopState);
  return () => window.removeEventListener("popstate", onPopState);
}
