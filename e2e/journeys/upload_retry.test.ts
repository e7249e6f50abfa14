import http from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cameraPicture } from "../camera_picture";
import { newPhone, type Phone, pickFromGallery, screenshot, signIn, type TestServer } from "../harness";
import { serverAndBrowser } from "../journey_setup";

let server: TestServer;
let browser: Browser;
serverAndBrowser((started) => ({ server, browser } = started));

const PAYMENT = "/api/vendor/payment_history/1/";

// A 16 × 16 picture in two colours.
const SQUARE = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAIAAACQkWg2AAAAIUlEQVR42mP4uisRK8rfH40VMYxqoIkGXBK4DBrVQBMNAKRfzJBY7qqeAAAAAElFTkSuQmCC",
  "base64",
);
const picture = (name: string, buffer = SQUARE, mimeType = "image/png") => ({ name, mimeType, buffer });

/**
 * Stands between the phone and the platform and forwards everything. The first payment request goes
 * on to the platform, but once the platform has answered, the phone's connection is cut instead.
 * Every answer closes its connection, so the browser never sends a request again by itself on a
 * kept-alive socket that went away.
 */
async function startProxy(target: string, options: { cutFirstPayment: boolean }) {
  const to = new URL(target);
  const payments: { bytes: number; answered: boolean }[] = [];
  const proxy = http.createServer((req, res) => {
    const payment = req.method === "POST" && req.url === PAYMENT ? { bytes: 0, answered: false } : undefined;
    if (payment) payments.push(payment);
    const cut = options.cutFirstPayment && payment !== undefined && payments.length === 1;
    // The Host the phone asked for goes on, as a reverse proxy in front of the platform passes it:
    // the page's Origin is that host, which the platform takes for its own (behind a proxy that
    // rewrites Host, PUBLIC_URL names it).
    const forward = http.request(
      { host: to.hostname, port: to.port, path: req.url, method: req.method, headers: req.headers },
      (answer) => {
        answer.on("end", () => {
          if (payment) payment.answered = true;
        });
        if (cut) {
          answer.resume();
          answer.on("end", () => req.socket.destroy());
          return;
        }
        res.writeHead(answer.statusCode ?? 502, { ...answer.headers, connection: "close" });
        answer.pipe(res);
      },
    );
    forward.on("error", () => req.socket.destroy());
    req.on("data", (chunk: Buffer) => {
      if (payment) payment.bytes += chunk.length;
    });
    req.pipe(forward);
  });
  await new Promise<void>((resolve) => proxy.listen(0, "127.0.0.1", resolve));
  const { port } = proxy.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    payments,
    stop: () =>
      new Promise<void>((resolve) => {
        proxy.closeAllConnections();
        proxy.close(() => resolve());
      }),
  };
}

function requestsOf(lead: number) {
  const db = new Database(join(server.dataDir, "platform.db"), { readonly: true });
  try {
    return db
      .prepare(
        `SELECT r.payment_type, r.message,
           (SELECT COUNT(*) FROM payment_files f WHERE f.payment_id = r.id AND f.kind = 'bill') AS bills,
           (SELECT COUNT(*) FROM payment_files f WHERE f.payment_id = r.id AND f.kind = 'site') AS sites
         FROM payment_requests r WHERE r.lead_id = ? ORDER BY r.id`,
      )
      .all(lead) as Array<{ payment_type: string; message: string; bills: number; sites: number }>;
  } finally {
    db.close();
  }
}

const toast = (page: Page) => page.getByRole("status").last().textContent();
const form = (page: Page) => page.getByTestId("raise-new-request-page");
const loaderGone = (page: Page) =>
  page.getByRole("dialog", { name: "Please wait..." }).waitFor({ state: "detached" });
const visibleRoute = (page: Page) =>
  page.locator("section[data-route]:not([hidden])").getAttribute("data-route");

/** The new-request form of Arjun Mehta's ongoing project (lead 1017), from the Projects tab. */
async function openForm(page: Page) {
  await page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "Projects" }).click();
  await page.getByRole("tab", { name: "Ongoing", exact: true }).click();
  await page.getByTestId("project-search").fill("Arjun Mehta");
  await expect.poll(() => page.getByTestId("project-cell").count()).toBe(1);
  await page.getByTestId("project-cell").getByRole("button", { name: "Raise Payment" }).click();
  await page.getByTestId("raise-payment-page").waitFor();
  await loaderGone(page);
  await page.getByTestId("raise-payment-page").getByRole("button", { name: "Raise Payment" }).click();
  await form(page).waitFor();
  await loaderGone(page);
}

