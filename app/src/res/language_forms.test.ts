import { describe, expect, it } from "vitest";
import { languageDate, languageDayText } from "./dates";
import { languageTag } from "./language_tag";
import { languageNumber, rupeeSign, rupees } from "./numbers";

const monday = new Date(2027, 0, 4, 10, 30);

describe("amounts in the vendor's language", () => {
  it.each([
    ["en-US", 15000, "Rs 15000.0", "₹ 15000.0", "15000.0"],
    ["en-US", "3000", "Rs 3000", "₹ 3000", "3000.0"],
    ["hi-IN", 123456, "₹1,23,456", "₹1,23,456", "1,23,456"],
    ["kn-IN", 1234567.5, "₹12,34,567.5", "₹12,34,567.5", "12,34,567.5"],
    ["bn-IN", "5000.0", "₹5,000", "₹5,000", "5,000"],
    ["ta-IN", "no number", "₹no number", "₹no number", "NaN"],
  ] as const)("%s writes %s as %s", (tag, amount, asRupees, afterSign, asNumber) => {
    expect(rupees(amount, tag)).toBe(asRupees);
    expect(rupeeSign(amount, tag)).toBe(afterSign);
    expect(languageNumber(Number(amount), tag)).toBe(asNumber);
  });
});

describe("dates in the vendor's language", () => {
  it("keeps English's own patterns", () => {
    expect(languageDate(monday, "EEE, dd MMM", { weekday: "short" }, "en-US")).toBe("Mon, 04 Jan");
    expect(languageDayText("2022-03-05T10:00:00", "en-US")).toBe("05-Mar-2022");
  });

  it.each(["hi-IN", "mr-IN", "te-IN", "ta-IN", "kn-IN", "bn-IN"])(
    "writes the day in %s's words and Latin digits",
    (tag) => {
      const day = languageDate(
        monday,
        "EEE, dd MMM",
        { weekday: "short", day: "2-digit", month: "short" },
        tag,
      );
      expect(day).toContain("04");
      expect(day).not.toMatch(/Mon|Jan/);
      expect(languageDayText("2022-03-05T10:00:00", tag)).toMatch(/05.*2022|2022.*05/);
      expect(languageDayText("not a date", tag)).toBe("");
    },
  );
});

describe("the language's tag", () => {
  it.each([
    [{ languageCode: "ta", countryCode: "LK" }, "ta-IN"],
    [{ languageCode: "hi", countryCode: "" }, "hi-IN"],
    [{ languageCode: "en", countryCode: "GB" }, "en-US"],
    [{ languageCode: "fr", countryCode: "FR" }, "en-US"],
    [undefined, "en-US"],
  ])("of %j is %s", (locale, tag) => {
    expect(languageTag(locale)).toBe(tag);
  });
});
