import { fillIn, type TextValues } from "./text_values";

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/** How old a kept answer is, as the translation table's text and the values for its placeholders. */
export function updatedWords(at: number, now: number = Date.now()): [string, TextValues?] {
  const age = now - at;
  if (!(age >= MINUTE_MS)) return ["Updated just now"];
  if (age < HOUR_MS) return ["Updated {minutes} min ago", { minutes: Math.floor(age / MINUTE_MS) }];
  if (age < DAY_MS) return ["Updated {hours} h ago", { hours: Math.floor(age / HOUR_MS) }];
  const days = Math.floor(age / DAY_MS);
  return days === 1 ? ["Updated 1 day ago"] : ["Updated {days} days ago", { days }];
}

/**
 * How old a kept answer is, as the offline mark says it in English: "Updated just now" under a minute
 * (and for a time ahead of the phone's clock), then whole minutes, hours and days, rounded down.
 */
export function updatedText(at: number, now: number = Date.now()): string {
  const [text, values] = updatedWords(at, now);
  return fillIn(text, values);
}
