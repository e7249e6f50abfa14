import { describe, expect, it } from "vitest";
import { loadSettings } from "./settings.js";
import { startTestServer } from "./test_support.js";

describe("the timeouts on a client's socket", () => {
  it("are 20 s for headers, 65 s for an idle connection and 60 s for a body that stops, unless set", () => {
    expect(loadSettings({}).timeouts).toEqual({ headersMs: 20_000, keepAliveMs: 65_000, bodyIdleMs: 60_000 });
    expect(
      loadSettings({
        HEADERS_TIMEOUT_SECONDS: "10",
        KEEP_ALIVE_SECONDS: "5",
        BODY_IDLE_SECONDS: "120",
      }).timeouts,
    ).toEqual({ headersMs: 10_000, keepAliveMs: 5_000, bodyIdleMs: 120_000 });
  });

  it.each([
    [
      { HEADERS_TIMEOUT_SECONDS: "0" },
      /HEADERS_TIMEOUT_SECONDS must be a whole number of seconds from 1 to 600, got "0"/,
    ],
    [{ KEEP_ALIVE_SECONDS: "1.5" }, /KEEP_ALIVE_SECONDS must be a whole number of seconds/],
    // Shorter would cut the push stream between its heartbeats.
    [{ BODY_IDLE_SECONDS: "20" }, /BODY_IDLE_SECONDS must be a whole number of seconds from 30 to 3600/],
  ])("refuse %o", (env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });
});

describe("the longest timeouts the settings take", () => {
  it("start a server that answers", async () => {
    const { timeouts } = loadSettings({
      HEADERS_TIMEOUT_SECONDS: "600",
      KEEP_ALIVE_SECONDS: "600",
      BODY_IDLE_SECONDS: "3600",
    });
    const server = await startTestServer({ settings: { seed: "none", timeouts } });
    try {
      expect((await server.send("GET", "/api/nothing")).status).toBe(404);
    } finally {
      await server.close();
    }
  });
});
