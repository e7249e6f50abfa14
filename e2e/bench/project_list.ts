// How the Projects tab copes with a long list on a budget phone (CPU 4x slower).
// Run: npm run build -w app && npx tsx e2e/bench/project_list.ts   (E2E_APP_DIST picks another build)
// Prints the time to the first drawn list, frame times while scrolling and the time from a search
// letter to the list redrawn, for a fixture backend that answers 10,000 projects (BENCH_PROJECTS).
// The floor is a plain page the bench serves itself (as many rows of the same height, no script),
// scrolled the same way under the same throttling in the same runs: app / floor is what the app adds.
// With BENCH_PEER_DIST set to an earlier build, both are measured in turns in the same run and the
// ratios (this build / the peer) are printed, so a change is judged against its peer, not the day.
// BENCH_TRACE=<folder> writes a Chromium trace of this build's first run (scroll and search) there,
// for DevTools' Performance panel, and prints where the main thread spent its time.
import { mkdir } from "node:fs/promises";
import { createServer, type ServerResponse } from "node:http";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { APP_DIST, launchBrowser, listenLocally, newPhone, startFixtureServer } from "../harness";

const PROJECTS = Number(process.env.BENCH_PROJECTS ?? 10_000);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const TRACE_DIR = process.env.BENCH_TRACE;
const TARGET = { frameMedian: 17, frameP95: 25, search: 50 };
// Letters that change what the first rows show ("r" would not: every project code has one).
const SEARCH_LETTERS = ["v", "7", "c"];
const CITIES = ["Bangalore", "Mumbai", "Pune", "Chennai"];
const WORDS = ["Green", "Lake", "Sunrise", "Palm", "Royal", "Hill", "Silver", "Maple", "Orchid", "Cedar"];

function project(i: number) {
  const word = WORDS[i % WORDS.length] ?? "Green";
  return {
    lead__id: 10_000 + i,
    accepted: "0",
    vendor_accepted_status: "pending",
    lead__city__id: (i % CITIES.length) + 1,
    lead__city__name: CITIES[i % CITIES.length],
    lead__start_date: `2025-${String((i % 12) + 1).padStart(2, "0")}-${String((i % 28) + 1).padStart(2, "0")}`,
    lead__project_code: `PRJ-${String(i).padStart(5, "0")}`,
    lead__project_tag: i % 3 === 0 ? "Interior" : "Exterior",
    lead__name: `${word} ${["Residency", "Villa", "Apartments", "Court"][i % 4]} ${i}`,
    lead__finalquotation__project_completion_day: (i % 30) + 5,
    rating: i % 2 === 0,
    progress: i % 101,
  };
}
const list = JSON.stringify(Array.from({ length: PROJECTS }, (_, i) => project(i)));

const vendor = {
  id: 41,
  first_name: "Asha",
  last_name: "Rao",
  phone: "9988776655",
  cities: CITIES.map((name, i) => ({ city_id: i + 1, city_id__name: name })),
};

function send(res: ServerResponse, body: string) {
  res.writeHead(200, { "content-type": "application/json" });
  res.end(body);
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? 0;
};
const range = (values: number[], digits = 0) =>
  `${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}`;

/** Clicks the Projects tab and waits until the first project cell has been painted. */
async function firstListPaint(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const tab = Array.from(document.querySelectorAll("button")).find(
          (b) => b.textContent?.trim() === "Projects",
        );
        const start = performance.now();
        tab?.click();
        const poll = () => {
          if (document.querySelector('[data-testid="project-cell"]')) {
            // The frame after the one that drew the cell: the cell is on screen by then.
            requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
          } else requestAnimationFrame(poll);
        };
        poll();
      }),
  );
}

/**
 * Frame-to-frame times while scroll gestures fling through the list (the element with test id
 * "project-list", the app's or the floor's); also how far they went.
 */
