import { type JsonObject, readAsText, readBool, readInt, readText } from "./json_readers";
import { parseDecimal } from "./json_text";

/** A project as the payment screens see it: one entry of a payment list, or the payment detail. */
export class PaymentsResponse {
  readonly vendor_id?: number;
  readonly lead_id?: number;
  readonly lead__city__name?: string;
  readonly lead__city__id?: number;
  readonly lead__name?: string;
  readonly lead__project_code?: string;
  readonly lead__project_tag?: string;
  readonly lead__finalquotation__quotation_value: string = "";
  /** The project's state code as text ("2" once completed). */
  readonly accepted?: string;
  readonly lead__finalquotation__discount: string = "";
  /** Whether the vendor has rated the service for this project; set once a rating is sent. */
  rating?: boolean;
  /** Progress in percent as sent ("45", "62.5"); "" when none. */
  readonly progress: string = "";
  readonly vendor_project_cost: string = "";
  readonly hide_vendor_cost?: boolean;

  private constructor(fields: Partial<PaymentsResponse>) {
    Object.assign(this, fields);
  }

  static fromJson(json: JsonObject): PaymentsResponse {
    return new PaymentsResponse({
      vendor_id: readInt(json, "vendor_id"),
      lead_id: readInt(json, "lead_id"),
      lead__city__name: readText(json, "lead__city__name"),
      lead__city__id: readInt(json, "lead__city__id"),
      lead__name: readText(json, "lead__name"),
      lead__project_code: readText(json, "lead__project_code"),
      lead__project_tag: readText(json, "lead__project_tag"),
      lead__finalquotation__quotation_value: readAsText(json, "lead__finalquotation__quotation_value"),
      accepted: readText(json, "accepted"),
      lead__finalquotation__discount: readAsText(json, "lead__finalquotation__discount"),
      rating: readBool(json, "rating"),
      progress: readAsText(json, "progress"),
      vendor_project_cost: readAsText(json, "vendor_project_cost"),
      hide_vendor_cost: readBool(json, "hide_vendor_cost"),
    });
  }

  /** Progress as a number; none or an unreadable text counts as 0. */
  get progressValue(): number {
    const value = parseDecimal(this.progress);
    return Number.isFinite(value) ? value : 0;
  }
}
