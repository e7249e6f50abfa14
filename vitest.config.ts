import { defineConfig } from "vitest/config";
import { reactOnPreact } from "./app/vite.config.ts";

const unit = {
  include: ["src/**/*.test.ts"],
  environment: "node",
  // A polled state may take a while on a loaded machine; the default second is too short.
  expect: { poll: { timeout: 4_000 } },
} as const;

// Unit tests of the app and the server; the browser journeys have their own config in e2e/. The
// server's suite runs twice: on SQLite, and on PostgreSQL in a cluster the set-up starts.
export default defineConfig({
  test: {
    projects: [
      // The app's tests render with the library the app ships.
      { resolve: { alias: reactOnPreact }, test: { ...unit, name: "app", root: "app" } },
      { test: { ...unit, name: "server", root: "server" } },
      {
        test: {
          ...unit,
          name: "server-postgres",
          root: "server",
          globalSetup: ["src/testing/postgres_setup.ts"],
        },
      },
    ],
  },
});
