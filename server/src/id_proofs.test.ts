/*
 * Runs idProofNumber over numbers it must keep, checking the exact form returned, and over numbers
 * it must refuse, checking the message.
 */
import { describe, expect, it } from "vitest";
import { type IdProofType, idProofNumber } from "./id_proofs.js";
import { verhoeffDigit } from "./verhoeff.js";

/**
 * Gives a number a matching last digit, so its row is refused for another reason: the first starts
 * with 1, the second has 11 digits instead of 12.
 */
const withCheckDigit = (digits: string) => `${digits}${verhoeffDigit(digits)}`;

describe("idProofNumber", () => {
  it.each<[IdProofType, string, string]>([
    ["PAN", " abcde1234f ", "ABCDE1234F"],
    ["Aadhar Card", "2341 2341 2346", "234123412346"],
    ["Voter Id", "abc1234567", "ABC1234567"],
    ["DL", "mh12  20110012345", "MH12 20110012345"],
    ["DL", "KA-0520110012345", "KA-0520110012345"],
    ["Passport", "j8369854", "J8369854"],
  ])("keeps a %s typed as %j as %j", (type, typed, kept) => {
    expect(idProofNumber(type, typed)).toBe(kept);
  });

  it.each<[IdProofType, string, RegExp]>([
    ["PAN", "ABCDE12345", /valid PAN/],
    ["Aadhar Card", "234123412347", /valid Aadhaar/],
    ["Aadhar Card", withCheckDigit("13412341234"), /valid Aadhaar/],
    ["Aadhar Card", withCheckDigit("2341234123"), /valid Aadhaar/],
    ["Voter Id", "AB12345678", /valid Voter ID/],
    ["DL", "1234567890", /valid driving licence/],
    ["DL", "MH12", /valid driving licence/],
    ["Passport", "J83698541", /valid passport/],
    ["PAN", "   ", /enter the ID number/],
  ])("refuses a %s typed as %j without repeating it", (type, typed, message) => {
    const refusal = () => idProofNumber(type, typed);
    expect(refusal).toThrow(message);
    // Given a string, toThrow looks for it inside the message, so this fails if the refusal
    // repeats the number as typed.
    if (typed.trim()) expect(refusal).not.toThrow(typed);
  });
});
