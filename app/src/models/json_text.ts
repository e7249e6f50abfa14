/** A decimal number written as text: digits with an optional fraction and exponent, nothing else. */
const DECIMAL = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/;

/** "" for an absent value, else its text form (numbers as written: 12, 12.5). */
export function checkAndParse(value: unknown): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "string") return value;
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

/** The number a decimal text writes ("45", " 62.5", "1e3"); NaN for any other text, the empty one included. */
export function parseDecimal(text: string): number {
  return DECIMAL.test(text) ? Number(text) : Number.NaN;
}
