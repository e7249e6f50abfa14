import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";

// Browser journeys: each file starts its own server and browser, so files run side by side,
// but only a few at once to keep Chromium and the servers from starving each other.
export default defineConfig({
  test: {
    root: fileURLToPath(new URL(".", import.meta.url)),
    include: ["journeys/**/*.test.ts"],
    environment: "node",
    pool: "forks",
    fileParallelism: true,
    maxWorkers: 4,
    testTimeout: 60_000,
    hookTimeout: 120_000,
    retry: 0,
    // A journey polls for a state (a count, a text, a route); under a loaded CI machine the default
    // second is too short, and a poll is bounded by its own timeout, not a fixed wait.
    expect: { poll: { timeout: 15_000 } },
  },
});
