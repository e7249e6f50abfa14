/*
 * Decodes the activity counters, keeping a missing count apart from a count of zero.
 */
import { type JsonObject, readInt } from "./json_readers";

/** The activity counters of the three periods. */
export class DashboardResponse {
  pending?: number;
  upcoming?: number;
  past?: number;
  total_pending?: number;
  total_upcoming?: number;
  total_past?: number;

  /**
   * A sent 0 stays 0, and an absent or null key gives undefined; 2.5 or "3" throws RecordError.
   */
  static fromJson(json: JsonObject): DashboardResponse {
    const counters = new DashboardResponse();
    counters.pending = readInt(json, "pending");
    counters.upcoming = readInt(json, "upcoming");
    counters.past = readInt(json, "past");
    counters.total_pending = readInt(json, "total_pending");
    counters.total_upcoming = readInt(json, "total_upcoming");
    counters.total_past = readInt(json, "total_past");
    return counters;
  }
}
