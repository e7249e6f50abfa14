// How long a vendor waits between "Login" on the OTP page and his Accounts screen, on a budget phone.
// Run: npm run build -w app && npx tsx e2e/bench/sign_in.ts   (BENCH_RUNS, 5 by default;
// BENCH_PEER_DIST=<another build> measures that one too, in the same turns, and prints the ratios)
// Signs the demo vendor in on slow 4G with a 4x slower CPU and times, inside the page, from the tap
// on "Login" to the first frame in which the Accounts screen is drawn with its header and tab bar.
// The floor, in the same page and on the same link: the platform's answer to a code, fetched bare.
import type { Page } from "playwright-core";
import {
  APP_DIST,
  DEMO_PHONE,
  findOtp,
  launchBrowser,
  newPhone,
  startServer,
  type TestServer,
} from "../harness";
import { CPU_SLOWDOWN, goal, RUNS, ratio, show, throttle, throttleWorkers } from "./bench_kit";

declare global {
  interface Window {
    tappedAt?: number;
    drawnAt?: number;
  }
}

// A string, not a function: the bench's compiler would wrap a function's inner names in a helper the
// page lacks.
const TAP_LOGIN_AND_WATCH = `
  (() => {
    // Cheap checks only: this runs on every change of the page, on the phone's slow CPU.
    const drawn = () =>
      document.querySelector('section[data-route="/account"] [data-testid="accounts-page"]') &&
      document.querySelector("header") &&
      document.querySelector('nav[aria-label="Main"]');
    const observer = new MutationObserver(() => {
      if (!drawn()) return;
      observer.disconnect();
      requestAnimationFrame(() => setTimeout(() => { window.drawnAt = performance.now(); }));
    });
    observer.observe(document.body, { childList: true, subtree: true });
    const login = Array.from(document.querySelectorAll("button")).find((b) => b.textContent.trim() === "Login");
    window.tappedAt = performance.now();
    login.click();
  })()
`;

/** Asks for an OTP with the page's own fetch and returns the vendor id and the code the server printed. */
async function freshCode(page: Page, server: TestServer): Promise<{ id: number; otp: string }> {
  const before = server.output().length;
  const id = await page.evaluate(async (phone) => {
    const answer = await fetch("/api/user/logins/", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ mobile: phone, group_id: 5 }),
    });
    return ((await answer.json()) as { id: number }).id;
  }, DEMO_PHONE);
  const otp = await server.waitForOutput((output) => findOtp(output.slice(before), DEMO_PHONE), "an OTP");
  return { id, otp };
}

/** The tap-to-Accounts time in one fresh, throttled phone, and the bare verify round trip after it. */
async function signIn(page: Page, server: TestServer): Promise<{ drawn: number; floor: number }> {
  await page.goto("/");
  await page.getByRole("textbox", { name: "Enter your phone" }).fill(DEMO_PHONE);
  const before = server.output().length;
  await page.getByRole("button", { name: "Send OTP" }).click();
  const firstDigit = page.getByRole("textbox", { name: "OTP digit 1" });
  await firstDigit.waitFor();
  const otp = await server.waitForOutput((output) => findOtp(output.slice(before), DEMO_PHONE), "an OTP");
  await firstDigit.click();
  await page.keyboard.type(otp);
  // A vendor takes a few seconds to read the SMS and type the code, and the page uses them to fetch
  // what a sign-in opens: "Login" is tapped once that is in (the link quiet), not after a set time.
  await page.waitForLoadState("networkidle");
  await page.evaluate(TAP_LOGIN_AND_WATCH);
  await page.waitForFunction(() => window.drawnAt, undefined, { polling: 100 });
  const drawn = await page.evaluate(() => (window.drawnAt ?? Number.NaN) - (window.tappedAt ?? Number.NaN));

  const code = await freshCode(page, server);
  const floor = await page.evaluate(async ({ id, otp }) => {
    const start = performance.now();
    const answer = await fetch("/api/user/otpverify/", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ id, otp, group_id: 5 }),
    });
    await answer.json();
    return performance.now() - start;
  }, code);
  return { drawn, floor };
}

type Build = { label: string; dir: string; drawn: number[]; floor: number[] };
const builds: Build[] = [{ label: "this build", dir: APP_DIST, drawn: [], floor: [] }];
const peer = process.env.BENCH_PEER_DIST;
if (peer) builds.push({ label: "peer build", dir: peer, drawn: [], floor: [] });

const servers = await Promise.all(builds.map((b) => startServer({ env: { APP_DIR: b.dir } })));
const browser = await launchBrowser();
// The worker's install shares the phone's slow link with the page, as on a phone.
const stopThrottlingWorkers = await throttleWorkers(browser);
try {
  for (let run = 0; run < RUNS; run++) {
    for (const [index, build] of builds.entries()) {
      const server = servers[index];
      if (!server) continue;
      const phone = await newPhone(browser, server.url);
      await throttle(phone.page);
      const { drawn, floor } = await signIn(phone.page, server);
      build.drawn.push(drawn);
      build.floor.push(floor);
      await phone.close();
    }
  }
} finally {
  await stopThrottlingWorkers();
  await browser.close();
  await Promise.all(servers.map((s) => s.stop()));
}
console.log(
  `"Login" tapped → Accounts drawn, slow 4G + ${CPU_SLOWDOWN}x CPU, ${RUNS} runs in turns, median (min–max):`,
);
for (const b of builds) {
  console.log(`  ${b.label} (${b.dir}):`);
  console.log(`    Accounts drawn          ${show(b.drawn)}   ${goal(b.drawn, 700)}`);
  console.log(`    floor: bare verify      ${show(b.floor)}   drawn/floor ${ratio(b.drawn, b.floor)}`);
}
const [mine, other] = builds;
if (mine && other) console.log(`  this build / peer: ${ratio(mine.drawn, other.drawn)}`);
