// What the page benches share: the budget phone's link and CPU, the floor page and how figures print.
import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { extname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { brotliCompressSync, constants } from "node:zlib";
import type { Browser, Page } from "playwright-core";

/** Lighthouse's "slow 4G" mobile profile: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up. */
export const SLOW_4G = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};
/** A budget phone's CPU against this machine's. */
export const CPU_SLOWDOWN = 4;

export const RUNS = Number(process.env.BENCH_RUNS ?? 5);

/** Puts `page` on the budget phone's link and CPU. */
export async function throttle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", SLOW_4G);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
}

/**
 * Counts the bytes that crossed the wire for each resource type, as the browser received them
 * (compressed as served, headers included), from the page's first request on.
 */
export async function countWireBytes(page: Page): Promise<Map<string, number>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  const types = new Map<string, string>();
  const bytes = new Map<string, number>();
  cdp.on("Network.responseReceived", (event) => types.set(event.requestId, event.type));
  cdp.on("Network.loadingFinished", (event) => {
    const type = types.get(event.requestId) ?? "Other";
    bytes.set(type, (bytes.get(type) ?? 0) + event.encodedDataLength);
  });
  return bytes;
}

export type Figures = { median: number; min: number; max: number };

export function figures(values: readonly number[]): Figures {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length / 2;
  const median =
    sorted.length % 2 === 1
      ? (sorted[Math.floor(middle)] ?? Number.NaN)
      : ((sorted[middle - 1] ?? Number.NaN) + (sorted[middle] ?? Number.NaN)) / 2;
  return { median, min: sorted[0] ?? Number.NaN, max: sorted.at(-1) ?? Number.NaN };
}

/** "1006 ms (954–1120)": the median with the range of the runs. */
export function show(values: readonly number[], unit = "ms", digits = 0): string {
  const f = figures(values);
  const n = (x: number) => x.toFixed(digits);
  return `${n(f.median)} ${unit} (${n(f.min)}–${n(f.max)})`;
}

/** "1.08×, goal ≤ 1.15× met": the ratio of two medians against its goal. */
export function ratio(mine: readonly number[], floor: readonly number[], goal?: number): string {
  const r = figures(mine).median / figures(floor).median;
  const verdict = goal === undefined ? "" : `, goal ≤ ${goal}× ${r <= goal ? "met" : "MISSED"}`;
  return `${r.toFixed(2)}×${verdict}`;
}

/** "goal ≤ 700 ms met": an absolute goal for a median. */
export function goal(values: readonly number[], limit: number, unit = "ms"): string {
  return `goal ≤ ${limit} ${unit} ${figures(values).median <= limit ? "met" : "MISSED"}`;
}

/**
 * The floor of a page load: the built login page as static HTML, with every script, style sheet and
 * preload taken out. What is left is the pre-drawn login form and its logo, which any way of
 * building the app must at least send.
 */
export async function floorPage(appDist: string): Promise<string> {
  const html = await readFile(join(appDist, "index.html"), "utf8");
  return html
    .replace(/<script\b[\s\S]*?<\/script>/g, "")
    .replace(/<link\b[^>]*rel="(?:stylesheet|modulepreload|preload|manifest)"[^>]*>/g, "");
}

/**
 * Serves the floor page at "/" and the app's logo beside it, brotli-compressed when asked, as a
 * static host would. Everything else is a 404.
 */