describe("a payment request whose answer is lost on the way", () => {
  let proxy: Awaited<ReturnType<typeof startProxy>>;
  let phone: Phone;
  beforeAll(async () => {
    proxy = await startProxy(server.url, { cutFirstPayment: true });
    phone = await newPhone(browser, proxy.url);
    await signIn(phone.page, server);
  });
  afterAll(async () => {
    await phone.close();
    await proxy.stop();
  });

  it('offers "Try again", which raises it once with its files and shows the success', async () => {
    const page = phone.page;
    await openForm(page);
    await page.getByTestId("payment-stage").selectOption("Advance");
    await page.getByTestId("remarks").fill("Primer on the outer walls");
    await pickFromGallery(page, form(page).getByRole("button", { name: "Upload Bill Images" }), [
      picture("bill.png"),
    ]);
    await pickFromGallery(page, form(page).getByRole("button", { name: "Upload Site Images" }), [
      picture("front.png"),
      picture("back.png"),
    ]);
    await expect.poll(() => page.getByTestId("site-images").getByRole("img").count()).toBe(2);
    const before = requestsOf(1017).length;

    await form(page).getByRole("button", { name: "Submit" }).click();
    const dialog = page.getByTestId("upload-retry-dialog");
    await dialog
      .getByText("No connection to the server. Please check your internet and try again.")
      .waitFor();
    // The platform took the request; only its answer went missing.
    expect(proxy.payments.map((p) => p.answered)).toEqual([true]);
    expect(requestsOf(1017).length).toBe(before + 1);
    // Everything entered is still there behind the dialog.
    expect(await visibleRoute(page)).toBe("/raise_new_payment");
    expect(await page.getByTestId("remarks").inputValue()).toBe("Primer on the outer walls");

    await dialog.getByRole("button", { name: "Try again" }).click();
    await expect.poll(() => toast(page)).toBe("Payment request raised successfully");
    await expect.poll(() => visibleRoute(page)).toBe("/raise_payment");
    expect(proxy.payments).toHaveLength(2);
    expect(requestsOf(1017).slice(before)).toEqual([
      { payment_type: "Advance", message: "Primer on the outer walls", bills: 1, sites: 2 },
    ]);
    expect(phone.errors).toEqual([]);
  });
});

describe("a large picture sent over a slow connection", () => {
  let proxy: Awaited<ReturnType<typeof startProxy>>;
  let phone: Phone;
  beforeAll(async () => {
    proxy = await startProxy(server.url, { cutFirstPayment: false });
    phone = await newPhone(browser, proxy.url);
    await signIn(phone.page, server);
  });
  afterAll(async () => {
    await phone.close();
    await proxy.stop();
  });

  it("shows the upload's progress rising, and sends the picture made smaller", async () => {
    const page = phone.page;
    const large = await cameraPicture(page);

    await openForm(page);
    await page.getByTestId("payment-stage").selectOption("Advance");
    await pickFromGallery(page, form(page).getByRole("button", { name: "Upload Site Images" }), [
      picture("camera.jpg", large, "image/jpeg"),
    ]);
    await expect.poll(() => page.getByTestId("site-images").getByRole("img").count()).toBe(1);
    // Every percentage the loader shows, as it shows it.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { seenProgress: string[] }).seenProgress = seen;
      new MutationObserver(() => {
        const text = document.querySelector('[role="dialog"] progress')?.parentElement?.textContent;
        if (text && seen.at(-1) !== text) seen.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    });
    const cdp = await phone.context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 40,
      downloadThroughput: (4_000_000 / 8) | 0,
      uploadThroughput: (750_000 / 8) | 0,
    });
    const before = requestsOf(1017).length;
    await form(page).getByRole("button", { name: "Submit" }).click();
    const loader = page.getByRole("dialog", { name: "Please wait..." });
    await expect.poll(() => loader.getByRole("progressbar").getAttribute("value")).not.toBe("0");
    await screenshot(page, "upload-progress");
    await expect.poll(() => toast(page), { timeout: 60_000 }).toBe("Payment request raised successfully");
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });

    const seen = await page.evaluate(() => (window as unknown as { seenProgress: string[] }).seenProgress);
    const below100 = new Set(seen.map((text) => Number.parseInt(text, 10)).filter((n) => n < 100));
    expect(below100.size).toBeGreaterThanOrEqual(2);
    const numbers = seen.map((text) => Number.parseInt(text, 10));
    expect(numbers).toEqual([...numbers].sort((a, b) => a - b));
    expect(requestsOf(1017).slice(before)).toEqual([
      { payment_type: "Advance", message: "", bills: 0, sites: 1 },
    ]);
    expect(proxy.payments).toHaveLength(1);
    expect(proxy.payments[0]?.bytes).toBeLessThan(large.length);
    expect(phone.errors).toEqual([]);
  });
});
