import { describe, expect, it } from "vitest";
import { loadSettings, SettingsError } from "./settings.js";

const KEY = "scrape-7d1e0c5b9a2f4e8d6c3b1a0f9e8d7c6b";

describe("METRICS_KEY", () => {
  it.each([
    ["unset", undefined, null],
    ["empty", "  ", null],
    ["a key", KEY, KEY],
    ["a key with spaces around it", ` ${KEY}\n`, KEY],
  ])("%s is read as the metrics key", (_, given, key) => {
    expect(loadSettings({ METRICS_KEY: given }).metricsKey).toBe(key);
  });

  it.each([
    ["too short", "short-key-1234"],
    ["with a space inside", `${KEY.slice(0, 20)} ${KEY.slice(20)}`],
    ["not ASCII", `${KEY}é`],
  ])("%s stops the start without showing the key", (_, given) => {
    const load = () => loadSettings({ METRICS_KEY: given });
    expect(load).toThrow(SettingsError);
    expect(load).toThrow(/^METRICS_KEY must be at least 32 characters/);
    expect(load).not.toThrow(given.slice(0, 10));
  });
});
