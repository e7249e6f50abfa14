/*
 * Checks the decoding of a project list entry: which values are taken as sent, which fall back to
 * a default, and which are refused. Progress gets the most cases because it may come as a number
 * or as text, while the other fields accept a single kind.
 */
import { describe, expect, it } from "vitest";
import { RecordError } from "./json_readers";
import { ProjectResponse } from "./project_response";

const base = { lead__id: 12, lead__name: "Abc", lead__city__name: "Pune" };
/**
 * Starts from a valid project and lets a test replace or add keys, so a refusal can only come from
 * the key under test.
 */
const read = (extra: Record<string, unknown>) => ProjectResponse.fromJson({ ...base, ...extra });

describe("ProjectResponse", () => {
  it("reads a full project as sent and ignores keys it does not know", () => {
    const project = read({
      lead__project_code: "XAB1",
      lead__project_tag: "Interior",
      lead__start_date: "2021-06-01",
      end_date: "2021-06-20",
      lead__finalquotation__project_completion_day: 10,
      lead__operator__first_name: "Meena",
      rating: true,
      progress: 30,
      somethingNew: { nested: [1] },
    });
    // toMatchObject compares just the keys listed here; the unknown key is covered by the decoding
    // not throwing.
    expect(project).toMatchObject({
      lead__id: 12,
      lead__name: "Abc",
      lead__project_code: "XAB1",
      lead__project_tag: "Interior",
      lead__start_date: "2021-06-01",
      end_date: "2021-06-20",
      lead__finalquotation__project_completion_day: 10,
      lead__operator__first_name: "Meena",
      rating: true,
      progress: 30,
    });
    // The id is held as a number and turned into text only by this getter.
    expect(project.leadIdText).toBe("12");
  });

  it.each([
    ["the number 45", 45, 45],
    ["the text 45", "45", 45],
    ["the number 45.5", 45.5, 45.5],
    ["the text 45.5", "45.5", 45.5],
    ["null", null, 0],
    ["nothing", undefined, 0],
    ["the text 0", "0", 0],
  ])("reads a progress of %s as %d", (_name, progress, expected) => {
    // Text and number give the same result because both are parsed from their text form: 45.5
    // becomes "45.5" and then 45.5 again.
    expect(read({ progress }).progress).toBe(expected);
  });

  it.each([
    ["absent", undefined, 0],
    ["null", null, 0],
    ["given", 7, 7],
  ])("reads a completion day count that is %s as %d", (_name, days, expected) => {
    // A missing duration counts as 0 days.
    expect(
      read({ lead__finalquotation__project_completion_day: days })
        .lead__finalquotation__project_completion_day,
    ).toBe(expected);
  });

  it.each([
    ["true", true, true],
    ["false", false, false],
    ["null", null, undefined],
  ])("reads a rating of %s", (_name, rating, expected) => {
    // null reads as undefined, so "not rated yet" stays distinct from false.
    expect(read({ rating }).rating).toBe(expected);
  });

  it.each([
    ["a progress that is a word", { progress: "almost" }, "progress"],
    ["a progress that is empty text", { progress: "" }, "progress"],
    ["a progress that is true", { progress: true }, "progress"],
    ["a progress that is a list", { progress: [45] }, "progress"],
    ["a numeric rating", { rating: 4 }, "rating"],
    ["a lead id as text", { lead__id: "12" }, "lead__id"],
    ["a fractional lead id", { lead__id: 12.5 }, "lead__id"],
    ["a numeric name", { lead__name: 7 }, "lead__name"],
    [
      "a completion day count as text",
      { lead__finalquotation__project_completion_day: "10" },
      "lead__finalquotation__project_completion_day",
    ],
  ])("refuses %s, naming the key", (_name, extra, key) => {
    // Empty progress text is refused although null counts as 0, since "" is no decimal number. The
    // list [45] fails too: its text form is "[45]", brackets included.
    expect(() => read(extra)).toThrow(RecordError);
    expect(() => read(extra)).toThrow(`"${key}"`);
  });
});
