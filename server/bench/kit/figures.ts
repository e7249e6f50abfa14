// How the benches reduce their samples to figures.

/** The p-th percentile of numbers sorted ascending; NaN for none. */
export const percentile = (sorted: number[], p: number) =>
  sorted.length === 0
    ? Number.NaN
    : (sorted[Math.max(0, Math.ceil((sorted.length * p) / 100) - 1)] as number);

/** One decimal, or "-" for a figure that has none. */
export const fixed = (n: number) => (Number.isNaN(n) ? "-" : n.toFixed(1));

export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? (s[m] as number) : ((s[m - 1] as number) + (s[m] as number)) / 2;
};

/** The lowest and highest of the rounds, as "min–max". */
export const spread = (xs: number[]) => `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)}`;
