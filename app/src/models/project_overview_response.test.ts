/*
 * Checks the decoding of the overview answer: the fallback of the rating, the fields that are
 * kept, the notes, and the key named when a value has the wrong kind. The cases go through
 * ProjectOverviewResponse.fromJson, so the nested overview and note decoders are exercised as part
 * of the whole answer.
 */
import { describe, expect, it } from "vitest";
import { RecordError } from "./json_readers";
import { ProjectOverviewResponse } from "./project_overview_response";

/**
 * Wraps the fields in the envelope that fromJson expects.
 */
const overview = (fields: Record<string, unknown>) =>
  ProjectOverviewResponse.fromJson({ projectoverview: fields });

describe("ProjectOverviewResponse", () => {
  it.each([
    ["absent", undefined, "0"],
    ["null", null, "0"],
    ["a whole number", 4, "4"],
    ["a fraction", 4.5, "4.5"],
    ["a text", "3.5", "3.5"],
  ])("reads a rating that is %s as the text %s", (_what, rating, text) => {
    // The optional chaining satisfies the type; were the overview missing, the comparison with
    // text would fail.
    expect(overview({ rating }).projectoverview?.rating).toBe(text);
  });

  it("keeps the fields the overview shows and leaves a missing duration without a value", () => {
    const read = overview({
      lead__id: 7,
      cclink: "https://cc.example.test/7",
      lead__representative__phone: "9000000001",
      lead__operator__phone: "9000000002",
      lead__address: "12 MG Road, Bangalore",
      lead__pincode: 560001,
    }).projectoverview;
    expect(read).toMatchObject({
      lead__id: 7,
      cclink: "https://cc.example.test/7",
      lead__representative__phone: "9000000001",
      lead__operator__phone: "9000000002",
      lead__address: "12 MG Road, Bangalore",
      lead__pincode: 560001,
    });
    // No default is put in for the duration, so undefined tells "not sent" apart from 0 days.
    expect(read?.lead__finalquotation__project_completion_day).toBeUndefined();
  });

  it("reads notes in order, and an answer without an overview as none with no notes", () => {
    const read = ProjectOverviewResponse.fromJson({
      projectoverview: null,
      customernote: [{ note: "Keep the dog in" }, { note: null }],
    });
    expect(read.projectoverview).toBeUndefined();
    // A note whose text is null still takes its place in the list, so the count and order match
    // what was sent.
    expect(read.customernote.map((n) => n.note)).toEqual(["Keep the dog in", undefined]);
    const bare = ProjectOverviewResponse.fromJson({});
    // A missing note list becomes an empty one, so callers can loop over it without a check.
    expect([bare.projectoverview, bare.customernote]).toEqual([undefined, []]);
  });

  it.each([
    ["an overview that is a list", { projectoverview: [] }, "projectoverview"],
    ["notes that are not a list", { customernote: { note: "x" } }, "customernote"],
    ["a note that is not an object", { customernote: ["x"] }, "customernote"],
    [
      "a phone sent as a number",
      { projectoverview: { lead__operator__phone: 9000000002 } },
      "lead__operator__phone",
    ],
    ["a pincode sent as text", { projectoverview: { lead__pincode: "560001" } }, "lead__pincode"],
  ])("fails on %s, naming the key", (_what, json, key) => {
    expect(() => ProjectOverviewResponse.fromJson(json)).toThrow(RecordError);
    // Errors inside the nested overview name the inner key, such as "lead__pincode", while a bad
    // list entry is reported under the list's key.
    expect(() => ProjectOverviewResponse.fromJson(json)).toThrow(`"${key}"`);
  });
});
