// How fast the login page appears on a budget phone over slow mobile data.
// Run: npm run build -w app && npx tsx e2e/bench/first_screen.ts
// Prints first paint, when the real (scripted) login form is usable, and the script bytes it loaded.
import { gzipSync } from "node:zlib";
import { launchBrowser, newPhone, startServer } from "../harness";

// Lighthouse's "slow 4G" mobile profile: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up, CPU 4x slower.
const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};
const RUNS = 5;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

const server = await startServer();
const browser = await launchBrowser();
const paints: number[] = [];
const ready: number[] = [];
let scriptBytes = 0;
let scriptGzip = 0;
try {
  for (let run = 0; run < RUNS; run++) {
    const phone = await newPhone(browser, server.url);
    const cdp = await phone.context.newCDPSession(phone.page);
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", NETWORK);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    const bodies: Promise<Buffer | null>[] = [];
    phone.page.on("response", (response) => {
      if (response.request().resourceType() === "script") bodies.push(response.body().catch(() => null));
    });
    const start = Date.now();
    await phone.page.goto("/");
    await phone.page.getByRole("button", { name: "Send OTP" }).waitFor();
    ready.push(Date.now() - start);
    paints.push(
      await phone.page.evaluate(
        () => performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? Number.NaN,
      ),
    );
    // The login page's own scripts: the service worker registers after it and is not counted.
    const scripts = (await Promise.all(bodies)).filter((body): body is Buffer => body !== null);
    scriptBytes = scripts.reduce((sum, body) => sum + body.length, 0);
    scriptGzip = scripts.reduce((sum, body) => sum + gzipSync(body).length, 0);
    await phone.close();
  }
} finally {
  await browser.close();
  await server.stop();
}
console.log(`login page, slow 4G + 4x CPU, median of ${RUNS}:`);
console.log(`  first contentful paint   ${Math.round(median(paints))} ms`);
console.log(`  scripted form usable     ${Math.round(median(ready))} ms`);
console.log(
  `  scripts loaded           ${(scriptBytes / 1024).toFixed(1)} KB, ${(scriptGzip / 1024).toFixed(1)} KB gzip`,
);
