// How soon a signed-in vendor sees his Accounts screen when he opens the app again (the everyday start:
// the service worker holds the whole build), on a budget phone over slow mobile data.
// Run: npm run build -w app && npx tsx e2e/bench/warm_start.ts   (BENCH_RUNS, 5 by default;
// BENCH_PEER_DIST=<another build> measures that one too, in the same turns, and prints the ratios)
// Each run signs the demo vendor in on a fresh phone, waits until the worker keeps every file of the
// build, and opens the app again in a new tab on slow 4G with a 4x slower CPU (the worker's own traffic
// on the same link): from the navigation to the first frame with Accounts, its header and its tab bar.
// The floor, in the same turns: the login form as a static page kept by a minimal cache-first service
// worker, opened the same way, to its first contentful paint.
import { createServer } from "node:http";
import type { Page } from "playwright-core";
import {
  APP_DIST,
  launchBrowser,
  listenLocally,
  newPhone,
  PHONE_WINDOW,
  signIn,
  startServer,
} from "../harness";
import { precachedUrls } from "../service_worker";
import { CPU_SLOWDOWN, floorPage, RUNS, ratio, show, throttle, throttleWorkers } from "./bench_kit";

declare global {
  interface Window {
    drawnAt?: number;
  }
}

/** Notes the first frame with Accounts, its header and its tab bar (a string: see first_screen.ts). */
const WATCH_FOR_ACCOUNTS = `
  const observer = new MutationObserver(() => {
    if (!(document.querySelector('section[data-route="/account"] [data-testid="accounts-page"]') &&
      document.querySelector("header") && document.querySelector('nav[aria-label="Main"]'))) return;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => { window.drawnAt = performance.now(); }));
  });
  observer.observe(document, { childList: true, subtree: true });
`;

const FLOOR_WORKER = `
  self.addEventListener("install", (event) => event.waitUntil(
    caches.open("floor").then((cache) => cache.addAll(["/", "/assets/logo.jpg"])).then(() => self.skipWaiting())));
  self.addEventListener("activate", (event) => event.waitUntil(self.clients.claim()));
  self.addEventListener("fetch", (event) =>
    event.respondWith(caches.match(event.request).then((kept) => kept || fetch(event.request))));
`;

/** The static login form and its logo, kept by a cache-first worker once the page has been opened. */
async function startCachedFloor(appDist: string) {
  const page = (await floorPage(appDist)).replace(
    "</body>",
    `<script>navigator.serviceWorker.register("/floor-sw.js");</script></body>`,
  );
  const { readFile } = await import("node:fs/promises");
  const logo = await readFile(`${appDist}/assets/logo.jpg`);
  return listenLocally(
    createServer((req, res) => {
      const path = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
      if (path === "/") res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(page);
      else if (path === "/floor-sw.js")
        res
          .writeHead(200, { "content-type": "text/javascript", "cache-control": "no-cache" })
          .end(FLOOR_WORKER);
      else if (path === "/assets/logo.jpg") res.writeHead(200, { "content-type": "image/jpeg" }).end(logo);
      else res.writeHead(404).end();
    }),
  );
}

/** Waits until a worker controls `page` and its caches hold every one of `paths`. */
async function waitUntilKept(page: Page, paths: string[]): Promise<void> {
  await page.evaluate(async (wanted) => {
    for (;;) {
      if (navigator.serviceWorker.controller?.state === "activated") {
        const kept = new Set<string>();
        for (const name of await caches.keys()) {
          for (const request of await (await caches.open(name)).keys())
            kept.add(new URL(request.url).pathname);
        }
        if (wanted.every((path) => kept.has(path))) return;
      }
      // The install fetches a file at a time; look again a little later.
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }, paths);
}

// No request routing: while Playwright routes, the browser's HTTP cache is off, which a phone's is not.
const PHONE_CACHE = { intercept: false };

const paint = () => performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? Number.NaN;

/** Opens the app again in a new tab of the phone, throttled from its first request. */
async function reopen(page: Page): Promise<Page> {
  const context = page.context();
  await page.close();
  const next = await context.newPage();
  await throttle(next);
  return next;
}

type Build = { label: string; dir: string; drawn: number[] };
const builds: Build[] = [{ label: "this build", dir: APP_DIST, drawn: [] }];
if (process.env.BENCH_PEER_DIST)
  builds.push({ label: "peer build", dir: process.env.BENCH_PEER_DIST, drawn: [] });

const servers = await Promise.all(builds.map((b) => startServer({ env: { APP_DIR: b.dir } })));
const floor = await startCachedFloor(APP_DIST);
const browser = await launchBrowser();
const stopWatching = await throttleWorkers(browser);
const floorPaints: number[] = [];
try {
  const keptPaths = await Promise.all(
    builds.map(async (b) => (await precachedUrls(b.dir)).map((url) => new URL(url, "http://x/").pathname)),
  );
  for (let run = 0; run < RUNS; run++) {
    {
      const bare = await newPhone(browser, floor.url, PHONE_WINDOW, PHONE_CACHE);
      await bare.page.goto("/");
      await waitUntilKept(bare.page, ["/", "/assets/logo.jpg"]);
      const page = await reopen(bare.page);
      await page.goto("/");
      await page.waitForFunction(paint);
      floorPaints.push(await page.evaluate(paint));
      await bare.close();
    }
    for (const [index, build] of builds.entries()) {
      const server = servers[index];
      if (!server) continue;
      const phone = await newPhone(browser, server.url, PHONE_WINDOW, PHONE_CACHE);
      await signIn(phone.page, server);
      await waitUntilKept(phone.page, keptPaths[index] ?? []);
      const page = await reopen(phone.page);
      await page.addInitScript(WATCH_FOR_ACCOUNTS);
      await page.goto("/");
      await page.waitForFunction(() => window.drawnAt, undefined, { polling: 100 });
      build.drawn.push(await page.evaluate(() => window.drawnAt ?? Number.NaN));
      await phone.close();
    }
  }
} finally {
  await stopWatching();
  await browser.close();
  await floor.stop();
  await Promise.all(servers.map((s) => s.stop()));
}
console.log(
  `warm signed-in start (the worker holds the build), slow 4G + ${CPU_SLOWDOWN}x CPU, ${RUNS} runs in turns, median (min–max):`,
);
console.log(`  floor: a kept static page, first paint   ${show(floorPaints)}`);
for (const b of builds) {
  console.log(`  ${b.label} (${b.dir}):`);
  console.log(
    `    Accounts drawn                         ${show(b.drawn)}   ${ratio(b.drawn, floorPaints, 1.5)} the floor`,
  );
}
const [mine, other] = builds;
if (mine && other) console.log(`  this build / peer: ${ratio(mine.drawn, other.drawn)}`);
