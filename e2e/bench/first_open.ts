// How soon each bottom tab, and a project's overview, shows its content the first time it is opened
// after a sign-in, on a budget phone over slow mobile data, against the time of its own API answers.
// Run: npm run build -w app && npx tsx e2e/bench/first_open.ts   (BENCH_RUNS, 3 by default;
// BENCH_PEER_DIST=<another build> measures that one too, in the same turns, and prints the ratios)
// Each run and screen: a fresh phone on slow 4G with a 4x slower CPU (no service worker, so the code
// comes over the link as on a phone that has not kept the app yet) signs the demo vendor in, waits
// until the app has gone quiet, and taps the screen open: from the tap to the first frame with the screen's page, no
// loader and every API answer it asked for read. The floor, in the same page and on the same link
// right after: the same API requests sent bare with fetch until every body is read, all at once but for
// those the screen could send only after an earlier answer (the overview's place on the map, from its
// address), which follow that answer.
// Also printed: the screen's chunk rounds (the longest chain of script requests each asked for only
// after the one before it came), which modulepreload of the screen's whole graph keeps at one or two.
import type { Page, Request } from "playwright-core";
import {
  APP_DIST,
  launchBrowser,
  newPhone,
  openListScreen,
  PHONE_WINDOW,
  signIn,
  startServer,
} from "../harness";
import { CPU_SLOWDOWN, ratio, show, throttle } from "./bench_kit";

const RUNS = Number(process.env.BENCH_RUNS ?? 3);

declare global {
  interface Window {
    openedAt?: number;
    drawnAt?: number;
    apiPending?: number;
    apiAsked?: number;
  }
}

/** Counts the page's API requests until their bodies are read (a string: see first_screen.ts). */
const COUNT_API = `
  window.apiPending = 0;
  window.apiAsked = 0;
  const bare = window.fetch.bind(window);
  window.fetch = (input, init) => {
    const url = typeof input === "string" ? input : input.url;
    const counted = url.includes("/api/") && window.openedAt !== undefined;
    if (counted) { window.apiPending++; window.apiAsked++; }
    const answer = bare(input, init);
    if (counted) answer.then((r) => r.clone().arrayBuffer()).catch(() => {}).finally(() => { window.apiPending--; check(); });
    return answer;
  };
  let wanted = null;
  function check() {
    if (!wanted || window.drawnAt !== undefined || window.apiPending > 0 || window.apiAsked === 0) return;
    if (!document.querySelector(wanted) || document.querySelector('[role="dialog"][aria-label="Please wait..."]')) return;
    window.drawnAt = -1;
    requestAnimationFrame(() => setTimeout(() => { window.drawnAt = performance.now(); }));
  }
  new MutationObserver(check).observe(document, { childList: true, subtree: true });
  window.openScreen = (selector, target) => {
    wanted = selector;
    window.openedAt = performance.now();
    target.click();
  };
`;

type Screen = {
  name: string;
  /** The page that shows once the screen is open. */
  page: string;
  /** From Accounts to where the screen is one tap away, at full speed. */
  before?: (page: Page) => Promise<void>;
  /** The element the tap goes to. */
  tap: string;
};
/** A tab of the bottom bar, by its label. */
const tab = (label: string) => `nav[aria-label="Main"] button|${label}`;
const SCREENS: Screen[] = [
  { name: "Activities", page: '[data-testid="activity-page"]', tap: tab("Activities") },
  { name: "Projects", page: '[data-testid="projects-page"]', tap: tab("Projects") },
  { name: "Manage Painters", page: '[data-testid="manage-painter-page"]', tap: tab("Manage Painters") },
  { name: "Payments", page: '[data-testid="payments-page"]', tap: tab("Payments") },
  {
    name: "Project overview",
    page: '[data-testid="project-overview-page"]',
    before: async (page) => {
      await openListScreen(page, "Projects");
      const ongoing = page.waitForResponse((r) => r.url().includes("/vendor/projects/"));
      await page.getByRole("tab", { name: "Ongoing" }).click();
      await ongoing;
      await page.getByTestId("project-cell").first().waitFor();
    },
    tap: '[data-testid="project-cell"] p',
  },
];

type Asked = {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string | null;
  /** Sent only once an earlier answer of the screen had come (the overview's address, then its place). */
  after: number;
};
type Sample = { drawn: number; floor: number; rounds: number; chunks: number };

/** The longest chain of script requests where each began only once the one before had come. */
function rounds(requests: Request[]): number {
  const spans = requests.map((r) => {
    const t = r.timing();
    return { start: t.startTime, end: t.startTime + t.responseEnd };
  });
  const depth = spans.map(() => 1);
  const order = spans.map((_, i) => i).sort((a, b) => (spans[a]?.start ?? 0) - (spans[b]?.start ?? 0));
  for (const [k, i] of order.entries()) {
    for (const j of order.slice(0, k)) {
      if ((spans[j]?.end ?? 0) <= (spans[i]?.start ?? 0))
        depth[i] = Math.max(depth[i] ?? 1, (depth[j] ?? 1) + 1);
    }
  }
  return Math.max(0, ...depth);
}

