// How the load bench prints a tally.
import { fixed, percentile } from "../kit/figures.js";
import type { Tally } from "./shared.js";

export const sortedMs = (t: Tally) => t.ms.sort((a, b) => a - b);

export function row(label: string, t: Tally, seconds: number): string {
  const sorted = sortedMs(t);
  return [
    label.padEnd(22),
    String(t.count).padStart(9),
    (t.count / seconds).toFixed(1).padStart(9),
    fixed(percentile(sorted, 50)).padStart(9),
    fixed(percentile(sorted, 99)).padStart(9),
  ].join("");
}
export const HEADER = ["".padEnd(22), ..."requests req/s p50_ms p99_ms".split(" ").map((h) => h.padStart(9))]
  .join("")
  .replaceAll("_", " ");

export const failureText = (t: Tally) =>
  t.failures.size === 0
    ? "none"
    : [...t.failures]
        .sort((a, b) => b[1] - a[1])
        .map(([k, n]) => `${k} × ${n}`)
        .join(", ");
