import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { backKey, closePhones, openListTab, openPhone, type Phone, screenshot } from "../harness";
import {
  builtFiles,
  contentNamedFiles,
  precachedUrls,
  precacheEntries,
  waitForWholeBuild,
} from "../service_worker";

let phone: Phone;
let page: Page;

const title = () => page.locator("header h1").textContent();
const bar = () => page.getByRole("navigation", { name: "Main" });
const brokenScreen = () => page.getByText("Something went wrong on this screen");

/**
 * Opens a screen with `tap` and sees its own frame: its page element and its title, not the error screen.
 * A page with nothing to show before its record comes is only attached.
 */
async function opens(
  tap: () => Promise<void>,
  testId: string,
  heading: string | RegExp,
  state: "visible" | "attached" = "visible",
) {
  await tap();
  await page.getByTestId(testId).waitFor({ state });
  await expect.poll(title).toMatch(heading);
  expect(await brokenScreen().count()).toBe(0);
  // Its request has failed (or come): the back key leaves a loader alone.
  await page.getByRole("dialog", { name: "Please wait..." }).waitFor({ state: "detached" });
}

/** Runs `steps` with the network cut, and gives it back whatever happens. */
async function offline(steps: () => Promise<void>) {
  await phone.context.setOffline(true);
  try {
    await steps();
  } finally {
    await phone.context.setOffline(false);
  }
}

/** Pictures of the page that did not load (an <img> with nothing to draw). */
const brokenPictures = () =>
  page.evaluate(() =>
    Array.from(document.images)
      .filter((image) => image.complete && image.naturalWidth === 0)
      .map((image) => image.src),
  );

/** How each of the page's fonts fared, once the page's fonts are done loading. */
const fontStates = () =>
  page.evaluate(async () => {
    await document.fonts.ready;
    const states: string[] = [];
    document.fonts.forEach((font) => {
      states.push(font.status);
    });
    return states;
  });

beforeAll(async () => {
  ({ phone, page } = await openPhone());
});
afterAll(closePhones);

describe("after the first sign-in, without a connection", () => {
  it("the worker keeps every file of the build and nothing else", async () => {
    expect([...(await precachedUrls())].sort()).toEqual(await builtFiles());
    // A file not named by its content (index.html, a public picture) is kept under a revision, so a
    // new build that changes it is fetched again.
    const unrevised = (await precacheEntries()).filter((entry) => entry.revision === null);
    expect(unrevised.map((entry) => entry.url).sort()).toEqual(await contentNamedFiles());
    const kept = await waitForWholeBuild(page);
    expect(kept.length).toBe((await precachedUrls()).length);
    expect(kept.filter((url) => new URL(url).pathname.startsWith("/api/"))).toEqual([]);
  });

  it("opens every tab and the screens of Accounts and the drawer, none opened before", async () => {
    await offline(async () => {
      const tab = (name: string) => () => bar().getByRole("button", { name }).click();
      await opens(tab("Activities"), "activity-page", "Activities");
      await opens(tab("Manage Painters"), "manage-painter-page", "Manage Painters");
      await opens(
        () => page.getByRole("button", { name: "Add Painters" }).click(),
        "add-painter-page",
        "Add Painters",
      );
      await backKey(page);
      await opens(tab("Payments"), "payments-page", "Payments");
      await opens(tab("Projects"), "projects-page", "Projects");
      await screenshot(page, "offline-projects");
      await opens(tab("Accounts"), "accounts-page", "Accounts");
      for (const [entry, testId, state] of [
        ["Agreement", "agreement-page", "attached"],
        ["My Details", "my-details-page", "visible"],
        ["Bank Details", "bank-detail-page", "visible"],
        ["Id Proof", "identity-detail-page", "visible"],
      ] as const) {
        // A screen that fetches starts its loader a frame after it shows; offline, its request fails, and
        // only once the loader has gone does the back key (which leaves a loader alone) take the screen away.
        const fetched =
          entry === "My Details"
            ? undefined
            : page.waitForEvent("requestfailed", (request) =>
                new URL(request.url()).pathname.startsWith("/api/"),
              );
        await opens(() => page.getByRole("button", { name: entry }).click(), testId, entry, state);
        await fetched;
        await page.getByRole("dialog", { name: "Please wait..." }).waitFor({ state: "detached" });
        await backKey(page);
        await expect.poll(title).toBe("Accounts");
      }
      await page.getByRole("button", { name: "Menu" }).click();
      await opens(
        () => page.getByTestId("drawer").getByRole("button", { name: "Change Language" }).click(),
        "language-page",
        /.+/,
      );
      await backKey(page);
      await expect.poll(title).toBe("Accounts");
    });
    expect(phone.blocked).toEqual([]);
  });

  it("opens a lead's screens, none opened before, from the phone's copy of the app", async () => {
    // The lists and the lead's records come from the platform (keeping answers is not the worker's
    // task), so the platform stays in reach here; the app's own files do not.
    await bar().getByRole("button", { name: "Projects" }).click();
    await openListTab(page, "Ongoing");
    const fetchedFiles: string[] = [];
    const origin = new URL(page.url()).origin;
    const isAppFile = (url: URL) => url.origin === origin && !url.pathname.startsWith("/api/");
    await phone.context.route(isAppFile, (route) => {
      fetchedFiles.push(route.request().url());
      return route.abort("internetdisconnected");
    });
    try {
      const lead = page.getByTestId("project-cell").first();
      await opens(() => lead.locator("p").first().click(), "project-overview-page", /.+/);
      await opens(() => page.getByRole("button", { name: "View Scope" }).click(), "project-scope-page", /.+/);
      await opens(
        () => page.getByRole("button", { name: "Accept" }).click(),
        "project-schedule-page",
        "Project Schedule",
      );
      await opens(() => page.getByRole("button", { name: "Next" }).click(), "painter-page", /.+/);
      await screenshot(page, "painters-from-the-phone-copy");
    } finally {
      await phone.context.unroute(isAppFile);
    }
    expect(fetchedFiles).toEqual([]);

    await backKey(page);
    await backKey(page);
    await backKey(page);
    await backKey(page);
    await expect.poll(title).toBe("Projects");
    await offline(async () => {
      await opens(
        () => page.getByTestId("project-cell").first().getByRole("button", { name: "Raise Payment" }).click(),
        "raise-payment-page",
        /.+/,
      );
    });
  });

  it("starts the app, pictures and all, on a reload", async () => {
    await offline(async () => {
      await page.reload();
      await page.getByTestId("accounts-page").waitFor();
      expect(await title()).toBe("Accounts");
      expect(await brokenScreen().count()).toBe(0);
      await expect.poll(brokenPictures).toEqual([]);
      await expect.poll(fontStates).toContain("loaded");
      expect(await fontStates()).not.toContain("error");
    });
    expect(phone.errors.filter((error) => !error.includes("connection"))).toEqual([]);
  });
});
