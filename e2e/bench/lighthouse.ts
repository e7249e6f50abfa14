// The login page from our own platform against the floor, as Lighthouse scores a load.
// Run: npm run build -w app && npx tsx e2e/bench/lighthouse.ts   (BENCH_RUNS, 5 by default)
// Lighthouse's mobile preset (simulated slow 4G, CPU 4x slower, cold cache) loads the floor (the
// same login form as static HTML, served by this bench) and the app, in turns, and the bench prints
// first and largest contentful paint with their ratios to the floor, and the script Lighthouse saw
// cross the wire.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import lighthouse from "lighthouse";
import { chromiumPath } from "../chromium";
import { APP_DIST, startServer } from "../harness";
import { RUNS, ratio, show, startFloorServer } from "./bench_kit";

/** A headless Chromium that Lighthouse drives over its debugging port. */
async function startChromium(): Promise<{ port: number; stop(): Promise<void> }> {
  const profile = await mkdtemp(join(tmpdir(), "bench-lh-"));
  const child: ChildProcess = spawn(
    await chromiumPath(),
    [
      "--headless=new",
      // As Playwright launches it: the bench opens only its own pages on 127.0.0.1.
      "--no-sandbox",
      "--remote-debugging-port=0",
      `--user-data-dir=${profile}`,
      "--no-first-run",
      "--disable-gpu",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "about:blank",
    ],
    { stdio: "ignore" },
  );
  const portFile = join(profile, "DevToolsActivePort");
  let port = 0;
  for (let tries = 0; port === 0; tries++) {
    if (tries > 200 || child.exitCode !== null) throw new Error("Chromium did not open its debugging port");
    port = Number((await readFile(portFile, "utf8").catch(() => "")).split("\n")[0]) || 0;
    if (port === 0) await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    port,
    async stop() {
      const gone = new Promise((resolve) => child.once("exit", resolve));
      child.kill();
      await gone;
      await rm(profile, { recursive: true, force: true });
    },
  };
}

type Load = { fcp: number; lcp: number; scriptBytes: number };

async function load(url: string, port: number): Promise<Load> {
  const result = await lighthouse(url, {
    port,
    output: "json",
    logLevel: "error",
    onlyCategories: ["performance"],
  });
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
  const { audits, runtimeError } = result.lhr;
  if (runtimeError) throw new Error(`Lighthouse: ${runtimeError.message}`);
  const items = (
    audits["network-requests"]?.details as { items?: Array<Record<string, unknown>> } | undefined
  )?.items;
  const scriptBytes = (items ?? [])
    .filter((item) => item.resourceType === "Script")
    .reduce((sum, item) => sum + Number(item.transferSize ?? 0), 0);
  return {
    fcp: audits["first-contentful-paint"]?.numericValue ?? Number.NaN,
    lcp: audits["largest-contentful-paint"]?.numericValue ?? Number.NaN,
    scriptBytes,
  };
}

const server = await startServer();
const floor = await startFloorServer(APP_DIST);
const chromium = await startChromium();
const floors: Load[] = [];
const apps: Load[] = [];
try {
  for (let run = 0; run < RUNS; run++) {
    floors.push(await load(floor.url, chromium.port));
    apps.push(await load(`${server.url}/`, chromium.port));
  }
} finally {
  await chromium.stop();
  await floor.stop();
  await server.stop();
}
const of = (loads: Load[], key: keyof Load) => loads.map((l) => l[key]);
console.log(
  `Lighthouse, mobile (simulated slow 4G, CPU 4x slower), ${RUNS} runs in turns, median (min–max):`,
);
console.log(`  floor: FCP ${show(of(floors, "fcp"))}   LCP ${show(of(floors, "lcp"))}`);
console.log(`  app:   FCP ${show(of(apps, "fcp"))}   LCP ${show(of(apps, "lcp"))}`);
console.log(`  FCP app/floor ${ratio(of(apps, "fcp"), of(floors, "fcp"), 1.15)}`);
console.log(`  LCP app/floor ${ratio(of(apps, "lcp"), of(floors, "lcp"), 1.25)}`);
console.log(
  `  app: script on the wire ${show(
    of(apps, "scriptBytes").map((n) => n / 1024),
    "KB",
    1,
  )}`,
);
