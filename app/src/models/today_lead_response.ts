import type { JsonObject } from "./json_readers";

const KEYS = [
  "lead__id",
  "vendor_accepted_status",
  "accepted",
  "lead__name",
  "lead__start_date",
  "lead__finalquotation__project_completion_day",
  "rep_name",
  "ops_name",
  "lead__house_no",
  "lead__address",
  "lead__pincode",
  "lead__apartment_name",
  "lead__locality",
  "lead__city_id",
  "lead__city__name",
  "painter_count",
  "lead__representative__phone",
  "lead__operator__phone",
] as const;

type LeadKey = (typeof KEYS)[number];

/** "" for absent or null, a text as it is, anything else in its written form (12, 12.5, true). */
function asText(value: unknown): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "string") return value;
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

/**
 * One lead of the activities list. Every value is kept as text: absent or null is "", a number its
 * digits, so the screen never has to care what type the backend chose.
 */
export class TodayLeadResponse implements Record<LeadKey, string> {
  lead__id = "";
  vendor_accepted_status = "";
  accepted = "";
  lead__name = "";
  lead__start_date = "";
  lead__finalquotation__project_completion_day = "";
  rep_name = "";
  ops_name = "";
  lead__house_no = "";
  lead__address = "";
  lead__pincode = "";
  lead__apartment_name = "";
  lead__locality = "";
  lead__city_id = "";
  lead__city__name = "";
  painter_count = "";
  lead__representative__phone = "";
  lead__operator__phone = "";

  static fromJson(json: JsonObject): TodayLeadResponse {
    const lead = new TodayLeadResponse();
    for (const key of KEYS) lead[key] = asText(json[key]);
    return lead;
  }
}
