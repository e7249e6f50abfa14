/*
 * Checks which payment fields accept loosely typed values and turn them into text, which insist on
 * one kind, and how the progress text becomes a number.
 */
import { describe, expect, it } from "vitest";
import { RecordError } from "./json_readers";
import { PaymentsResponse } from "./payments_response";

/**
 * extra is spread last, so a row that sets lead_id replaces the valid 812.
 */
const read = (extra: Record<string, unknown>) => PaymentsResponse.fromJson({ lead_id: 812, ...extra });

describe("PaymentsResponse", () => {
  it.each([
    ["progress", undefined, ""],
    ["progress", null, ""],
    ["progress", 45, "45"],
    ["progress", 62.5, "62.5"],
    ["progress", "62.5", "62.5"],
    ["vendor_project_cost", 15000, "15000"],
    ["vendor_project_cost", true, "true"],
    ["lead__finalquotation__quotation_value", 99999.5, "99999.5"],
    ["lead__finalquotation__discount", "5%", "5%"],
  ])("reads %s given as %j as the text %j", (key, value, expected) => {
    expect(read({ [key]: value })[key as keyof PaymentsResponse]).toBe(expected);
  });

  it.each([
    ["lead_id", "812"],
    ["lead__name", 5],
    ["accepted", 2],
    ["rating", "false"],
    ["hide_vendor_cost", 0],
  ])("refuses %s given as %j", (key, value) => {
    // These keys go through the strict readers: accepted must already be text, so the number 2 is
    // refused rather than turned into "2".
    expect(() => read({ [key]: value })).toThrow(RecordError);
  });

  it.each([
    ["", 0],
    ["45", 45],
    ["50.5", 50.5],
    ["n/a", 0],
  ])("counts a progress of %j as %d", (progress, expected) => {
    // "n/a" parses to NaN, which the getter counts as 0.
    expect(read({ progress }).progressValue).toBe(expected);
  });

  it("keeps an absent rating apart from a false one", () => {
    expect(read({}).rating).toBeUndefined();
    expect(read({ rating: false }).rating).toBe(false);
  });
});
