// How soon the login page can be used on a budget phone over slow mobile data.
// Run: npm run build -w app && npx tsx e2e/bench/first_screen.ts   (BENCH_RUNS, 5 by default;
// BENCH_PEER_DIST=<another build> measures that one too, in the same turns, and prints the ratios)
// Loads the app from the platform, the floor (the same login form as static HTML, served by this
// bench) and the peer (the same form as a plain Preact page built by Vite with its defaults,
// `peer_login/`, built and served as a static host would by this bench) in turns, on slow 4G with a 4x slower CPU, and prints first paint, when the scripted form
// is usable (the first frame after its "Send OTP" button is drawn, with its handlers) and the bytes
// that crossed the wire, as the browser counted them, and when the app registers its service worker
// (whose install fetches the whole build: it must come after the form is usable).
import { APP_DIST, launchBrowser, newPhone, startServer } from "../harness";
import {
  buildPeerLogin,
  CPU_SLOWDOWN,
  countWireBytes,
  goal,
  RUNS,
  ratio,
  show,
  startFloorServer,
  startStaticServer,
  throttle,
  throttleWorkers,
} from "./bench_kit";

declare global {
  interface Window {
    usableAt?: number;
    workerAt?: number;
  }
}

/**
 * Notes the time of the first frame after the scripted "Send OTP" button is in the page. A string, not a
 * function: the bench's compiler would wrap a function's inner names in a helper the page lacks.
 */
const WATCH_FOR_USABLE_FORM = `
  const observer = new MutationObserver(() => {
    const buttons = Array.from(document.querySelectorAll("button"));
    if (!buttons.some((b) => b.textContent.trim() === "Send OTP")) return;
    observer.disconnect();
    // The frame that draws it runs its rAF callbacks, then paints; a task queued there runs after.
    requestAnimationFrame(() => setTimeout(() => { window.usableAt = performance.now(); }));
  });
  observer.observe(document, { childList: true, subtree: true });
  // When the app registers its service worker, whose install fetches the whole build.
  if (navigator.serviceWorker) {
    const register = navigator.serviceWorker.register.bind(navigator.serviceWorker);
    navigator.serviceWorker.register = (...args) => {
      window.workerAt = performance.now();
      return register(...args);
    };
  }
`;

const paint = () => performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? Number.NaN;

type Build = {
  label: string;
  dir: string;
  paints: number[];
  usable: number[];
  script: number[];
  all: number[];
  worker: number[];
};
const builds: Build[] = [
  { label: "this build", dir: APP_DIST, paints: [], usable: [], script: [], all: [], worker: [] },
];
const peer = process.env.BENCH_PEER_DIST;
if (peer)
  builds.push({ label: "peer build", dir: peer, paints: [], usable: [], script: [], all: [], worker: [] });

const servers = await Promise.all(builds.map((b) => startServer({ env: { APP_DIR: b.dir } })));
const floor = await startFloorServer(APP_DIST);
const preactPeer = await startStaticServer(await buildPeerLogin(), APP_DIST);
const browser = await launchBrowser();
// The worker's install shares the phone's slow link with the page, as on a phone.
const stopThrottlingWorkers = await throttleWorkers(browser);
const floorPaints: number[] = [];
const peerUsable: number[] = [];
const peerPaints: number[] = [];
try {
  for (let run = 0; run < RUNS; run++) {
    const plain = await newPhone(browser, preactPeer.url);
    await throttle(plain.page);
    await plain.page.addInitScript(WATCH_FOR_USABLE_FORM);
    await plain.page.goto("/");
    await plain.page.waitForFunction(() => window.usableAt);
    peerUsable.push(await plain.page.evaluate(() => window.usableAt ?? Number.NaN));
    peerPaints.push(await plain.page.evaluate(paint));
    await plain.close();

    const bare = await newPhone(browser, floor.url);
    await throttle(bare.page);
    await bare.page.goto("/");
    await bare.page.waitForFunction(paint);
    floorPaints.push(await bare.page.evaluate(paint));
    await bare.close();

    for (const [index, build] of builds.entries()) {
      const phone = await newPhone(browser, servers[index]?.url ?? "");
      await throttle(phone.page);
      const bytes = await countWireBytes(phone.page);
      await phone.page.addInitScript(WATCH_FOR_USABLE_FORM);
      await phone.page.goto("/");
      await phone.page.waitForFunction(() => window.usableAt);
      build.usable.push(await phone.page.evaluate(() => window.usableAt ?? Number.NaN));
      build.paints.push(await phone.page.evaluate(paint));
      // What the page had fetched by then; the service worker's later copies are not counted.
      build.script.push((bytes.get("Script") ?? 0) / 1024);
      build.all.push([...bytes.values()].reduce((sum, n) => sum + n, 0) / 1024);
      await phone.page.waitForFunction(() => window.workerAt);
      build.worker.push(await phone.page.evaluate(() => window.workerAt ?? Number.NaN));
      await phone.close();
    }
  }
} finally {
  await stopThrottlingWorkers();
  await browser.close();
  await floor.stop();
  await preactPeer.stop();
  await Promise.all(servers.map((s) => s.stop()));
}
console.log(`login page, slow 4G + ${CPU_SLOWDOWN}x CPU, ${RUNS} runs in turns, median (min–max):`);
console.log(`  floor: first paint        ${show(floorPaints)}`);
console.log(`  Preact + Vite peer, same form: first paint ${show(peerPaints)}, usable ${show(peerUsable)}`);
for (const b of builds) {
  console.log(`  ${b.label} (${b.dir}):`);
  console.log(`    first paint            ${show(b.paints)}   ${ratio(b.paints, floorPaints)} the floor`);
  console.log(
    `    form usable            ${show(b.usable)}   ${ratio(b.usable, floorPaints)} the floor's paint, ${goal(b.usable, 1000)}`,
  );
  console.log(`    usable / Preact peer   ${ratio(b.usable, peerUsable, 1)}`);
  // The worker's install must come after the form, not compete with it.
  console.log(`    worker registered      ${show(b.worker)}`);
  console.log(`    script on the wire     ${show(b.script, "KB", 1)}`);
  console.log(`    all on the wire        ${show(b.all, "KB", 1)}`);
}
const [mine, other] = builds;
if (mine && other) {
  console.log(
    `  this build / peer: first paint ${ratio(mine.paints, other.paints)}, usable ${ratio(mine.usable, other.usable)}`,
  );
}
