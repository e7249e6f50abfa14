import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

export default defineConfig({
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
});
