import { defineConfig } from "vitest/config";

// Unit tests of the app and the server; the browser journeys have their own config in e2e/.
export default defineConfig({
  test: {
    projects: ["app", "server"].map((name) => ({
      test: {
        name,
        root: name,
        include: ["src/**/*.test.ts"],
        environment: "node",
        // A polled state may take a while on a loaded machine; the default second is too short.
        expect: { poll: { timeout: 4_000 } },
      },
    })),
  },
});
