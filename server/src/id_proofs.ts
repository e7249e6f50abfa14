import { ApiError } from "./errors.js";
import { verhoeffValid } from "./verhoeff.js";

/** The identity documents a painter may show, as the app sends their type. */
export const ID_PROOF_TYPES = ["PAN", "Aadhar Card", "Voter Id", "DL", "Passport"] as const;
export type IdProofType = (typeof ID_PROOF_TYPES)[number];

export const isIdProofType = (text: string | undefined): text is IdProofType =>
  ID_PROOF_TYPES.includes(text as IdProofType);

interface Format {
  /** The number as kept: the typed one trimmed and upper-cased, with spacing dropped where it is only layout. */
  normal(text: string): string;
  valid(number: string): boolean;
  refusal: string;
}

const formats: Record<IdProofType, Format> = {
  PAN: {
    normal: (t) => t,
    valid: (n) => /^[A-Z]{5}[0-9]{4}[A-Z]$/.test(n),
    refusal: "Please enter a valid PAN: 5 letters, 4 digits and a letter",
  },
  // Printed as 1234 5678 9012; the last digit checks the others.
  "Aadhar Card": {
    normal: (t) => t.replace(/[\s-]+/g, ""),
    valid: (n) => /^[2-9][0-9]{11}$/.test(n) && verhoeffValid(n),
    refusal: "Please enter a valid Aadhaar number",
  },
  "Voter Id": {
    normal: (t) => t,
    valid: (n) => /^[A-Z]{3}[0-9]{7}$/.test(n),
    refusal: "Please enter a valid Voter ID number: 3 letters and 7 digits",
  },
  // States write licences differently (MH12 20110012345, KA-0520110012345): state code first, then
  // letters and digits.
  DL: {
    normal: (t) => t.replace(/\s+/g, " "),
    valid: (n) => /^[A-Z0-9 -]{8,30}$/.test(n) && /^[A-Z]{2}[A-Z0-9]{6,18}$/.test(n.replace(/[\s-]/g, "")),
    refusal: "Please enter a valid driving licence number",
  },
  Passport: {
    normal: (t) => t,
    valid: (n) => /^[A-Z][0-9]{7}$/.test(n),
    refusal: "Please enter a valid passport number: a letter and 7 digits",
  },
};

/**
 * The identity number in its kept form, or a refusal saying what the vendor should type. The
 * refusal never repeats the number: it is a personal paper and refusals may reach the logs.
 */
export function idProofNumber(type: IdProofType, typed: string): string {
  const text = typed.trim().toUpperCase();
  if (text === "") throw new ApiError(400, "Please enter the ID number");
  const format = formats[type];
  const number = format.normal(text);
  if (!format.valid(number)) throw new ApiError(400, format.refusal);
  return number;
}
