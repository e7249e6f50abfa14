import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

export default defineConfig({
  plugins: [react()],
  build: {
    target: "es2020",
    // Every browser the app supports knows modulepreload.
    modulePreload: { polyfill: false },
    // The first screen's script stays small; every other page is its own chunk.
    chunkSizeWarningLimit: 300,
  },
  server: {
    proxy: { "/api": "http://127.0.0.1:8080" },
  },
});
