import { describe, expect, it } from "vitest";
import { otpText } from "./sms_text.js";

const first = "4821 is your Tintora sign-in code. Do not share it with anyone.";

describe("otpText", () => {
  it.each([
    ["neither", null, null, [first]],
    [
      "the WebOTP line last, with the public host and no port",
      "https://vendors.example.com:8443",
      null,
      [first, "@vendors.example.com #4821"],
    ],
    ["the app's hash", null, "FA+9qCX9VSu", [first, "FA+9qCX9VSu"]],
    [
      "the hash, then the WebOTP line",
      "https://vendors.example.com",
      "FA+9qCX9VSu",
      [first, "FA+9qCX9VSu", "@vendors.example.com #4821"],
    ],
  ])("with %s", (_, publicUrl, androidAppHash, lines) => {
    const text = otpText("4821", { publicUrl, androidAppHash });
    expect(text.split("\n")).toEqual(lines);
    // What the SMS Retriever API takes at most.
    expect(Buffer.byteLength(text)).toBeLessThanOrEqual(140);
  });
});
