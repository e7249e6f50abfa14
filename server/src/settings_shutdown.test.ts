import { describe, expect, it } from "vitest";
import { loadSettings } from "./settings.js";

describe("the stop settings", () => {
  it("wait 30 s for requests in flight and close the socket at once unless told", () => {
    expect(loadSettings({}).shutdown).toEqual({ graceSeconds: 30, delaySeconds: 0 });
    expect(loadSettings({ SHUTDOWN_GRACE_SECONDS: " 90 ", SHUTDOWN_DELAY_SECONDS: "5" }).shutdown).toEqual({
      graceSeconds: 90,
      delaySeconds: 5,
    });
  });

  it.each([
    [
      { SHUTDOWN_GRACE_SECONDS: "0" },
      /SHUTDOWN_GRACE_SECONDS must be a whole number of seconds from 1 to 3600, got "0"/,
    ],
    [{ SHUTDOWN_GRACE_SECONDS: "30s" }, /SHUTDOWN_GRACE_SECONDS .* got "30s"/],
    [
      { SHUTDOWN_DELAY_SECONDS: "-1" },
      /SHUTDOWN_DELAY_SECONDS must be a whole number of seconds from 0 to 3600/,
    ],
    [{ SHUTDOWN_DELAY_SECONDS: "3601" }, /SHUTDOWN_DELAY_SECONDS/],
  ])("refuse %o", (env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });
});
