import { languageTag } from "./language_tag";

// en-IN's grouping is the Indian one in every engine, where some languages' own data (Kannada's) has
// the western one; the digits are Latin in all of them.
const indianDigits = new Intl.NumberFormat("en-IN", { maximumFractionDigits: 2 });

/** 5000 -> "5000.0", 7500.5 -> "7500.5": whole numbers keep one decimal. */
export function doubleText(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

/**
 * An amount of rupees as the vendor's language writes it: English keeps "Rs 15000.0"; the Indian
 * languages write "₹15,000" with the Indian grouping (₹1,23,456.5), in Latin digits. A text that is
 * no number is shown as it came.
 */
export function rupees(amount: number | string, tag: string = languageTag()): string {
  const value = typeof amount === "number" ? amount : amount.trim() === "" ? Number.NaN : Number(amount);
  if (tag.startsWith("en")) return `Rs ${typeof amount === "number" ? doubleText(amount) : amount}`;
  if (!Number.isFinite(value)) return `₹${amount}`;
  return `₹${indianDigits.format(value)}`;
}

/** A number in the vendor's language's grouping and Latin digits ("1,23,456"); English as written. */
export function languageNumber(value: number, tag: string = languageTag()): string {
  if (tag.startsWith("en")) return doubleText(value);
  return indianDigits.format(value);
}

/** The same amount after the rupee sign: "₹ 5000.0" in English, "₹5,000" in the Indian languages. */
export function rupeeSign(amount: number | string, tag: string = languageTag()): string {
  if (tag.startsWith("en")) return `\u20B9 ${typeof amount === "number" ? doubleText(amount) : amount}`;
  return rupees(amount, tag);
}