async function scrollFrames(page: Page): Promise<{ frames: number[]; travelled: number; blank: number[] }> {
  const cdp = await page.context().newCDPSession(page);
  await page.evaluate((row) => {
    const w = window as unknown as { frames_: number[]; recording: boolean; blank: number[] };
    w.frames_ = [];
    w.blank = [];
    w.recording = true;
    const scroller = document.querySelector('[data-testid="project-list"]');
    // Rows of the view with nothing drawn in them, as this frame will show them: four probes down the
    // view's middle, each standing for a quarter of it; one that meets no row (the app's list items,
    // the floor's rows) is blank. Few probes: each is a hit test the frame pays for.
    const blankRows = () => {
      if (!scroller) return 0;
      const box = scroller.getBoundingClientRect();
      const top = Math.max(box.top, 0);
      const height = Math.min(box.bottom, innerHeight) - top;
      let blank = 0;
      for (const at of [0.125, 0.375, 0.625, 0.875]) {
        if (!document.elementFromPoint(box.left + box.width / 2, top + at * height)?.closest("li, .r"))
          blank++;
      }
      return (blank / 4) * (height / row);
    };
    (w as unknown as { travelled: number }).travelled = 0;
    let lastTop = 0;
    scroller?.addEventListener("scroll", () => {
      (w as unknown as { travelled: number }).travelled += Math.abs(scroller.scrollTop - lastTop);
      lastTop = scroller.scrollTop;
    });
    let last = performance.now();
    const tick = (now: number) => {
      w.frames_.push(now - last);
      w.blank.push(blankRows());
      last = now;
      if (w.recording) requestAnimationFrame(tick);
    };
    requestAnimationFrame((now) => {
      last = now;
      requestAnimationFrame(tick);
    });
  }, rowPx);
  for (const distance of [-6000, 4000, -8000]) {
    await cdp.send("Input.synthesizeScrollGesture", {
      x: 180,
      y: 500,
      yDistance: distance,
      speed: 3000,
      // Headless Chromium here does not scroll on synthetic touch; wheel gestures take the same path
      // through the compositor and the list's scroll handler.
      gestureSourceType: "mouse",
      repeatCount: 1,
    });
  }
  const result = await page.evaluate(() => {
    const w = window as unknown as {
      frames_: number[];
      recording: boolean;
      travelled: number;
      blank: number[];
    };
    w.recording = false;
    return { frames: w.frames_, travelled: w.travelled, blank: w.blank };
  });
  await cdp.detach();
  return result;
}

/**
 * From a key press in the search field to the frame that shows the new list, and of that the time in
 * the input event: the app's handler and the render it starts, without the wait for the frame, which
 * rounds the first figure to whole frames.
 */
async function searchLatency(page: Page, letter: string): Promise<{ total: number; script: number }> {
  await page.evaluate(() => {
    const w = window as unknown as { searchDone: Promise<{ total: number; script: number }> };
    const input = document.querySelector<HTMLInputElement>('[data-testid="project-search"]');
    const panel = document.querySelector('[role="tabpanel"]') ?? document.body;
    w.searchDone = new Promise((resolve) => {
      let start = 0;
      let inputAt = 0;
      let script = Number.NaN;
      input?.addEventListener("keydown", () => (start = performance.now()), { once: true, capture: true });
      // The window hears the input event first (capture) and last (bubbling): between the two run the
      // app's handler and, as each listener returns, the microtasks that render.
      window.addEventListener("input", () => (inputAt = performance.now()), { once: true, capture: true });
      window.addEventListener("input", () => (script = performance.now() - inputAt), { once: true });
      const observer = new MutationObserver(() => {
        observer.disconnect();
        requestAnimationFrame(() =>
          setTimeout(() => resolve({ total: performance.now() - start, script }), 0),
        );
      });
      observer.observe(panel, { subtree: true, childList: true, characterData: true });
      setTimeout(() => resolve({ total: Number.NaN, script }), 5000);
    });
  });
  await page.keyboard.press(letter);
  return page.evaluate(
    () => (window as unknown as { searchDone: Promise<{ total: number; script: number }> }).searchDone,
  );
}

