import "./res/theme.css";
import { App } from "./app";
import { log } from "./core/debug";
import { Registry } from "./core/registry";
import { APIClient } from "./network/api_client";
import { deviceLocale, LocalizationService } from "./res/localization";
import { SharedPrefManager } from "./res/shared_pref_manager";

/** Registers the one HTTP client and starts reading the stored login record. */
async function init(): Promise<void> {
  Registry.put(APIClient, new APIClient());
  SharedPrefManager.shared
    .getLogin()
    .catch((error: unknown) => log(`Stored login unreadable: ${String(error)}`));
}

/**
 * Applies the style sheet the page preloads (see vite.config.ts), settling once it is in force, or
 * failed. Until then the pre-drawn form shows with its inline styles.
 */
function applyAppStyles(): Promise<void> {
  const preload = document.querySelector<HTMLLinkElement>("link[data-app-styles]");
  if (!preload) return Promise.resolve();
  const sheet = document.createElement("link");
  sheet.rel = "stylesheet";
  sheet.href = preload.href;
  // The same request mode as the preload, or the preloaded copy goes unused.
  if (preload.crossOrigin !== null) sheet.crossOrigin = preload.crossOrigin;
  const applied = new Promise<void>((resolve) => {
    sheet.onload = () => resolve();
    sheet.onerror = () => resolve();
  });
  document.head.append(sheet);
  return applied;
}

async function main(): Promise<void> {
  const styles = applyAppStyles();
  void init();
  await SharedPrefManager.initialization();
  // Whatever the stored record holds, or fails to hold, the app starts (signed out when unreadable).
  SharedPrefManager.shared
    .getLogin()
    .catch((error: unknown) => log(`Stored login unreadable: ${String(error)}`))
    .finally(async () => {
      await startLocale();
      await styles;
      void App.instance.startApp();
      // The offline copy of the app, once the first screen is drawn (a chunk of its own).
      void import("./platform/app_files").then(({ keepAppFiles }) => keepAppFiles());
      // Once the login record is read, so its registration and the declaration check know the vendor.
      void import("./pages/dashboard/push_notifications_manager").then(({ PushNotificationsManager }) =>
        PushNotificationsManager.instance.init(),
      );
    });
}

/** The stored language, or English, before the first page draws; then the device's, when it changes. */
async function startLocale(): Promise<void> {
  const localization = LocalizationService.shared;
  await localization.use(await localization.getCurrentLocale());
  window.addEventListener("languagechange", () => {
    void localization.use(deviceLocale(navigator.language));
  });
}

void main();
