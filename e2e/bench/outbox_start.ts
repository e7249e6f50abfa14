// What the outbox costs a signed-in start on a budget phone over slow mobile data.
// Run: npm run build -w app && BENCH_FLOOR_DIST=<a build without the outbox> npx tsx e2e/bench/outbox_start.ts
// (BENCH_RUNS, 5 by default). The floor is the same app built without the outbox (main before it, say).
// In turns: the floor, this build with an empty outbox, and this build with FULL forms waiting (the
// platform answering 503 to them, so they stay). Each phone signs in, then starts again (a reload) on
// slow 4G with a 4x slower CPU; measured are when Accounts is drawn, and the main thread's script and
// task time until the network is quiet (the start's work done, the outbox's look and first send
// included), printed with their ratio to the floor.
import type { Page } from "playwright-core";
import {
  APP_DIST,
  DEMO_PHONE,
  launchBrowser,
  newPhone,
  signIn,
  startServer,
  type TestServer,
} from "../harness";
import { platformDb } from "../platform_db";
import { CPU_SLOWDOWN, RUNS, ratio, show, throttle, throttleWorkers } from "./bench_kit";

const FULL = 5;
const UPLOAD = /\/api\/vendor\/project-site-images-upload\//;
const floorDist = process.env.BENCH_FLOOR_DIST;
if (!floorDist) throw new Error("BENCH_FLOOR_DIST must name a build without the outbox.");

declare global {
  interface Window {
    drawnAt?: number;
  }
}

/** Notes the first frame with the Accounts page in it (a string: see first_screen.ts). */
const WATCH_FOR_ACCOUNTS = `
  const observer = new MutationObserver(() => {
    if (!document.querySelector('[data-testid="accounts-page"]')) return;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => { window.drawnAt = performance.now(); }));
  });
  observer.observe(document, { childList: true, subtree: true });
`;

/** Puts `count` site-image forms of `vendor` into the phone's outbox, as the app keeps them. */
async function fillOutbox(page: Page, vendor: number, count: number): Promise<void> {
  await page.evaluate(
    ({ vendor, count }) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open("outbox", 1);
        open.onupgradeneeded = () => open.result.createObjectStore("forms", { autoIncrement: true });
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const transaction = open.result.transaction("forms", "readwrite");
          const store = transaction.objectStore("forms");
          for (let n = 0; n < count; n++) {
            const picture = new File([new Uint8Array(40_000)], `wall-${n}.png`, { type: "image/png" });
            store.add({
              vendor,
              label: "Site images",
              path: `vendor/project-site-images-upload/${vendor}/1017/`,
              fields: { updated_type: "vendor" },
              bulk: { siteImages: [picture] },
              key: `bench-${n}-${Math.random()}`,
              made: Date.now(),
            });
          }
          transaction.oncomplete = () => {
            open.result.close();
            resolve();
          };
          transaction.onerror = () => reject(transaction.error);
        };
      }),
    { vendor, count },
  );
}

type Setup = {
  label: string;
  server: TestServer;
  waiting: number;
  drawn: number[];
  script: number[];
  task: number[];
};

const [floorServer, server] = await Promise.all([
  startServer({ env: { APP_DIR: floorDist } }),
  startServer({ env: { APP_DIR: APP_DIST } }),
]);
const vendor = (() => {
  const db = platformDb(server, { readonly: true });
  try {
    return (db.prepare("SELECT id FROM vendors WHERE phone = ?").get(DEMO_PHONE) as { id: number }).id;
  } finally {
    db.close();
  }
})();
const setups: Setup[] = [
  { label: "floor (no outbox)", server: floorServer, waiting: 0, drawn: [], script: [], task: [] },
  { label: "empty outbox", server, waiting: 0, drawn: [], script: [], task: [] },
  { label: `${FULL} forms waiting`, server, waiting: FULL, drawn: [], script: [], task: [] },
];
const browser = await launchBrowser();
// The worker's install shares the phone's slow link with the page, as on a phone.
const stopThrottlingWorkers = await throttleWorkers(browser);
try {
  for (let run = 0; run < RUNS; run++) {
    for (const setup of setups) {
      const phone = await newPhone(browser, setup.server.url);
      await signIn(phone.page, setup.server);
      await phone.page.waitForLoadState("networkidle");
      if (setup.waiting > 0) {
        await fillOutbox(phone.page, vendor, setup.waiting);
        // The platform in trouble: what waits stays waiting, each start tries the first once.
        await phone.page.route(UPLOAD, (route) =>
          route.fulfill({ status: 503, contentType: "application/json", body: '{"message":"Busy"}' }),
        );
      }
      await phone.page.addInitScript(WATCH_FOR_ACCOUNTS);
      await throttle(phone.page);
      const cdp = await phone.context.newCDPSession(phone.page);
      await cdp.send("Performance.enable");
      const metric = async (name: string) =>
        (await cdp.send("Performance.getMetrics")).metrics.find((m) => m.name === name)?.value ?? 0;
      await phone.page.reload();
      // A new document: its metrics start again with the reload.
      await phone.page.waitForFunction(() => window.drawnAt);
      setup.drawn.push(await phone.page.evaluate(() => window.drawnAt ?? Number.NaN));
      await phone.page.waitForLoadState("networkidle");
      if (setup.waiting > 0) await phone.page.getByTestId("outbox-count").waitFor();
      setup.script.push((await metric("ScriptDuration")) * 1000);
      setup.task.push((await metric("TaskDuration")) * 1000);
      await phone.close();
    }
  }
} finally {
  await stopThrottlingWorkers();
  await browser.close();
  await Promise.all([floorServer.stop(), server.stop()]);
}
const [floor] = setups;
console.log(`signed-in start, slow 4G + ${CPU_SLOWDOWN}x CPU, ${RUNS} runs in turns, median (min–max):`);
for (const s of setups) {
  const against = (mine: number[], base: number[]) =>
    s === floor ? "" : `   ${ratio(mine, base)} the floor`;
  console.log(`  ${s.label}:`);
  console.log(`    Accounts drawn       ${show(s.drawn)}${against(s.drawn, floor?.drawn ?? [])}`);
  console.log(`    script until quiet   ${show(s.script)}${against(s.script, floor?.script ?? [])}`);
  console.log(`    tasks until quiet    ${show(s.task)}${against(s.task, floor?.task ?? [])}`);
}
