import { log } from "../core/debug";
import { readPhoneTextScale } from "./phone_text_scale";
import { paintStatusBar } from "./status_bar";
import { setPhoneTextScale } from "./text_scale";

/** The header's colour (menu_app_bar.module.css), which the status bar takes. */
const HEADER_COLOUR = "#FFFFFF";

/**
 * What the phone app takes from its shell before the first screen: the system's text size; and the
 * header's colour behind the status bar. Loaded inside the phone app only.
 */
export async function start(): Promise<void> {
  void paintStatusBar(HEADER_COLOUR).catch((error: unknown) =>
    log(`Status bar left as it is: ${String(error)}`),
  );
  try {
    const scale = await readPhoneTextScale();
    setPhoneTextScale(scale);
    // The login and OTP pages, drawn before the app's sizes are set, follow it too; and the lists'
    // rows (`res/text_factor.ts`).
    if (scale >= 0.5 && scale <= 4) {
      document.documentElement.style.setProperty("--u", `${scale}px`);
      document.documentElement.style.setProperty("--text-scale", String(scale));
    }
  } catch (error) {
    log(`System text size unread: ${String(error)}`);
  }
}
