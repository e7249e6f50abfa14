/** A whole number above 0 from the environment, or `fallback` when unset. */
export function wholeEnv(name: string, fallback: number): number {
  const raw = process.env[name]?.trim();
  if (!raw) return fallback;
  if (!/^[1-9]\d*$/.test(raw)) throw new Error(`${name} must be a whole number above 0, got "${raw}"`);
  return Number(raw);
}
