import { describe, expect, it } from "vitest";
import { updatedText } from "./kept_age";

const NOW = Date.UTC(2027, 0, 4, 12, 0, 0);
const MIN = 60_000;
const H = 60 * MIN;
const DAY = 24 * H;

describe("updatedText", () => {
  it.each([
    [0, "Updated just now"],
    [59_999, "Updated just now"],
    [-5 * MIN, "Updated just now"], // kept "later" than the phone's clock now reads
    [MIN, "Updated 1 min ago"],
    [59 * MIN + 59_999, "Updated 59 min ago"],
    [H, "Updated 1 h ago"],
    [2 * H + 30 * MIN, "Updated 2 h ago"],
    [DAY - 1, "Updated 23 h ago"],
    [DAY, "Updated 1 day ago"],
    [2 * DAY - 1, "Updated 1 day ago"],
    [9 * DAY + H, "Updated 9 days ago"],
  ])("%i ms old reads %s", (age, text) => {
    expect(updatedText(NOW - age, NOW)).toBe(text);
  });

  it("reads an unreadable time as just now rather than NaN", () => {
    expect(updatedText(Number.NaN, NOW)).toBe("Updated just now");
  });
});
