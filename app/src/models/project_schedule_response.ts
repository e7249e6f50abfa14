/*
 * Turns the plan of a lead from JSON into an object and back. Reading leaves absent fields
 * undefined, and writing puts null in their place.
 */
import { type JsonObject, readBool, readInt, readNumber, readText } from "./json_readers";

/** The plan of one lead once its scope is accepted. */
export class ProjectScheduleResponse {
  project_type?: string;
  is_occupied?: string;
  start_date?: string;
  end_date?: string;
  painterRequired?: number;
  finalquotation__project_completion_day?: number;
  vendor_cost?: number;
  /** Only true shows the cost line. */
  show_cost?: boolean;

  /**
   * A value of the wrong kind makes a reader throw before the object is returned.
   */
  static fromJson(json: JsonObject): ProjectScheduleResponse {
    const s = new ProjectScheduleResponse();
    s.project_type = readText(json, "project_type");
    s.is_occupied = readText(json, "is_occupied");
    s.start_date = readText(json, "start_date");
    s.end_date = readText(json, "end_date");
    s.painterRequired = readInt(json, "painterRequired");
    s.finalquotation__project_completion_day = readInt(json, "finalquotation__project_completion_day");
    // The cost may have a fraction, so it uses readNumber; the painter and day counts go through
    // readInt, which refuses one.
    s.vendor_cost = readNumber(json, "vendor_cost");
    s.show_cost = readBool(json, "show_cost");
    return s;
  }

  /**
   * Writes the full set of keys, since JSON.stringify would drop those left undefined.
   */
  toJson(): JsonObject {
    return {
      project_type: this.project_type ?? null,
      is_occupied: this.is_occupied ?? null,
      start_date: this.start_date ?? null,
      end_date: this.end_date ?? null,
      painterRequired: this.painterRequired ?? null,
      finalquotation__project_completion_day: this.finalquotation__project_completion_day ?? null,
      vendor_cost: this.vendor_cost ?? null,
      show_cost: this.show_cost ?? null,
    };
  }
}
