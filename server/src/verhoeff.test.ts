import { describe, expect, it } from "vitest";
import { verhoeffDigit, verhoeffValid } from "./verhoeff.js";

describe("Verhoeff", () => {
  // The textbook examples (236 → 3, 12345 → 1) and a 12-digit number in Aadhaar's shape.
  it.each([
    ["236", 3],
    ["12345", 1],
    ["23412341234", 6],
  ])("gives %s the check digit %i", (digits, check) => {
    expect(verhoeffDigit(digits)).toBe(check);
    expect(verhoeffValid(`${digits}${check}`)).toBe(true);
  });

  it.each([
    ["the check digit flipped", "2364"],
    ["a middle digit flipped", "234123412356"],
    ["two neighbours swapped", "243123412346"],
    ["a letter", "23412341234A"],
    ["nothing", ""],
  ])("refuses %s", (_, digits) => {
    expect(verhoeffValid(digits)).toBe(false);
  });
});