async function measure(
  url: string,
  screen: Screen,
  server: Awaited<ReturnType<typeof startServer>>,
): Promise<Sample> {
  const { browser } = shared;
  const phone = await newPhone(
    browser,
    url,
    { ...PHONE_WINDOW, serviceWorkers: "block" },
    { intercept: false },
  );
  const { page } = phone;
  await page.addInitScript(COUNT_API);
  await throttle(page);
  await signIn(page, server);
  await screen.before?.(page);
  // The vendor taps once the app has gone quiet: what it fetches meanwhile, it fetched on this link.
  await page.waitForLoadState("networkidle");
  const asked: Asked[] = [];
  const scripts: Request[] = [];
  let open = false;
  // Each API request's round: one more than the latest round whose answer had come when it was sent.
  const answered: number[] = [];
  page.on("requestfinished", (request) => {
    const found = asked.find((a) => a.url === request.url() && a.method === request.method());
    if (found) answered.push(found.after + 1);
  });
  page.on("request", (request) => {
    if (!open) return;
    const { pathname } = new URL(request.url());
    if (pathname.startsWith("/api/"))
      asked.push({
        method: request.method(),
        url: request.url(),
        headers: request.headers(),
        body: request.postData(),
        after: Math.max(0, ...answered),
      });
    else if (pathname.endsWith(".js")) scripts.push(request);
  });
  const finished = (request: Request) => request.response().then(() => request.sizes());
  open = true;
  await page.evaluate(
    ({ selector, tap }) => {
      // "<selector>|<text>": the first element of the selector with that text.
      const [among, text] = tap.split("|");
      const target = Array.from(document.querySelectorAll<HTMLElement>(among ?? tap)).find(
        (element) => text === undefined || element.textContent?.trim() === text,
      );
      if (!target) throw new Error(`Nothing to tap: ${tap}`);
      (window as unknown as { openScreen(s: string, t: HTMLElement): void }).openScreen(selector, target);
    },
    { selector: screen.page, tap: screen.tap },
  );
  await page.waitForFunction(() => (window.drawnAt ?? -1) > 0, undefined, { polling: 100, timeout: 60_000 });
  const drawn = await page.evaluate(() => (window.drawnAt ?? Number.NaN) - (window.openedAt ?? Number.NaN));
  open = false;
  await Promise.all(scripts.map(finished));
  const floor = await page.evaluate(async (requests) => {
    const start = performance.now();
    const rounds = Math.max(0, ...requests.map((r) => r.after));
    for (let round = 0; round <= rounds; round++) {
      await Promise.all(
        requests
          .filter((r) => r.after === round)
          .map(async ({ method, url, headers, body }) => {
            const answer = await fetch(url, { method, headers, body: body ?? undefined });
            await answer.arrayBuffer();
          }),
      );
    }
    return performance.now() - start;
  }, asked);
  await phone.close();
  return { drawn, floor, rounds: rounds(scripts), chunks: scripts.length };
}

type Build = { label: string; dir: string; samples: Map<string, Sample[]> };
const builds: Build[] = [{ label: "this build", dir: APP_DIST, samples: new Map() }];
if (process.env.BENCH_PEER_DIST)
  builds.push({ label: "peer build", dir: process.env.BENCH_PEER_DIST, samples: new Map() });
const servers = await Promise.all(builds.map((b) => startServer({ env: { APP_DIR: b.dir } })));
const shared = { browser: await launchBrowser() };
try {
  for (let run = 0; run < RUNS; run++) {
    for (const screen of SCREENS) {
      for (const [index, build] of builds.entries()) {
        const server = servers[index];
        if (!server) continue;
        const sample = await measure(server.url, screen, server);
        build.samples.set(screen.name, [...(build.samples.get(screen.name) ?? []), sample]);
      }
    }
  }
} finally {
  await shared.browser.close();
  await Promise.all(servers.map((s) => s.stop()));
}
console.log(
  `first open after sign-in, slow 4G + ${CPU_SLOWDOWN}x CPU, ${RUNS} runs in turns, median (min–max):`,
);
for (const b of builds) {
  console.log(`  ${b.label} (${b.dir}):`);
  for (const screen of SCREENS) {
    const samples = b.samples.get(screen.name) ?? [];
    const of = (key: keyof Sample) => samples.map((s) => s[key]);
    console.log(
      `    ${screen.name.padEnd(17)} drawn ${show(of("drawn"))}, its API answers ${show(of("floor"))}: ${ratio(of("drawn"), of("floor"), 2)}; ` +
        `chunks ${show(of("chunks"), "")} in ${show(of("rounds"), "rounds")}`,
    );
  }
}
const [mine, other] = builds;
if (mine && other) {
  for (const screen of SCREENS) {
    const drawn = (b: Build) => (b.samples.get(screen.name) ?? []).map((s) => s.drawn);
    console.log(`  this build / peer, ${screen.name}: ${ratio(drawn(mine), drawn(other))}`);
  }
}
