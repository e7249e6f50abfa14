import { createHash } from "node:crypto";
import { cp, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { APP_DIST, closePhones, openPhone, type Phone } from "../harness";
import { keptCaches, waitForWholeBuild } from "../service_worker";

// The platform serves a copy of the build, which this journey replaces by a second one while the phone
// has the first.
let appDir: string;
let phone: Phone;
let page: Page;

const revision = (text: string) => createHash("md5").update(text).digest("hex");
const SECOND = '<meta name="app-build" content="second" />';
const isSecond = (shown: Page) =>
  shown
    .locator('meta[name="app-build"]')
    .count()
    .then((n) => n === 1);

/** Kept revisions of index.html in the worker's precache. */
async function keptPageRevisions(shown: Page): Promise<string[]> {
  return Object.entries(await keptCaches(shown))
    .filter(([name]) => name.startsWith("workbox-precache"))
    .flatMap(([, urls]) => urls)
    .filter((url) => new URL(url).pathname === "/index.html")
    .map((url) => new URL(url).searchParams.get("__WB_REVISION__") ?? "");
}

/**
 * Deploys a second build over the first: a changed index.html, and the worker that lists it under its
 * new revision, as a build writes them.
 */
async function deploySecondBuild(): Promise<{ before: string; after: string }> {
  const html = await readFile(join(appDir, "index.html"), "utf8");
  const changed = html.replace("<head>", `<head>\n    ${SECOND}`);
  const worker = await readFile(join(appDir, "sw.js"), "utf8");
  const entry = (rev: string) => `{"revision":"${rev}","url":"index.html"}`;
  const [before, after] = [revision(html), revision(changed)];
  expect(worker.split(entry(before)).length, "the worker lists index.html once").toBe(2);
  // Stale compressed copies would be served in their place.
  for (const file of ["index.html", "sw.js"]) {
    await rm(join(appDir, `${file}.br`), { force: true });
    await rm(join(appDir, `${file}.gz`), { force: true });
  }
  await writeFile(join(appDir, "index.html"), changed);
  await writeFile(join(appDir, "sw.js"), worker.replace(entry(before), entry(after)));
  return { before, after };
}

beforeAll(async () => {
  appDir = await mkdtemp(join(tmpdir(), "e2e-app-"));
  await cp(APP_DIST, appDir, { recursive: true });
  ({ phone, page } = await openPhone({ env: { APP_DIR: appDir } }));
});
afterAll(async () => {
  await closePhones();
  await rm(appDir, { recursive: true, force: true });
});

describe("a new build of the app", () => {
  it("installs beside the running one, takes over at the next start and leaves no old cache", async () => {
    await waitForWholeBuild(page, appDir);
    // What the earlier, hand-written worker left on phones.
    await page.evaluate(async () => {
      await (await caches.open("vendor-app-shell-v1")).put("/", new Response("old shell"));
    });
    await page.evaluate(() => {
      navigator.serviceWorker.addEventListener("controllerchange", () => {
        document.documentElement.dataset.workerChanged = "yes";
      });
    });

    // What the workers fetch themselves from here on.
    const fetchedByWorker: string[] = [];
    phone.context.on("request", (request) => {
      if (request.serviceWorker()) fetchedByWorker.push(new URL(request.url()).pathname);
    });
    const { before, after } = await deploySecondBuild();
    await page.evaluate(() => navigator.serviceWorker.getRegistration().then((found) => found?.update()));
    const waiting = () =>
      page.evaluate(() => navigator.serviceWorker.getRegistration().then((found) => found?.waiting?.state));
    await expect.poll(waiting).toBe("installed");
    // Versioned by content: only the changed page is fetched again, not the whole build.
    expect(fetchedByWorker).toEqual(["/index.html"]);
    // The vendor's open page is left as it is: same build, same worker, nothing reloaded.
    expect(await page.evaluate(() => document.documentElement.dataset.workerChanged)).toBeUndefined();
    expect(await isSecond(page)).toBe(false);
    await page.getByTestId("accounts-page").waitFor();

    // The next start: the app closed and opened again.
    await page.close();
    const next = await phone.context.newPage();
    await next.goto("/");
    await next.getByTestId("accounts-page").waitFor();
    expect(await isSecond(next)).toBe(true);
    await waitForWholeBuild(next, appDir);
    await expect.poll(() => keptPageRevisions(next)).toEqual([after]);
    expect(before).not.toBe(after);
    expect(Object.keys(await keptCaches(next))).not.toContain("vendor-app-shell-v1");

    // And the new build starts offline too.
    await phone.context.setOffline(true);
    try {
      await next.reload();
      await next.getByTestId("accounts-page").waitFor();
      expect(await isSecond(next)).toBe(true);
    } finally {
      await phone.context.setOffline(false);
    }
  });
});
