import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";

/** What the worker keeps: every file the app may ask for (scripts, styles, fonts, pictures, the page). */
export const PRECACHED = ["**/*.{js,mjs,css,html,svg,jpg,png,woff2,webmanifest}"];

/**
 * The files Vite named by their content, from the manifest the build writes (as the platform reads it
 * for its year-long caching). Their name is their version, so the worker keeps them under their name
 * and fetches them through the browser's cache, where the page has most of them already; every other
 * file (index.html, the public pictures) is kept under a revision of its content.
 */
export function contentNamed(outDir: string): Set<string> {
  const manifest = JSON.parse(readFileSync(join(outDir, ".vite", "manifest.json"), "utf8")) as Record<
    string,
    { file?: string; css?: string[]; assets?: string[] }
  >;
  const named = new Set<string>();
  for (const chunk of Object.values(manifest)) {
    for (const file of [chunk.file, ...(chunk.css ?? []), ...(chunk.assets ?? [])]) {
      if (typeof file === "string") named.add(file);
    }
  }
  return named;
}

/**
 * Builds the service worker (`worker/sw.ts`) with Workbox and writes into it the list of the build's
 * files with their revisions.
 */
export function precacheWholeBuild(): Plugin[] {
  let outDir = "dist";
  const resolveOutDir: Plugin = {
    name: "precache-out-dir",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
  };
  return [
    resolveOutDir,
    ...VitePWA({
      strategies: "injectManifest",
      srcDir: "worker",
      filename: "sw.ts",
      // main.tsx registers it once the first screen is up; the app has its own web manifest.
      injectRegister: false,
      manifest: false,
      injectManifest: {
        // A classic worker: every browser the app supports runs it.
        rollupFormat: "iife",
        globPatterns: PRECACHED,
        globIgnores: ["sw.js"],
        // The pdf.js worker is about 1.2 MB.
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        // Which names carry their content is read from Vite's manifest, not guessed from the folder.
        dontCacheBustURLsMatching: undefined,
        manifestTransforms: [
          (entries) => {
            const named = contentNamed(outDir);
            return {
              manifest: entries.map((entry) => (named.has(entry.url) ? { ...entry, revision: null } : entry)),
              warnings: [],
            };
          },
        ],
      },
    }),
  ];
}
