import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, chromium, type Page, type Request } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumPath } from "../chromium";
import { pickPicture } from "../form_steps";
import {
  APP_DIST,
  CHROMIUM_ARGS,
  closePhones,
  openPhone,
  PHONE_WINDOW,
  type Phone,
  screenshot,
  signIn,
  type TestServer,
} from "../harness";
import { pngFile } from "../pictures";
import { platformDb } from "../platform_db";
import { waitForWholeBuild } from "../service_worker";

const WAITS = "Not sent yet: it is kept on the phone and goes out by itself when the connection is back.";
const SENT = "Site images: 1 site image uploaded successfully";
const UPLOAD = /\/api\/vendor\/project-site-images-upload\/\d+\/\d+\/$/;

let server: TestServer;
let phone: Phone;
let page: Page;

const siteImages = () => {
  const db = platformDb(server, { readonly: true });
  try {
    return (db.prepare("SELECT COUNT(*) AS n FROM site_images").get() as { n: number }).n;
  } finally {
    db.close();
  }
};

/** Every site-image upload the phone sent, with its key, from now on. */
function uploadsOf(context: BrowserContext): string[] {
  const keys: string[] = [];
  context.on("request", (request: Request) => {
    if (request.method() === "POST" && UPLOAD.test(new URL(request.url()).pathname)) {
      keys.push(request.headers()["idempotency-key"] ?? "");
    }
  });
  return keys;
}

const loaderGone = (on: Page) =>
  on.getByRole("dialog", { name: "Please wait..." }).waitFor({ state: "detached" });
const count = (on: Page) => on.getByTestId("outbox-count");
const toasts = (on: Page) => on.getByRole("status");

/** Opens the completed projects; the list comes while the connection is there. */
async function openCompleted(on: Page) {
  await on.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "Projects" }).click();
  await on.getByRole("tab", { name: "Completed", exact: true }).click();
  await loaderGone(on);
  await on.getByTestId("project-cell").first().waitFor();
}

/** Adds one site picture to the first completed project. */
async function addSiteImage(on: Page) {
  await pickPicture(
    on,
    on.getByTestId("project-cell").first().getByRole("button", { name: "Add Site Images" }),
    pngFile("wall.png", [230, 230, 220], [120, 80, 40]),
  );
}

async function openSheet(on: Page) {
  await count(on).click();
  return on.getByTestId("outbox-sheet");
}

beforeAll(async () => {
  ({ server, phone, page } = await openPhone());
});
afterAll(closePhones);

describe("a form sent without signal", () => {
  it("waits with a count in the header, and goes out once when the network returns", async () => {
    const keys = uploadsOf(phone.context);
    const before = siteImages();
    await openCompleted(page);
    // The app itself comes from the phone's copy once the network is cut.
    await waitForWholeBuild(page);
    await phone.context.setOffline(true);
    await addSiteImage(page);
    await toasts(page).getByText(WAITS).waitFor();
    await expect.poll(() => count(page).textContent()).toBe("1");
    await screenshot(page, "outbox-count");
    const sheet = await openSheet(page);
    await sheet.getByTestId("outbox-entry").getByText("Site images").waitFor();
    await screenshot(page, "outbox-sheet");
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached" });
    expect(siteImages()).toBe(before);

    await phone.context.setOffline(false);
    await toasts(page).getByText(SENT).waitFor();
    await count(page).waitFor({ state: "detached" });
    expect(siteImages()).toBe(before + 1);
    // Tried once without signal (it never left), sent once.
    expect(new Set(keys).size).toBe(1);
  });

  it("still waits after a reload without signal, and goes out once when the network returns", async () => {
    const before = siteImages();
    await openCompleted(page);
    await waitForWholeBuild(page);
    await phone.context.setOffline(true);
    await addSiteImage(page);
    await toasts(page).getByText(WAITS).waitFor();
    await page.reload();
    await page.getByTestId("accounts-page").waitFor();
    await expect.poll(() => count(page).textContent()).toBe("1");
    const keys = uploadsOf(phone.context);
    await phone.context.setOffline(false);
    await expect.poll(siteImages).toBe(before + 1);
    await count(page).waitFor({ state: "detached" });
    expect(keys).toHaveLength(1);
  });
});

describe("a platform in trouble", () => {
  it("answering 503 then 200 gets the form once, under one key", async () => {
    const before = siteImages();
    const keys = uploadsOf(phone.context);
    let answered = 0;
    await page.route(UPLOAD, (route) => {
      answered += 1;
      if (answered > 1) return route.continue();
      return route.fulfill({ status: 503, contentType: "application/json", body: '{"message":"Busy"}' });
    });
    try {
      await openCompleted(page);
      await addSiteImage(page);
      await expect.poll(siteImages).toBe(before + 1);
      await count(page).waitFor({ state: "detached" });
    } finally {
      await page.unroute(UPLOAD);
    }
    expect(siteImages()).toBe(before + 1);
    expect(keys).toHaveLength(2);
    expect(keys[1]).toBe(keys[0]);
  });

  it("keeps a form it refused in the list with its word, until the vendor cancels it", async () => {
    const before = siteImages();
    let answered = 0;
    await page.route(UPLOAD, (route) => {
      answered += 1;
      return answered === 1
        ? route.fulfill({ status: 503, contentType: "application/json", body: '{"message":"Busy"}' })
        : route.fulfill({ status: 422, contentType: "application/json", body: '{"message":"Too dark"}' });
    });
    try {
      await openCompleted(page);
      await addSiteImage(page);
      await toasts(page).getByText("Site images: Exception: Too dark").waitFor();
      await expect.poll(() => count(page).textContent()).toBe("1");
      const sheet = await openSheet(page);
      const entry = sheet.getByTestId("outbox-entry");
      await entry.getByText("Refused: Exception: Too dark").waitFor();
      await screenshot(page, "outbox-refused");
      await entry.getByRole("button", { name: "Cancel" }).click();
      await entry.waitFor({ state: "detached" });
      await count(page).waitFor({ state: "detached" });
      await page.keyboard.press("Escape");
      await sheet.waitFor({ state: "detached" });
    } finally {
      await page.unroute(UPLOAD);
    }
    expect(answered).toBe(2);
    expect(siteImages()).toBe(before);
  });
});

