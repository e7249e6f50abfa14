import { type JsonObject, RecordError, readBool, readInt, readText } from "./json_readers";
import { checkAndParse, parseDecimal } from "./json_text";

/**
 * Reads "progress", which backends send as a number or as text: null or absent is 0, any other
 * value is read through its text form and must be a decimal number.
 */
function readProgress(json: JsonObject, key: string): number {
  const value = json[key];
  if (value === undefined || value === null) return 0;
  const parsed = parseDecimal(checkAndParse(value));
  if (!Number.isFinite(parsed)) throw new RecordError(key, "a number");
  return parsed;
}

/** One project (lead) of the vendor's project list. Read-only: built from the answer, never sent back. */
export class ProjectResponse {
  readonly lead__id?: number;
  readonly accepted?: string;
  readonly vendor_accepted_status?: string;
  readonly lead__phone?: string;
  readonly lead__city__id?: number;
  readonly lead__city__name?: string;
  readonly lead__email?: string;
  readonly lead__start_date?: string;
  readonly lead__project_code?: string;
  readonly lead__project_tag?: string;
  readonly lead__name?: string;
  readonly end_date?: string;
  readonly lead__representative__first_name?: string;
  readonly lead__representative__last_name?: string;
  readonly lead__representative__phone?: string;
  readonly lead__operator__phone?: string;
  readonly lead__operator__first_name?: string;
  readonly lead__operator__last_name?: string;
  /** Duration in days; 0 when the backend sends none. */
  readonly lead__finalquotation__project_completion_day: number = 0;
  readonly lead__map_location?: string;
  readonly lead__address?: string;
  readonly lead__house_no?: string;
  readonly lead__apartment_name?: string;
  readonly rating?: boolean;
  /** Progress in percent; 0 when the backend sends none. */
  readonly progress: number = 0;

  private constructor(fields: Partial<ProjectResponse>) {
    Object.assign(this, fields);
  }

  static fromJson(json: JsonObject): ProjectResponse {
    return new ProjectResponse({
      lead__id: readInt(json, "lead__id"),
      accepted: readText(json, "accepted"),
      vendor_accepted_status: readText(json, "vendor_accepted_status"),
      lead__phone: readText(json, "lead__phone"),
      lead__city__id: readInt(json, "lead__city__id"),
      lead__city__name: readText(json, "lead__city__name"),
      lead__email: readText(json, "lead__email"),
      lead__start_date: readText(json, "lead__start_date"),
      lead__project_code: readText(json, "lead__project_code"),
      lead__project_tag: readText(json, "lead__project_tag"),
      lead__name: readText(json, "lead__name"),
      end_date: readText(json, "end_date"),
      lead__representative__first_name: readText(json, "lead__representative__first_name"),
      lead__representative__last_name: readText(json, "lead__representative__last_name"),
      lead__representative__phone: readText(json, "lead__representative__phone"),
      lead__operator__phone: readText(json, "lead__operator__phone"),
      lead__operator__first_name: readText(json, "lead__operator__first_name"),
      lead__operator__last_name: readText(json, "lead__operator__last_name"),
      lead__finalquotation__project_completion_day:
        readInt(json, "lead__finalquotation__project_completion_day") ?? 0,
      lead__map_location: readText(json, "lead__map_location"),
      lead__address: readText(json, "lead__address"),
      lead__house_no: readText(json, "lead__house_no"),
      lead__apartment_name: readText(json, "lead__apartment_name"),
      rating: readBool(json, "rating"),
      progress: readProgress(json, "progress"),
    });
  }

  /** The lead id as the paths and the next screens take it; empty when absent. */
  get leadIdText(): string {
    return this.lead__id === undefined ? "" : String(this.lead__id);
  }
}
