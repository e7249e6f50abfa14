import { describe, expect, it } from "vitest";
import { DashboardResponse } from "./dashboard_response";
import { RecordError } from "./json_readers";
import { TodayLeadResponse } from "./today_lead_response";

describe("a lead of the activities list", () => {
  it.each([
    ["a number as its digits", 12, "12"],
    ["a fraction as written", 5.5, "5.5"],
    ["zero", 0, "0"],
    ["null as empty", null, ""],
    ["absent as empty", undefined, ""],
    ["a text as it is", "Pending ", "Pending "],
  ])("keeps %s", (_name, value, text) => {
    expect(TodayLeadResponse.fromJson({ lead__id: value, painter_count: value }).lead__id).toBe(text);
    expect(TodayLeadResponse.fromJson({ painter_count: value }).painter_count).toBe(text);
  });
});

describe("the activity counters", () => {
  it("reads whole numbers and leaves absent ones empty", () => {
    const counters = DashboardResponse.fromJson({ pending: 1, total_pending: 4, past: null });
    expect([counters.pending, counters.total_pending, counters.past, counters.upcoming]).toEqual([
      1,
      4,
      undefined,
      undefined,
    ]);
  });

  it.each([
    ["total_past", "3"],
    ["upcoming", 1.5],
    ["pending", true],
  ])("refuses a %s of %j, naming it", (key, value) => {
    expect(() => DashboardResponse.fromJson({ [key]: value })).toThrow(RecordError);
    expect(() => DashboardResponse.fromJson({ [key]: value })).toThrow(`"${key}"`);
  });
});
