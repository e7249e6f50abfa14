import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig, loadEnv } from "vite";

/** The build that Capacitor packages for Android and iOS: `vite build --mode phone`. */
export const PHONE_MODE = "phone";

/**
 * Why the phone app cannot be built with this API address, or null. Inside the phone app the shell serves
 * the page, not the platform API, so the address must be given: absolute, ending in "/" (the app appends
 * paths such as "user/logins/" to it).
 */
export function phoneBuildProblem(apiBaseUrl: string | undefined): string | null {
  const value = apiBaseUrl?.trim() ?? "";
  if (!value) {
    return "The phone app needs VITE_API_BASE_URL, the platform API's address, e.g. VITE_API_BASE_URL=https://api.example.com/api/";
  }
  let url: URL | null = null;
  try {
    url = new URL(value);
  } catch {}
  if (!url || (url.protocol !== "http:" && url.protocol !== "https:") || !value.endsWith("/")) {
    return `VITE_API_BASE_URL must be an absolute http(s) address ending in "/" for the phone app, got "${value}"`;
  }
  return null;
}

export default defineConfig(({ mode }) => {
  if (mode === PHONE_MODE) {
    const env = loadEnv(mode, dirname(fileURLToPath(import.meta.url)), "VITE_");
    const problem = phoneBuildProblem(env.VITE_API_BASE_URL);
    if (problem) {
      // One line and a failed build, not a stack trace of the config.
      console.error(problem);
      process.exit(1);
    }
  }
  return {
    plugins: [react()],
    build: {
      target: "es2020",
      // Every browser the app supports knows modulepreload.
      modulePreload: { polyfill: false },
      // The first screen's script stays small; every other page is its own chunk. The largest is pdf.js
      // (about 460 kB), one module that loads only when the agreement's document is shown.
      chunkSizeWarningLimit: 500,
      // The first script carries the file name of every page chunk it may load; bare hashes keep that
      // list short as screens are added.
      rolldownOptions: {
        output: { chunkFileNames: "assets/[hash].js", assetFileNames: "assets/[hash][extname]" },
      },
    },
    server: {
      proxy: { "/api": "http://127.0.0.1:8080" },
    },
  };
});
