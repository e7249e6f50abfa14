import { format, isValid, parseISO } from "date-fns";
import { log } from "../core/debug";
import { languageTag } from "./language_tag";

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

/**
 * A date as the vendor's language writes it: English keeps its pattern ("EEE, dd MMM" gives
 * "Mon, 04 Jan"), the Indian languages take `Intl`'s words for the same parts, in Latin digits as
 * the phone's number pad and the platform's SMS write them.
 */
export function languageDate(
  date: Date,
  englishPattern: string,
  parts: Intl.DateTimeFormatOptions,
  tag: string = languageTag(),
): string {
  if (tag.startsWith("en")) return format(date, englishPattern);
  return new Intl.DateTimeFormat(tag, { ...parts, numberingSystem: "latn" }).format(date);
}

/** The day of an ISO date text in the vendor's language ("05-Mar-2022" in English); "" when it is no date. */
export function languageDayText(text: string | null | undefined, tag: string = languageTag()): string {
  if (tag.startsWith("en")) return stringToFormattedDate(text, "dd-MMM-yyyy");
  const date = parseDate(text);
  return date
    ? languageDate(date, "dd-MMM-yyyy", { day: "2-digit", month: "short", year: "numeric" }, tag)
    : "";
}
