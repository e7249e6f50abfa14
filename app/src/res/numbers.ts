/** 5000 -> "5000.0", 7500.5 -> "7500.5": whole numbers keep one decimal. */
export function doubleText(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}
