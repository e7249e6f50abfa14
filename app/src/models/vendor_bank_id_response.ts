import { type JsonObject, readText } from "./json_readers";

/** The thirteen keys of the vendor's bank and identity record, in the order the record is written. */
const KEYS = [
  "image",
  "account_name",
  "ifsc",
  "gst",
  "pan_no",
  "pan_image",
  "account_no",
  "account_preference",
  "account_status",
  "user__useridentitydetails__id_type",
  "user__useridentitydetails__id_number",
  "user__useridentitydetails__id_front_side_image",
  "user__useridentitydetails__id_back_side_image",
] as const;

type Key = (typeof KEYS)[number];

/** The vendor's bank and identity details in one record, read by the bank and the identity pages. */
export class VendorBankIdResponse {
  /** Address of the cheque or passbook picture. */
  image?: string;
  account_name?: string;
  ifsc?: string;
  gst?: string;
  pan_no?: string;
  pan_image?: string;
  account_no?: string;
  account_preference?: string;
  account_status?: string;
  user__useridentitydetails__id_type?: string;
  user__useridentitydetails__id_number?: string;
  user__useridentitydetails__id_front_side_image?: string;
  user__useridentitydetails__id_back_side_image?: string;

  /** Every field is optional text; a wrong-typed one is refused by name. */
  static fromJson(json: JsonObject): VendorBankIdResponse {
    const record = new VendorBankIdResponse();
    for (const key of KEYS) {
      const value = readText(json, key);
      if (value !== undefined) record[key] = value;
    }
    return record;
  }

  toJson(): Record<Key, string | null> {
    return Object.fromEntries(KEYS.map((key) => [key, this[key] ?? null])) as Record<Key, string | null>;
  }
}