export async function startFloorServer(appDist: string): Promise<{ url: string; stop(): Promise<void> }> {
  const html = Buffer.from(await floorPage(appDist));
  const htmlBr = brotliCompressSync(html);
  const logo = await readFile(join(appDist, "assets", "logo.jpg"));
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
    if (path === "/" || path === "/index.html") {
      const br = /\bbr\b/.test(String(req.headers["accept-encoding"] ?? ""));
      res.writeHead(200, {
        "content-type": "text/html; charset=utf-8",
        "cache-control": "no-cache",
        vary: "Accept-Encoding",
        ...(br ? { "content-encoding": "br" } : {}),
      });
      res.end(br ? htmlBr : html);
    } else if (path === "/assets/logo.jpg") {
      res.writeHead(200, { "content-type": "image/jpeg", "cache-control": "max-age=31536000, immutable" });
      res.end(logo);
    } else {
      res.writeHead(404, { "content-type": "text/plain" });
      res.end("not found");
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("The floor server has no port");
  return {
    url: `http://127.0.0.1:${address.port}/`,
    stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * Puts every service worker of `browser` on the budget phone's link, as `throttle` does the page: a
 * page's emulated network leaves its worker's own fetches (its install, a page it fetches) at full
 * speed. Set when the browser reports the worker, the link does not hold through the worker's start,
 * so it is set again once its script has loaded and at its first request. Answers a function that
 * stops watching.
 */
export async function throttleWorkers(browser: Browser): Promise<() => Promise<void>> {
  const cdp = await browser.newBrowserCDPSession();
  let nextId = 1;
  // The worker's own session is reached through the browser's (not flattened: Playwright's CDP session
  // cannot address a child session directly).
  const sendTo = (sessionId: string, method: string, params: object = {}) =>
    cdp.send("Target.sendMessageToTarget", {
      sessionId,
      message: JSON.stringify({ id: nextId++, method, params }),
    });
  const failed = (error: unknown) =>
    console.error(`A service worker could not be throttled: ${String(error)}`);
  const slow = (sessionId: string) =>
    sendTo(sessionId, "Network.emulateNetworkConditionsByRule", {
      matchedNetworkConditions: [{ urlPattern: "", ...SLOW_4G }],
    }).catch(failed);
  const attached = new Set<string>();
  const fetching = new Set<string>();
  cdp.on("Target.targetCreated", ({ targetInfo }) => {
    if (targetInfo.type !== "service_worker" || attached.has(targetInfo.targetId)) return;
    attached.add(targetInfo.targetId);
    void (async () => {
      const { sessionId } = await cdp.send("Target.attachToTarget", {
        targetId: targetInfo.targetId,
        flatten: false,
      });
      await sendTo(sessionId, "Network.enable");
      await slow(sessionId);
    })().catch(failed);
  });
  cdp.on("Target.receivedMessageFromTarget", ({ sessionId, message }) => {
    if (message.includes('"Inspector.workerScriptLoaded"')) void slow(sessionId);
    else if (message.includes('"Network.requestWillBeSent"') && !fetching.has(sessionId)) {
      fetching.add(sessionId);
      void slow(sessionId);
    }
  });
  await cdp.send("Target.setDiscoverTargets", { discover: true });
  return () => cdp.detach();
}

/**
 * Builds the peer of the login page (`peer_login/`: the same form in a plain Preact page, Vite's
 * defaults) into a fresh folder and answers the folder.
 */
export async function buildPeerLogin(): Promise<string> {
  const { mkdtemp } = await import("node:fs/promises");
  const { tmpdir } = await import("node:os");
  const { build } = await import("vite");
  const outDir = await mkdtemp(join(tmpdir(), "bench-peer-"));
  await build({
    configFile: false,
    root: fileURLToPath(new URL("./peer_login/", import.meta.url)),
    logLevel: "silent",
    publicDir: false,
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

/**
 * Serves a built folder as a static host would: each file brotli-compressed when asked (at the
 * strongest setting, once), content-named files for a year, the page no-cache; "/logo.jpg" is the
 * app's logo. Everything else is a 404.
 */
export async function startStaticServer(
  root: string,
  appDist: string,
): Promise<{ url: string; stop(): Promise<void> }> {
  const { readdir } = await import("node:fs/promises");
  const types: Record<string, string> = {
    ".html": "text/html; charset=utf-8",
    ".js": "text/javascript",
    ".css": "text/css",
    ".jpg": "image/jpeg",
  };
  const files = new Map<string, { body: Buffer; br: Buffer | null; type: string }>();
  for (const entry of await readdir(root, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = `/${relative(root, join(entry.parentPath, entry.name)).replaceAll("\\", "/")}`;
    const body = await readFile(join(entry.parentPath, entry.name));
    const type = types[extname(path)] ?? "application/octet-stream";
    const text = type.startsWith("text/");
    const br = text
      ? brotliCompressSync(body, {
          params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY },
        })
      : null;
    files.set(path, { body, br, type });
  }
  files.set("/logo.jpg", {
    body: await readFile(join(appDist, "assets", "logo.jpg")),
    br: null,
    type: "image/jpeg",
  });
  const server: Server = createServer((req, res) => {
    let path = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
    if (path === "/") path = "/index.html";
    const file = files.get(path);
    if (!file) return void res.writeHead(404, { "content-type": "text/plain" }).end("not found");
    const br = file.br !== null && /\bbr\b/.test(String(req.headers["accept-encoding"] ?? ""));
    res.writeHead(200, {
      "content-type": file.type,
      "cache-control": path.startsWith("/assets/") ? "max-age=31536000, immutable" : "no-cache",
      vary: "Accept-Encoding",
      ...(br ? { "content-encoding": "br" } : {}),
    });
    res.end(br ? file.br : file.body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("The static server has no port");
  return {
    url: `http://127.0.0.1:${address.port}/`,
    stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
