import "./res/theme.css";
import { App } from "./app";
import { Registry } from "./core/registry";
import { APIClient } from "./network/api_client";
import { log } from "./res/constants";
import { SharedPrefManager } from "./res/shared_pref_manager";

/** Registers the one HTTP client and starts reading the stored login record. */
async function init(): Promise<void> {
  Registry.put(APIClient, new APIClient());
  SharedPrefManager.shared
    .getLogin()
    .catch((error: unknown) => log(`Stored login unreadable: ${String(error)}`));
}

async function main(): Promise<void> {
  void init();
  await SharedPrefManager.initialization();
  // Whatever the stored record holds, or fails to hold, the app starts (signed out when unreadable).
  SharedPrefManager.shared
    .getLogin()
    .catch((error: unknown) => log(`Stored login unreadable: ${String(error)}`))
    .finally(() => void App.instance.startApp());
}

void main();
