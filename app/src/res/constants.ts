import { log } from "../core/debug";
import { Toasts } from "../core/root_navigator";
import { Launcher } from "../platform/launcher";
import { Settings } from "./settings";

/** Opens a link in the app registered for it; refused schemes and failures are ignored. */
export async function launchURL(url: string): Promise<boolean> {
  try {
    if (await Launcher.open(url)) return true;
    log(`Refused to open ${url}`);
  } catch (error) {
    log(`Could not open ${url}: ${String(error)}`);
  }
  return false;
}

/** The chat link for an Indian number: "+91" and the last ten characters; null for a shorter text. */
export function whatsAppLink(phone: string): string | null {
  if (phone.length < 10) return null;
  // Encoded so that a stray "&" or "#" in a backend phone text cannot change the link's query.
  return `whatsapp://send?phone=+91${encodeURIComponent(phone.slice(-10))}&text=Hi,`;
}

/** Opens a chat with the number, "Hi," typed in; a number shorter than ten characters opens nothing. */
export async function launchWhatsApp(phone: string): Promise<boolean> {
  const link = whatsAppLink(phone);
  if (!link) return false;
  return launchURL(link);
}

/** Opens the map service's search for the address; a failure is shown in a toast. */
export async function launchGoogleMap(address: string): Promise<boolean> {
  const base = Settings.mapSearchUrl.replace(/\/+$/, "");
  const url = `${base}/maps/search/?api=1&query=${encodeURIComponent(address)}`;
  try {
    if (await Launcher.open(url)) return true;
    Toasts.show(`Could not launch ${url}`);
  } catch (error) {
    Toasts.show(error instanceof Error ? error.message : String(error));
  }
  return false;
}
