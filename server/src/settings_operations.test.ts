import { describe, expect, it } from "vitest";
import { loadSettings } from "./settings.js";

describe("the operations settings", () => {
  it("name nobody and keep rejected papers 30 days unless told", () => {
    expect(loadSettings({}).operations).toEqual({ operator: null, paperRetentionDays: 30 });
    expect(
      loadSettings({ OPS_OPERATOR: " priya.k@tintora.in ", PAPER_RETENTION_DAYS: "0" }).operations,
    ).toEqual({
      operator: "priya.k@tintora.in",
      paperRetentionDays: 0,
    });
  });

  it.each([
    [{ OPS_OPERATOR: "priya k" }, /OPS_OPERATOR must be a login name or address/],
    [{ OPS_OPERATOR: "6" }, /OPS_OPERATOR must be a login name or address/],
    [
      { PAPER_RETENTION_DAYS: "30d" },
      /PAPER_RETENTION_DAYS must be a whole number of days from 0 to 3650, got "30d"/,
    ],
    [{ PAPER_RETENTION_DAYS: "3651" }, /PAPER_RETENTION_DAYS/],
  ])("refuse %o", (env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });
});
