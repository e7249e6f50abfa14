// The agreement's first open on a budget phone over slow mobile data, against our platform.
// Run: npm run build -w app && npx tsx e2e/bench/agreement_open.ts   (BENCH_RUNS, 5 by default)
// In turns, in the same run and on the same platform: the pages the platform draws from its PDF (ours),
// and the pdf.js road a backend that is not ours takes (the same phone, the pages' path answered 422, so
// the app fetches the PDF and draws it with pdf.js). Each phone is fresh (nothing cached, no service
// worker), signs in, and is put on slow 4G with a 4x slower CPU before it taps "Agreement" on Accounts.
// Measured from that tap: until the first page is on screen (drawn pages: the first page's figure
// painted; pdf.js: ink on the first page's canvas), and the bytes that crossed the wire for it.
import type { Browser, BrowserContext, Page, Request } from "playwright-core";
import { APP_DIST, launchBrowser, PHONE_WINDOW, signIn, startServer, type TestServer } from "../harness";
import { CPU_SLOWDOWN, goal, RUNS, ratio, show, throttle } from "./bench_kit";

const GOAL = { ms: 1500, kb: 120 };

declare global {
  interface Window {
    tappedAt?: number;
  }
}

type Road = { label: string; drawn: boolean; ms: number[]; kb: number[] };

/** Notes the tap on "Agreement" from the page's own clock. */
const NOTE_TAP = `addEventListener("click", () => { window.tappedAt ??= performance.now(); }, true);`;

/**
 * Settles with the page's time at the first animation frame that paints the agreement's first page:
 * drawn pages, once its figure holds text; pdf.js, once its first canvas holds ink.
 */
function firstPageShown(page: Page, drawn: boolean): Promise<number> {
  return page
    .waitForFunction(
      (drawn) => {
        if (drawn) {
          const text = document.querySelector('[data-testid="drawn-pages"] figure text');
          return text ? performance.now() : false;
        }
        const canvas = document.querySelector<HTMLCanvasElement>('[data-testid="pdf-viewer"] canvas');
        if (!canvas || canvas.width === 0) return false;
        // Ink anywhere on the page, read from a small copy.
        const copy = document.createElement("canvas");
        copy.width = 60;
        copy.height = 85;
        const context = copy.getContext("2d", { willReadFrequently: true });
        if (!context) return false;
        context.fillStyle = "#fff";
        context.fillRect(0, 0, copy.width, copy.height);
        context.drawImage(canvas, 0, 0, copy.width, copy.height);
        const pixels = context.getImageData(0, 0, copy.width, copy.height).data;
        for (let i = 0; i < pixels.length; i += 4) {
          if ((pixels[i] ?? 255) < 200) return performance.now();
        }
        return false;
      },
      drawn,
      { polling: "raf", timeout: 120_000 },
    )
    .then((handle) => handle.jsonValue() as Promise<number>);
}

/**
 * A request's bytes as received. Chromium tells no body size for a worker's own script (pdf.js's
 * worker): its Content-Length, the compressed copy's length as served, stands in.
 */
async function wireSize(request: Request): Promise<number> {
  const { responseHeadersSize, responseBodySize } = await request.sizes();
  if (responseBodySize > 0) return responseHeadersSize + responseBodySize;
  const length = Number((await request.response())?.headers()["content-length"] ?? 0);
  return responseHeadersSize + length;
}

/**
 * Sums the bytes on the wire (headers and body as received) of every request the phone starts from now
 * on, its workers' too, once each has ended; a stream (the push stream) never ends and is left out.
 */
function countFromNow(context: BrowserContext): () => Promise<number> {
  const pending = new Set<Request>();
  const sizes: Promise<number>[] = [];
  let settle: (() => void) | undefined;
  const ended = (request: Request) => {
    pending.delete(request);
    if (pending.size === 0) settle?.();
  };
  context.on("request", (request) => {
    if (request.resourceType() !== "eventsource") pending.add(request);
  });
  context.on("requestfinished", (request) => {
    if (!pending.has(request)) return;
    sizes.push(wireSize(request));
    ended(request);
  });
  context.on("requestfailed", ended);
  return async () => {
    if (pending.size > 0) await new Promise<void>((resolve) => (settle = resolve));
    return (await Promise.all(sizes)).reduce((sum, size) => sum + size, 0);
  };
}

async function openOnce(
  browser: Browser,
  server: TestServer,
  road: Road,
): Promise<{ ms: number; kb: number }> {
  // A fresh phone: nothing cached, and no service worker keeping the app's files.
  const context = await browser.newContext({
    ...PHONE_WINDOW,
    locale: "en-US",
    timezoneId: "Asia/Kolkata",
    baseURL: server.url,
    serviceWorkers: "block",
  });
  try {
    // Both roads go through the same interception; only the pdf.js road is refused the drawn pages.
    await context.route(/\/api\/vendor\/agreement\/\d+\/pages\/$/, (route) =>
      road.drawn
        ? route.continue()
        : route.fulfill({ status: 422, contentType: "application/json", body: '{"message":"PDF only"}' }),
    );
    const page = await context.newPage();
    await signIn(page, server);
    await page.waitForLoadState("networkidle");
    await page.evaluate(NOTE_TAP);
    await throttle(page);
    const bytes = countFromNow(context);
    await page.getByRole("button", { name: "Agreement" }).click();
    const shownAt = await firstPageShown(page, road.drawn);
    const tappedAt = await page.evaluate(() => window.tappedAt ?? Number.NaN);
    return { ms: shownAt - tappedAt, kb: (await bytes()) / 1024 };
  } finally {
    await context.close();
  }
}

const server = await startServer({ env: { APP_DIR: APP_DIST } });
const browser = await launchBrowser();
const roads: Road[] = [
  { label: "drawn pages (ours)", drawn: true, ms: [], kb: [] },
  { label: "pdf.js road", drawn: false, ms: [], kb: [] },
];
try {
  // The first open makes the vendor's PDF on the platform; later ones find it made.
  for (const road of roads) await openOnce(browser, server, road);
  for (let run = 0; run < RUNS; run++) {
    for (const road of roads) {
      const { ms, kb } = await openOnce(browser, server, road);
      road.ms.push(ms);
      road.kb.push(kb);
    }
  }
} finally {
  await browser.close();
  await server.stop();
}

const [ours, pdfjs] = roads as [Road, Road];
console.log(`Agreement, first open: slow 4G, CPU ${CPU_SLOWDOWN}x, ${RUNS} runs, median (min–max)`);
for (const road of roads) {
  console.log(`  ${road.label.padEnd(20)} ${show(road.ms)}   ${show(road.kb, "KB", 1)}`);
}
console.log(`  ours / pdf.js road: time ${ratio(ours.ms, pdfjs.ms)}, bytes ${ratio(ours.kb, pdfjs.kb)}`);
console.log(`  ours: time ${goal(ours.ms, GOAL.ms)}, bytes ${goal(ours.kb, GOAL.kb, "KB")}`);
