import { defineConfig } from "vitest/config";

// Unit tests of the app and the server; the browser journeys have their own config in e2e/.
export default defineConfig({
  test: {
    projects: [
      { test: { name: "app", root: "app", include: ["src/**/*.test.ts"], environment: "node" } },
      { test: { name: "server", root: "server", include: ["src/**/*.test.ts"], environment: "node" } },
    ],
  },
});