const handler = (request: { url: string }, res: ServerResponse) => {
  if (request.url === "/api/user/logins/") return send(res, JSON.stringify(vendor));
  if (request.url === "/api/user/otpverify/") return send(res, '{"message":"Otp verification successful"}');
  if (request.url === "/api/user/app_update/5/")
    return send(res, '{"app_version":"1.0.28","update_type":"opt"}');
  if (request.url === "/api/vendor/projects/41/") return send(res, list);
  return send(res, '{"message":"ok"}');
};

/** The app's row height (px), read from its list; the floor's rows take it. */
let rowPx = 158;

/**
 * The floor: a search box over a scroller of PROJECTS plain rows of the app's row height with two
 * lines of text each. A letter in the box filters the same list the bare way, with the least a page
 * must do: one pass over the names and codes, the first screenful of matches drawn and the rest
 * stood in for by their height.
 */
function floorPage(): string {
  const rows: string[] = [];
  const keys: string[] = [];
  for (let i = 0; i < PROJECTS; i++) {
    const p = project(i);
    rows.push(
      `<div class="r"><b>${p.lead__project_code}</b> - ${p.lead__name}<br>Start Date: ${p.lead__start_date} | Duration: ${p.lead__finalquotation__project_completion_day} Days</div>`,
    );
    keys.push(`${p.lead__project_code} ${p.lead__name}`.toLowerCase());
  }
  const filter = `
    var rows = ${JSON.stringify(rows)}, keys = ${JSON.stringify(keys)}, list = document.getElementById("l");
    document.getElementById("q").addEventListener("input", function (event) {
      var q = event.target.value.toLowerCase(), found = [];
      for (var i = 0; i < keys.length; i++) if (keys[i].indexOf(q) >= 0) found.push(i);
      var shown = found.slice(0, 8).map(function (i) { return rows[i]; }).join("");
      list.innerHTML = shown + '<div style="height:' + Math.max(0, found.length - 8) * ${rowPx} + 'px"></div>';
    });`;
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<style>html,body{margin:0;height:100%;font:14px/20px sans-serif}#q{box-sizing:border-box;width:100%;height:40px}
#l{height:calc(100% - 40px);overflow-y:auto}
.r{height:${rowPx}px;box-sizing:border-box;padding:12px;border-bottom:1px solid #e6e6e6}</style></head>
<body><input id="q" data-testid="project-search" aria-label="Search"><div id="l" data-testid="project-list">${rows.join("")}</div>
<script>${filter}</script></body></html>`;
}

function startFloorServer(): Promise<{ url: string; stop(): Promise<void> }> {
  const server = createServer((req, res) => {
    if (req.url !== "/") return void res.writeHead(404).end();
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(floorPage());
  });
  return listenLocally(server);
}

interface Samples {
  paints: number[];
  frames: number[];
  /** Each run's median frame. */
  runFrames: number[];
  searches: number[];
  /** Of each search letter, the time in its input event. */
  searchScripts: number[];
  clears: number[];
  travelled: number[];
  /** Rows of the view seen blank, each frame of the flings. */
  blank: number[];
}
const noSamples = (): Samples => ({
  paints: [],
  frames: [],
  runFrames: [],
  searches: [],
  searchScripts: [],
  clears: [],
  travelled: [],
  blank: [],
});

const builds: Array<{ label: string; dir: string }> = [{ label: "this build", dir: APP_DIST }];
if (process.env.BENCH_PEER_DIST) builds.push({ label: "peer build", dir: process.env.BENCH_PEER_DIST });
const backends = await Promise.all(builds.map((b) => startFixtureServer(handler, { appDir: b.dir })));
const floorServer = await startFloorServer();
const samples: Samples[] = builds.map(noSamples);
const floor = noSamples();

async function throttle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
}

/** Where the main thread spent the traced time, by trace event name (complete events only). */
function traceSummary(trace: Buffer): string {
  const { traceEvents } = JSON.parse(trace.toString("utf8")) as {
    traceEvents: Array<{ name: string; ph: string; dur?: number; tid: number; cat: string }>;
  };
  const main = traceEvents.find(
    (e) => e.name === "thread_name" && JSON.stringify(e).includes("CrRendererMain"),
  );
  const totals = new Map<string, number>();
  for (const e of traceEvents) {
    if (e.ph !== "X" || e.dur === undefined || (main && e.tid !== main.tid)) continue;
    if (!e.cat.includes("devtools.timeline")) continue;
    totals.set(e.name, (totals.get(e.name) ?? 0) + e.dur / 1000);
  }
  return [...totals]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 12)
    .map(([name, ms]) => `    ${name.padEnd(28)} ${ms.toFixed(0)} ms`)
    .join("\n");
}

async function measureApp(browser: Browser, url: string, into: Samples, traceTo?: string): Promise<void> {
  const phone = await newPhone(browser, url);
  const { page } = phone;
  // tsx names the functions it compiles with a helper the page does not have.
  await page.addInitScript({ content: "window.__name = (f) => f;" });
  await page.goto("/");
  await page.getByRole("textbox", { name: "Enter your phone" }).fill(vendor.phone);
  await page.getByRole("button", { name: "Send OTP" }).click();
  await page.getByRole("textbox", { name: "OTP digit 1" }).click();
  await page.keyboard.type("4321");
  await page.getByRole("button", { name: "Login" }).click();
  await page.getByText(`Ph: ${vendor.phone}`).waitFor();
  await throttle(page);

  into.paints.push(await firstListPaint(page));
  await page.getByRole("dialog", { name: "Please wait..." }).waitFor({ state: "detached" });
  rowPx = await page.evaluate(
    () => document.querySelector<HTMLElement>('[data-testid="project-list"] li')?.offsetHeight ?? 158,
  );
  if (traceTo) {
    await browser.startTracing(page, {
      path: traceTo,
      categories: ["devtools.timeline", "disabled-by-default-devtools.timeline", "v8.execute", "blink"],
    });
  }
  const scrolled = await scrollFrames(page);
  into.frames.push(...scrolled.frames);
  into.runFrames.push(median(scrolled.frames));
  into.travelled.push(scrolled.travelled);
  into.blank.push(...scrolled.blank);
  await page.getByTestId("project-search").click();
  for (const letter of SEARCH_LETTERS) {
    const search = await searchLatency(page, letter);
    into.searches.push(search.total);
    into.searchScripts.push(search.script);
    into.clears.push((await searchLatency(page, "Backspace")).total);
  }
  if (traceTo) {
    const trace = await browser.stopTracing();
    console.log(`Trace of the first run: ${traceTo}\n  main thread, by event:\n${traceSummary(trace)}`);
  }
  if (phone.errors.length > 0) throw new Error(phone.errors.join("\n"));
  await phone.close();
}

async function measureFloor(browser: Browser, into: Samples): Promise<void> {
  const phone = await newPhone(browser, floorServer.url);
  const { page } = phone;
  await page.addInitScript({ content: "window.__name = (f) => f;" });
  await page.goto("/");
  await throttle(page);
  const scrolled = await scrollFrames(page);
  into.frames.push(...scrolled.frames);
  into.runFrames.push(median(scrolled.frames));
  into.travelled.push(scrolled.travelled);
  into.blank.push(...scrolled.blank);
  await page.getByTestId("project-search").click();
  for (const letter of SEARCH_LETTERS) {
    into.searches.push((await searchLatency(page, letter)).total);
    into.clears.push((await searchLatency(page, "Backspace")).total);
  }
  await phone.close();
}

const browser = await launchBrowser();
try {
  if (TRACE_DIR) await mkdir(TRACE_DIR, { recursive: true });
  // In turns, so the builds and the floor meet the same moments of a busy machine.
  for (let run = 0; run < RUNS; run++) {
    for (const [i, backend] of backends.entries()) {
      const traceTo = TRACE_DIR && run === 0 && i === 0 ? join(TRACE_DIR, "project_list.json") : undefined;
      await measureApp(browser, backend.url, samples[i] as Samples, traceTo);
    }
    await measureFloor(browser, floor);
  }
} finally {
  await browser.close();
  await Promise.all([...backends.map((b) => b.stop()), floorServer.stop()]);
}

const frameLine = ({ frames, runFrames, travelled, blank }: Samples) => {
  const dropped = frames.filter((ms) => ms > 50).length;
  const blankFrames = blank.filter((rows) => rows > 0).length;
  const blankRows = blank.reduce((sum, rows) => sum + rows, 0);
  return `scroll frames (${frames.length}, ${Math.round(median(travelled))} px a run)  median ${median(frames).toFixed(1)} ms, p95 ${percentile(frames, 95).toFixed(1)} ms, min–max ${range(frames, 1)} ms, runs' medians ${range(runFrames, 1)} ms, ${dropped} over 50 ms
    blank rows seen: ${blankFrames} of ${blank.length} frames showed some, ${blankRows.toFixed(1)} rows in all, at most ${Math.max(0, ...blank).toFixed(1)} in a frame`;
};
const mark = (ok: boolean) => (ok ? "met" : "MISSED");

console.log(`Projects tab, ${PROJECTS} projects, CPU 4x slower, ${RUNS} runs:`);
for (const [i, build] of builds.entries()) {
  const s = samples[i] as Samples;
  console.log(`${build.label} (${build.dir}):`);
  console.log(`  first list paint (tap to cells)   median ${Math.round(median(s.paints))} ms`);
  console.log(`  ${frameLine(s)}`);
  console.log(
    `  search letter to redrawn list      median ${Math.round(median(s.searches))} ms, min–max ${range(s.searches)} ms (${s.searches.length} letters)`,
  );
  console.log(
    `    of which in its input event      median ${median(s.searchScripts).toFixed(1)} ms, min–max ${range(s.searchScripts, 1)} ms`,
  );
  console.log(
    `  clearing it (all ${PROJECTS} back)      median ${Math.round(median(s.clears))} ms, min–max ${range(s.clears)} ms`,
  );
  console.log(`  search / floor's search: ${(median(s.searches) / median(floor.searches)).toFixed(2)}×`);
  const appMedian = median(s.frames);
  const appP95 = percentile(s.frames, 95);
  console.log(
    `  app / floor: median frame ${(appMedian / median(floor.frames)).toFixed(2)}, p95 ${(appP95 / percentile(floor.frames, 95)).toFixed(2)}`,
  );
  console.log(
    `  targets: median frame ≤ ${TARGET.frameMedian} ms ${mark(appMedian <= TARGET.frameMedian)}, p95 ≤ ${TARGET.frameP95} ms ${mark(appP95 <= TARGET.frameP95)}, search ≤ ${TARGET.search} ms ${mark(median(s.searches) <= TARGET.search)}`,
  );
}
console.log(`floor (${PROJECTS} plain rows of ${rowPx} px, a bare filter script):`);
console.log(`  ${frameLine(floor)}`);
console.log(
  `  search letter to redrawn list      median ${Math.round(median(floor.searches))} ms, min–max ${range(floor.searches)} ms; clearing it ${Math.round(median(floor.clears))} ms`,
);
const [ours, peer] = samples;
if (ours && peer) {
  const ratio = (key: keyof Samples) => (median(ours[key]) / median(peer[key])).toFixed(2);
  console.log(
    `This build / peer (medians): first paint ${ratio("paints")}, frame ${ratio("frames")}, search ${ratio("searches")} (in its input event ${ratio("searchScripts")}), clear ${ratio("clears")}`,
  );
}