describe("a sign-out while a form waits", () => {
  it("keeps it for the vendor, and his next sign-in sends it once", async () => {
    const before = siteImages();
    const keys = uploadsOf(phone.context);
    await page.route(UPLOAD, (route) =>
      route.fulfill({ status: 503, contentType: "application/json", body: '{"message":"Busy"}' }),
    );
    try {
      await openCompleted(page);
      await addSiteImage(page);
      await expect.poll(() => count(page).textContent()).toBe("1");
      await page.getByRole("button", { name: "Menu" }).click();
      await page.getByTestId("drawer").getByRole("button", { name: "Logout" }).click();
      await page.getByRole("button", { name: "Yes" }).click();
      await page.getByRole("button", { name: "Send OTP" }).waitFor();
    } finally {
      await page.unroute(UPLOAD);
    }
    const tried = keys.length;
    await signIn(page, server);
    await expect.poll(siteImages).toBe(before + 1);
    await count(page).waitFor({ state: "detached" });
    // Signed out, it was never tried; once he is back, it goes under its first key.
    expect(keys.slice(tried)).toEqual([keys[0]]);
  });
});

describe("an app killed while a form waits", () => {
  let dataDir: string;
  const launch = async () =>
    chromium.launchPersistentContext(dataDir, {
      executablePath: await chromiumPath(),
      args: CHROMIUM_ARGS,
      headless: true,
      ...PHONE_WINDOW,
      locale: "en-US",
      timezoneId: "Asia/Kolkata",
      baseURL: server.url,
    });
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), "e2e-outbox-"));
  });
  afterAll(() => rm(dataDir, { recursive: true, force: true }));

  it("sends it once at the next start", async () => {
    const vendorName = () => {
      const db = platformDb(server, { readonly: true });
      try {
        return db.prepare("SELECT first_name, last_name FROM vendors WHERE phone = ?").get("9876543210");
      } finally {
        db.close();
      }
    };
    const first = await launch();
    try {
      const on = first.pages()[0] ?? (await first.newPage());
      await signIn(on, server);
      await on.getByRole("button", { name: "My Details" }).click();
      const name = on.getByRole("textbox", { name: "Name", exact: true });
      await expect.poll(() => name.inputValue()).not.toBe("");
      // The app itself comes from the phone's copy once the network is cut.
      await waitForWholeBuild(on);
      await first.setOffline(true);
      await name.fill("Ravi Outbox");
      await on.getByRole("button", { name: "Update" }).click();
      // Kept: the header counts it (a toast may give way to the Accounts page's own word offline).
      await expect.poll(() => count(on).textContent()).toBe("1");
    } finally {
      await first.close();
    }
    const again = await launch();
    try {
      // The restored page may send before a listener could be put on this browser, so what it sent is
      // read off the platform and the outbox: the name arrived and nothing waits any more.
      const on = again.pages()[0] ?? (await again.newPage());
      await on.goto("/");
      await expect.poll(() => JSON.stringify(vendorName())).toContain("Outbox");
      await on.getByRole("button", { name: "Menu" }).waitFor();
      await expect.poll(() => count(on).count()).toBe(0);
    } finally {
      await again.close();
    }
    // Two browsers of their own, each starting on a profile folder: more than one journey's time.
  }, 120_000);
});

describe("a form that fails before the phone holds the outbox's code", () => {
  it("says why in a toast, as any failed form, rather than nothing", async () => {
    // A first start without the worker's copy, and the outbox's code out of reach: a phone offline in its
    // first minutes. The platform answers 503, which would put the form in the outbox.
    const { page: on, phone: other } = await openPhone({ context: { serviceWorkers: "block" } });
    const manifest = JSON.parse(await readFile(join(APP_DIST, ".vite", "manifest.json"), "utf8"));
    const chunk = manifest["src/pages/shared/outbox.ts"].file as string;
    await other.context.route(`**/${chunk}`, (route) => route.abort("internetdisconnected"));
    const busy = "The service is briefly unavailable. Please try again in a minute.";
    await other.context.route(UPLOAD, (route) =>
      route.fulfill({
        status: 503,
        contentType: "application/json",
        body: JSON.stringify({ message: busy }),
      }),
    );
    await openCompleted(on);
    await addSiteImage(on);
    await toasts(on).getByText(busy, { exact: false }).waitFor();
    expect(await count(on).count()).toBe(0);
  });
});
