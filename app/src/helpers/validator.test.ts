/*
 * Pins down the field validators with tables of input and expected result, where null means
 * accepted.
 */
import { describe, expect, it } from "vitest";
import { Validator } from "./validator";

describe("Validator.validatePhone", () => {
  // "12" passes because length is not checked here, while the Arabic-Indic digits fail because the
  // pattern takes only 0-9.
  it.each([
    ["0000000000", null],
    ["9876543210", null],
    ["12", null],
    ["98765 43210", "Please check the phone number"],
    ["+919876543210", "Please check the phone number"],
    ["98765-43210", "Please check the phone number"],
    ["٩٨٧٦٥٤٣٢١٠", "Please check the phone number"],
    ["", "Please check the phone number"],
    [null, "Please check the phone number"],
  ])("%j -> %j", (value, expected) => {
    expect(Validator.validatePhone(value)).toBe(expected);
  });
});

describe("Validator.validateEmptyCheck", () => {
  // An undefined message selects the default text, and " " passes since any non-empty string is
  // truthy.
  it.each([
    [" ", undefined, null],
    ["x", undefined, null],
    ["", undefined, "Invalid input"],
    [undefined, undefined, "Invalid input"],
    ["", "Please enter your name", "Please enter your name"],
    ["Ravi", "Please enter your name", null],
  ])("%j with message %j -> %j", (value, message, expected) => {
    expect(Validator.validateEmptyCheck(value, message)).toBe(expected);
  });
});
