import { format, isValid, parseISO } from "date-fns";

const DAY_MS = 24 * 60 * 60 * 1000;

/** A time of day followed by "Z" or an offset such as +05:30 / +0530 / +05. */
const ZONE_DESIGNATOR = /[T ]\d{2}(?::?\d{2}(?::?\d{2}(?:[.,]\d+)?)?)?\s*(?:Z|[+-]\d{2}(?::?\d{2})?)$/i;

function utcDate(moment: Date): string {
  const y = String(moment.getUTCFullYear()).padStart(4, "0");
  const m = String(moment.getUTCMonth() + 1).padStart(2, "0");
  const d = String(moment.getUTCDate()).padStart(2, "0");
  return `${y}-${m}-${d}`;
}

/**
 * The calendar date `days` periods of 24 hours after `start`, as yyyy-MM-dd. A start with a zone
 * designator is counted in UTC; any other start, and an unreadable one (which counts from `now`),
 * in local time.
 */
export function addDaysToStart(start: string, days: number, now: Date = new Date()): string {
  const text = start.trim();
  const parsed = text === "" ? null : parseISO(text);
  const readable = parsed !== null && isValid(parsed);
  const moment = new Date((readable ? parsed : now).getTime() + days * DAY_MS);
  if (readable && ZONE_DESIGNATOR.test(text)) return utcDate(moment);
  return format(moment, "yyyy-MM-dd");
}
