/*
 * Follows a message from the platform to the phone: an operations command runs as a child process
 * against the journey's server, and the page is watched for the banner, the entry under the bell
 * and the changed payment page. Each test opens its own phone, and the helper returns only when a
 * message can reach it, so the command must come after. The database is shared by the tests, so
 * each payment test looks up a request that is still pending and uses it up. The last test runs no
 * command and hands its push to the service worker over the DevTools protocol.
 */
import { spawn } from "node:child_process";
import type { Browser, CDPSession, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { newPhone, openListScreen, openListTab, REPO, screenshot, signIn, type TestServer } from "../harness";
import { serverAndBrowser } from "../journey_setup";
import { platformDb } from "../platform_db";

let server: TestServer;
let browser: Browser;
serverAndBrowser((started) => {
  ({ server, browser } = started);
});

const banner = (page: Page) => page.getByTestId("push-banner");

/** Runs the operations command against the journey's platform; resolves with what it printed. */
function ops(...args: string[]): Promise<string> {
  // The port and the data folder passed below tie the command to the running server, so it changes
  // the same database the pages show.
  const { port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    // npm passes on to the script what follows the bare `--`, and `--silent` keeps npm's own lines
    // out of the output.
    const child = spawn("npm", ["run", "--silent", "ops", "-w", "server", "--", ...args], {
      cwd: REPO,
      env: {
        ...process.env,
        OPS_OPERATOR: "journey.ops",
        DATA_DIR: server.dataDir,
        HOST: "127.0.0.1",
        PORT: port,
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    // Both streams are gathered in one string, so a failed command rejects with its error text as
    // well as its normal output.
    let out = "";
    child.stdout.on("data", (chunk) => {
      out += chunk;
    });
    child.stderr.on("data", (chunk) => {
      out += chunk;
    });
    // "close" comes after both streams have ended, so `out` is complete here. A command ended by a
    // signal has a null code and rejects too.
    child.on("close", (code) => (code === 0 ? resolve(out) : reject(new Error(`ops ${args[0]}: ${out}`))));
  });
}

/** A phone of the demo vendor, signed in, whose notification permission is `granted` or not. */
async function phone(granted: boolean) {
  const opened = await newPhone(browser, server.url);
  if (granted) await opened.context.grantPermissions(["notifications"], { origin: server.url });
  const registrations: string[] = [];
  // Attached before the page is opened; otherwise an empty `beforeSignIn` would prove nothing
  // about requests made while loading.
  opened.page.on("request", (request) => {
    if (request.url().includes("/update_firebase/")) registrations.push(new URL(request.url()).pathname);
  });
  await opened.page.goto("/");
  await opened.page.getByRole("button", { name: "Send OTP" }).waitFor();
  // A copy, because the listener keeps adding to `registrations` during the sign-in.
  const beforeSignIn = [...registrations];
  // The platform's local sender reaches only streams it holds: a message sent before the phone's
  // stream has its answer would never reach it.
  const streaming = granted
    ? opened.page.waitForResponse((response) => response.url().includes("/push-stream/") && response.ok())
    : undefined;
  // The wait for the stream is already set up at this point, since its answer may arrive while the
  // sign-in is still going on.
  await signIn(opened.page, server);
  await expect.poll(() => registrations.length).toBeGreaterThan(beforeSignIn.length);
  // Without permission this is undefined and the function goes straight on.
  await streaming;
  // `registrations` is the live list and still grows after the return, while `beforeSignIn` stays
  // as it was.
  return { ...opened, registrations, beforeSignIn };
}

/**
 * Picks the vendor's pending request with the lowest id; a null status means pending. The states
 * are limited to the three that the tests can map to a tab, and the data must still hold one such
 * request, since `get` gives undefined when no row fits.
 */
const pendingRequest = (vendor: number) => {
  const db = platformDb(server, { readonly: true });
  try {
    return db
      .prepare(
        `SELECT r.id, l.id AS lead, l.state FROM payment_requests r JOIN leads l ON l.id = r.lead_id
         WHERE r.vendor_id = ? AND r.status IS NULL AND l.state IN (1, 2, 3) ORDER BY r.id LIMIT 1`,
      )
      .get(vendor) as { id: number; lead: number; state: number };
  } finally {
    db.close();
  }
};

describe("push messages", () => {
  it("show a green banner for two seconds when the platform processes the vendor's payment request", async () => {
    const granted = await phone(true);
    // Opened before the command runs, so that its missing banner cannot be put down to a late
    // start.
    const denied = await phone(false);
    // No registration before a sign-in; the sign-in registers for the vendor.
    expect(granted.beforeSignIn).toEqual([]);
    expect(granted.registrations.at(-1)).toBe("/api/user/1/update_firebase/app=vendor/");

    const request = pendingRequest(1);
    await ops("payment-process", String(request.id), "--amount", "1500", "--mode", "NEFT");
    await banner(granted.page).waitFor({ timeout: 15_000 });
    // Title and body are joined without a gap in the text content, and the amount given as 1500 is
    // shown as "1500.0".
    expect(await banner(granted.page).textContent()).toMatch(
      /^Payment processedRs 1500\.0 for \d+-.+ has been paid by NEFT$/,
    );
    await screenshot(granted.page, "push-banner");
    // Both phones had the message; only the one with permission shows it.
    expect(await banner(denied.page).count()).toBe(0);
    await banner(granted.page).waitFor({ state: "detached", timeout: 15_000 });

    // The project's payment page shows the request as processed.
    const page = granted.page;
    await openListScreen(page, "Payments");
    // The project is listed under the tab of its state, so a lead in state 3 is looked for under
    // "onHold". The query admits only 1, 2 and 3, so the fallback just satisfies the type.
    await openListTab(page, { 1: "Ongoing", 3: "onHold", 2: "Completed" }[request.state] ?? "Ongoing");
    await page.getByTestId("payment-search").fill(String(request.lead));
    // The lead number must leave a single card before the tap, or the button of another project
    // could be hit.
    await expect.poll(() => page.getByTestId("payment-card").count()).toBe(1);
    await page.getByTestId("payment-card").getByRole("button", { name: "Raise Payment" }).click();
    await page.getByRole("button", { name: /^View Bill Logs/ }).click();
    await page.getByText("Processed").first().waitFor();
    await granted.context.close();
    await denied.context.close();
  });

  it("are kept under the bell, and a rejection shows on the open payment page without a reload", async () => {
    const granted = await phone(true);
    const { page } = granted;
    const bell = page.getByTestId("message-bell");
    // Whatever earlier messages left unread: opening the list reads them.
    await bell.click();
    await page.getByTestId("messages-sheet").waitFor();
    // The label without a number means nothing is unread, which is the starting point for the "1
    // unread" expected later.
    await expect.poll(() => bell.getAttribute("aria-label")).toBe("Messages");
    await page.keyboard.press("Escape");
    await page.getByTestId("messages-sheet").waitFor({ state: "detached" });

    const request = pendingRequest(1);
    await openListScreen(page, "Payments");
    await openListTab(page, { 1: "Ongoing", 3: "onHold", 2: "Completed" }[request.state] ?? "Ongoing");
    await page.getByTestId("payment-search").fill(String(request.lead));
    await expect.poll(() => page.getByTestId("payment-card").count()).toBe(1);
    await page.getByTestId("payment-card").getByRole("button", { name: "Raise Payment" }).click();
    await page.getByRole("button", { name: /^View Bill Logs/ }).click();
    const rejected = page.getByTestId("raise-payment-page").getByText("Rejected");
    // The project may already have rejected requests, so the test expects one more than now and no
    // fixed number.
    const before = await rejected.count();

    // Set up before the command, because the page may fetch the history again before the banner
    // has been seen.
    const summaries = page.waitForResponse((r) => r.url().includes("/payment_history/") && r.ok());
    await ops(
      "payment-reject",
      String(request.id),
      "--reason",
      "The bill photo is blurred, please send it again",
    );
    await banner(page).waitFor({ timeout: 15_000 });
    await summaries;
    await expect.poll(() => rejected.count()).toBe(before + 1);
    await expect.poll(() => bell.getAttribute("aria-label")).toBe("Messages: 1 unread");

    await bell.click();
    const entry = page.getByTestId("message-entry").first();
    await entry.getByText("Payment rejected").waitFor();
    expect(await entry.textContent()).toContain("The bill photo is blurred, please send it again");
    await screenshot(page, "messages-sheet");
    // Opening the list has read the new message, so the number leaves the label again.
    await expect.poll(() => bell.getAttribute("aria-label")).toBe("Messages");
    await granted.context.close();
  });

  it("with a title and no body shows the title over Notification", async () => {
    const granted = await phone(true);
    // The "1" is the vendor; no body is passed, and the banner then shows "Notification" in its
    // place.
    await ops("message", "1", "--title", "Site visit tomorrow");
    await banner(granted.page).waitFor({ timeout: 15_000 });
    expect(await banner(granted.page).textContent()).toBe("Site visit tomorrowNotification");
    await granted.context.close();
  });

  it("delivered to the service worker reaches the open page's banner", async () => {
    const granted = await phone(true);
    const cdp: CDPSession = await granted.context.newCDPSession(granted.page);
    // The listener has to be there before the domain is enabled below, so that the first report of
    // registrations is not lost. Reports can come several times; only the first resolve counts.
    const registration = new Promise<string>((resolve) => {
      cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations }) => {
        const ours = registrations.find((r: { scopeURL: string }) => r.scopeURL.startsWith(server.url));
        if (ours) resolve(ours.registrationId);
      });
    });
    await cdp.send("ServiceWorker.enable");
    // A push reaches only an active worker; its first install keeps the whole build first.
    await granted.page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
    // Origin and registration id address the worker directly, and the data is the JSON text with
    // the title and body the banner is to show.
    await cdp.send("ServiceWorker.deliverPushMessage", {
      origin: server.url,
      registrationId: await registration,
      data: JSON.stringify({ title: "From the worker", body: "Pushed through the service" }),
    });
    await banner(granted.page).waitFor({ timeout: 15_000 });
    expect(await banner(granted.page).textContent()).toBe("From the workerPushed through the service");
    await granted.context.close();
  });
});
