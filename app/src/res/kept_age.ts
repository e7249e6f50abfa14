const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/**
 * How old a kept answer is, as the offline mark says it: "Updated just now" under a minute (and for
 * a time ahead of the phone's clock), then whole minutes, hours and days, rounded down.
 */
export function updatedText(at: number, now: number = Date.now()): string {
  const age = now - at;
  if (!(age >= MINUTE_MS)) return "Updated just now";
  if (age < HOUR_MS) return `Updated ${Math.floor(age / MINUTE_MS)} min ago`;
  if (age < DAY_MS) return `Updated ${Math.floor(age / HOUR_MS)} h ago`;
  const days = Math.floor(age / DAY_MS);
  return `Updated ${days} ${days === 1 ? "day" : "days"} ago`;
}
