import { defineConfig } from "vitest/config";
import { reactOnPreact } from "./app/vite.config.ts";

// Unit tests of the app and the server; the browser journeys have their own config in e2e/.
export default defineConfig({
  test: {
    projects: ["app", "server"].map((name) => ({
      // The app's tests render with the library the app ships.
      resolve: { alias: name === "app" ? reactOnPreact : [] },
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
