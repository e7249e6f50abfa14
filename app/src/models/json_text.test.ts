/*
 * Pins down the two text helpers with tables of input and result.
 */
import { describe, expect, it } from "vitest";
import { checkAndParse, parseDecimal } from "./json_text";

describe("checkAndParse", () => {
  it.each([
    [undefined, ""],
    [null, ""],
    [0, "0"],
    [12, "12"],
    [12.5, "12.5"],
    ["", ""],
    ["abc", "abc"],
    [false, "false"],
  ])("%j -> %j", (value, expected) => {
    // An absent value becomes "", while 0 and false are real values and keep their text.
    expect(checkAndParse(value)).toBe(expected);
  });
});

describe("parseDecimal", () => {
  it.each([
    ["45", 45],
    [" 62.5 ", 62.5],
    ["1e3", 1000],
    ["", Number.NaN],
    ["12abc", Number.NaN],
    ["0x10", Number.NaN],
    ["Infinity", Number.NaN],
  ])("%j -> %d", (text, expected) => {
    // toBe compares by Object.is, so an expected NaN matches a NaN result.
    expect(parseDecimal(text)).toBe(expected);
  });
});
