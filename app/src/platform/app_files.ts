import { log } from "../core/debug";
import { isNativePlatform } from "./native";

/**
 * Registers the service worker, which keeps every file of the build for an offline start (the phone app
 * ships its files itself). Its first install fetches the whole build, so it starts once the page has
 * loaded and is idle, after the first screen's own requests.
 */
export function keepAppFiles(): void {
  if (!import.meta.env.PROD || isNativePlatform() || !("serviceWorker" in navigator)) return;
  const register = () => {
    navigator.serviceWorker
      .register("/sw.js")
      .catch((error: unknown) => log(`No offline start: ${String(error)}`));
  };
  const whenIdle = () => {
    if ("requestIdleCallback" in window) requestIdleCallback(register, { timeout: 2000 });
    else setTimeout(register);
  };
  // The page asks for the app's script only once its first paint is shown, so the page may have loaded
  // already: waiting for a load event that has passed would leave the phone without its offline copy.
  if (document.readyState === "complete") whenIdle();
  else window.addEventListener("load", whenIdle, { once: true });
}
