import { readdir, readFile } from "node:fs/promises";
import { join, relative } from "node:path";
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { APP_DIST } from "./harness";

/** The list the build wrote into its service worker: each kept file and its revision (none: named by content). */
export async function precacheEntries(dist = APP_DIST): Promise<{ url: string; revision: string | null }[]> {
  const worker = await readFile(join(dist, "sw.js"), "utf8");
  const entries = [...worker.matchAll(/\{"revision":(null|"[0-9a-f]+"),"url":"([^"]+)"\}/g)].map((match) => ({
    url: match[2] ?? "",
    revision: match[1] === "null" ? null : (match[1] ?? "").slice(1, -1),
  }));
  if (entries.length === 0) throw new Error(`No precache list found in ${dist}/sw.js`);
  return entries;
}

/** The addresses the build's service worker keeps. */
export async function precachedUrls(dist = APP_DIST): Promise<string[]> {
  return (await precacheEntries(dist)).map((entry) => entry.url);
}

/** The files Vite's manifest names (those named by their content). */
export async function contentNamedFiles(dist = APP_DIST): Promise<string[]> {
  const manifest = JSON.parse(await readFile(join(dist, ".vite", "manifest.json"), "utf8")) as Record<
    string,
    { file?: string; css?: string[]; assets?: string[] }
  >;
  const named = Object.values(manifest).flatMap((chunk) => [
    ...(chunk.file ? [chunk.file] : []),
    ...(chunk.css ?? []),
    ...(chunk.assets ?? []),
  ]);
  return [...new Set(named)].sort();
}

/**
 * The files of a build the app may ask for: all but the compressed copies, Vite's manifest, the
 * worker itself and the fonts' licence texts.
 */
export async function builtFiles(dist = APP_DIST): Promise<string[]> {
  const entries = await readdir(dist, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dist, join(entry.parentPath, entry.name)).replaceAll("\\", "/"))
    .filter((file) => !/\.(br|gz|txt)$/.test(file) && !file.startsWith(".vite/") && file !== "sw.js")
    .sort();
}

/** What the page's origin keeps in its caches, every kept request's address by cache name. */
export function keptCaches(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const kept: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      kept[name] = (await (await caches.open(name)).keys()).map((request) => request.url);
    }
    return kept;
  });
}

/**
 * Waits until the page is controlled by an active worker whose precache holds every file of the build,
 * and answers the kept addresses.
 */
export async function waitForWholeBuild(page: Page, dist = APP_DIST): Promise<string[]> {
  const wanted = (await precachedUrls(dist)).map((url) => new URL(url, page.url()).pathname);
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? "none"), { timeout: 30_000 })
    .toBe("activated");
  let kept: string[] = [];
  await expect
    .poll(
      async () => {
        kept = Object.entries(await keptCaches(page))
          .filter(([name]) => name.startsWith("workbox-precache"))
          .flatMap(([, urls]) => urls);
        const paths = new Set(kept.map((url) => new URL(url).pathname));
        return wanted.filter((path) => !paths.has(path));
      },
      { timeout: 30_000 },
    )
    .toEqual([]);
  return kept;
}
