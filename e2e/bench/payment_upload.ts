// How long a payment request with a camera-sized picture takes to go up over a slow mobile link.
// Run: npm run build -w app && npx tsx e2e/bench/payment_upload.ts   (BENCH_RUNS, 3 by default;
// BENCH_PEER_DIST=<another build> measures that one too, in the same turns, and prints the ratio)
// The demo vendor raises a request on lead 1017 with one 4000 × 3000 noisy JPEG (about 3.8 MB, as a
// 12-megapixel phone makes) picked from the gallery, on slow 4G's upload (750 kbit/s, 150 ms round
// trip). Timed: from the tap on "Submit" to the success toast. The floor: the same picture's bytes
// posted bare from the same page on the same link.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import type { Page } from "playwright-core";
import { cameraPicture } from "../camera_picture";
import { APP_DIST, launchBrowser, newPhone, pickFromGallery, signIn, startServer } from "../harness";
import { figures, ratio, SLOW_4G, show } from "./bench_kit";

const RUNS = Number(process.env.BENCH_RUNS ?? 3);

async function slowLink(page: Page, on: boolean): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send(
    "Network.emulateNetworkConditions",
    on ? SLOW_4G : { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 },
  );
}

/** The floor's peer: a bare server on this machine that reads a body to its end and answers 204. */
async function startSink(): Promise<{ url: string; stop(): Promise<void> }> {
  const sink = createServer((req, res) => {
    req.resume();
    req.on("end", () => {
      res.writeHead(204);
      res.end();
    });
  });
  await new Promise<void>((resolve) => sink.listen(0, "127.0.0.1", resolve));
  const { port } = sink.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    stop: () => new Promise((resolve) => sink.close(() => resolve())),
  };
}

type Build = { label: string; dir: string; upload: number[]; floor: number[] };
const builds: Build[] = [{ label: "this build", dir: APP_DIST, upload: [], floor: [] }];
const peer = process.env.BENCH_PEER_DIST;
if (peer) builds.push({ label: "peer build", dir: peer, upload: [], floor: [] });

const servers = await Promise.all(builds.map((b) => startServer({ env: { APP_DIR: b.dir } })));
const sink = await startSink();
const browser = await launchBrowser();
let pictureBytes = 0;
try {
  for (let run = 0; run < RUNS; run++) {
    for (const [index, build] of builds.entries()) {
      const server = servers[index];
      if (!server) continue;
      const phone = await newPhone(browser, server.url);
      const page = phone.page;
      await signIn(page, server);
      const picture = await cameraPicture(page);
      pictureBytes = picture.length;
      await page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "Projects" }).click();
      await page.getByRole("tab", { name: "Ongoing", exact: true }).click();
      await page.getByTestId("project-search").fill("Arjun Mehta");
      await page.getByTestId("project-cell").getByRole("button", { name: "Raise Payment" }).click();
      await page.getByTestId("raise-payment-page").waitFor();
      await page.getByRole("dialog", { name: "Please wait..." }).waitFor({ state: "detached" });
      await page.getByTestId("raise-payment-page").getByRole("button", { name: "Raise Payment" }).click();
      const form = page.getByTestId("raise-new-request-page");
      await form.waitFor();
      await page.getByRole("dialog", { name: "Please wait..." }).waitFor({ state: "detached" });
      await page.getByTestId("payment-stage").selectOption("Advance");
      await pickFromGallery(page, form.getByRole("button", { name: "Upload Site Images" }), [
        { name: "camera.jpg", mimeType: "image/jpeg", buffer: picture },
      ]);
      await page.getByTestId("site-images").getByRole("img").first().waitFor();
      await slowLink(page, true);
      const start = Date.now();
      await form.getByRole("button", { name: "Submit" }).click();
      await page.waitForFunction(
        () =>
          document.querySelector('[role="status"]')?.textContent === "Payment request raised successfully",
        undefined,
        { timeout: 180_000, polling: 100 },
      );
      build.upload.push(Date.now() - start);
      // The floor: the picture's bytes alone, posted on the same link to a server that only reads them.
      build.floor.push(
        await page.evaluate(
          async ({ base64, url }) => {
            const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
            const begin = performance.now();
            await fetch(url, { method: "POST", body: bytes, mode: "no-cors" });
            return performance.now() - begin;
          },
          { base64: picture.toString("base64"), url: sink.url },
        ),
      );
      await slowLink(page, false);
      await phone.close();
    }
  }
} finally {
  await browser.close();
  await sink.stop();
  await Promise.all(servers.map((s) => s.stop()));
}
const seconds = (values: number[]) => values.map((ms) => ms / 1000);
console.log(
  `payment request with a ${(pictureBytes / 1024 / 1024).toFixed(1)} MB camera picture, slow 4G upload, ${RUNS} runs, median (min–max):`,
);
for (const b of builds) {
  console.log(`  ${b.label} (${b.dir}):`);
  console.log(`    tap → "raised"          ${show(seconds(b.upload), "s", 1)}`);
  console.log(
    `    floor: picture posted   ${show(seconds(b.floor), "s", 1)}   upload/floor ${ratio(b.upload, b.floor)}`,
  );
}
const [mine, other] = builds;
if (mine && other) {
  console.log(
    `  this build / peer: ${ratio(mine.upload, other.upload)} (${figures(mine.upload).median} ms against ${figures(other.upload).median} ms)`,
  );
}
