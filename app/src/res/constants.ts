import { format, isValid, parseISO } from "date-fns";
import { Debug } from "../core/debug";
import { Toasts } from "../core/root_navigator";
import { Geocoder, type GeoLocation } from "../platform/geocoder";
import { Launcher } from "../platform/launcher";
import { Settings } from "./settings";

/** Diagnostic output; silent while the debug flag is off. */
export function log(message: unknown): void {
  if (Debug.enabled) console.debug(message);
}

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

/** The first location found for the address; fails when the lookup finds none. */
export async function getCoordinates(address: string): Promise<GeoLocation> {
  const service = Settings.geocoderUrl || `${Settings.baseUrl}geocode/search`;
  const [first] = await Geocoder.locate(service, address);
  if (!first) throw new Error("Could not find the location of this address");
  return first;
}

function parseDate(text: string | null | undefined): Date | null {
  if (typeof text !== "string" || text.trim() === "") return null;
  // parseISO reads texts without an offset, date-only ones included, as local time.
  const date = parseISO(text.trim());
  return isValid(date) ? date : null;
}

/** The ISO-8601 date or date-time; the current date and time when the text is no date. */
export function stringToDate(text: string | null | undefined): Date {
  return parseDate(text) ?? new Date();
}

/**
 * Pattern letters of the common date-format convention, in date-fns tokens. Both agree on
 * y, M, d, E, a, h, H, k, K, m, s, S, D, Y and quoting; "Z" (offset as +0530) is "xx" in date-fns.
 */
function toDateFnsPattern(pattern: string): string {
  let out = "";
  let quoted = false;
  for (let i = 0; i < pattern.length; i++) {
    const ch = pattern.charAt(i);
    if (ch === "'") {
      quoted = !quoted;
      out += ch;
      continue;
    }
    if (quoted || ch !== "Z") {
      out += ch;
      continue;
    }
    let run = 1;
    while (pattern.charAt(i + run) === "Z") run++;
    i += run - 1;
    out += run >= 5 ? "xxx" : "xx";
  }
  return out;
}

/** The date text formatted with the pattern ("dd-MMM-yyyy" gives 05-Mar-2022); "" when it is no date. */
export function stringToFormattedDate(text: string | null | undefined, pattern: string): string {
  const date = parseDate(text);
  if (!date) return "";
  try {
    return format(date, toDateFnsPattern(pattern), {
      useAdditionalDayOfYearTokens: true,
      useAdditionalWeekYearTokens: true,
    });
  } catch (error) {
    log(`Bad date pattern "${pattern}": ${String(error)}`);
    return "";
  }
}

/** "" for an absent value, else its text form (numbers as written: 12, 12.5). */
export function checkAndParse(value: unknown): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "string") return value;
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}
