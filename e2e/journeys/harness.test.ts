// The harness itself: if these fail, every other journey's verdict is worthless.
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findChromium } from "../chromium";
import {
  type FixtureServer,
  findOtp,
  launchBrowser,
  newPhone,
  PHONE_WINDOW,
  startFixtureServer,
} from "../harness";

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "e2e-harness-"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("findOtp", () => {
  const log = [
    "OTP for 9876543210: 1111",
    "OTP for 9123456789: 2222",
    "OTP for 9876543210: 3333",
    "OTP for 98765.3210: 4444",
    "OTP for 9000000000: 555555555",
    "OTP for 9111111111: 123456",
  ].join("\n");

  it.each([
    ["9876543210", "3333"], // the latest code wins
    ["9123456789", "2222"], // another phone's codes are ignored
    ["98765_3210", undefined], // the phone is text, not a pattern
    ["9000000000", undefined], // codes have four to eight digits
    ["9111111111", "123456"],
    ["9999999999", undefined],
  ])("phone %s -> %s", (phone, otp) => {
    expect(findOtp(log, phone)).toBe(otp);
  });
});

describe("findChromium", () => {
  it.each([
    ["an executable CHROMIUM_PATH", "chrome", 0o755, true],
    ["a CHROMIUM_PATH that cannot run", "chrome-noexec", 0o644, false],
  ])("with %s", async (_what, name, mode, usable) => {
    const file = join(dir, name);
    await writeFile(file, "#!/bin/sh\n");
    await chmod(file, mode);
    const found = await findChromium({ CHROMIUM_PATH: file, PATH: "" });
    expect(found).toEqual(usable ? { path: file } : { error: expect.stringContaining(file) });
  });

  it("walks PATH in order and skips what cannot run", async () => {
    const [first, second] = [join(dir, "bin1"), join(dir, "bin2")];
    await mkdir(first);
    await mkdir(second);
    await writeFile(join(first, "chromium"), "not a program");
    await writeFile(join(second, "chromium"), "#!/bin/sh\n");
    await chmod(join(second, "chromium"), 0o755);
    expect(await findChromium({ PATH: `${first}:${second}` })).toEqual({ path: join(second, "chromium") });
    expect(await findChromium({ PATH: first })).toEqual({});
  });
});

describe("fixture server", () => {
  let fixture: FixtureServer;
  let browser: Browser;

  beforeAll(async () => {
    const app = join(dir, "dist");
    await mkdir(join(app, "assets"), { recursive: true });
    await writeFile(join(dir, "secret.txt"), "outside the app");
    await writeFile(
      join(app, "index.html"),
      `<!doctype html><html><head><meta name="viewport" content="width=device-width">
      <title>Fixture</title></head><body><h1>Fixture</h1>
      <script src="/assets/main.js"></script></body></html>`,
    );
    await writeFile(
      join(app, "assets", "main.js"),
      `fetch("/api/ping", { method: "POST", body: "hello" }).then((r) => r.text()).then((t) => {
         document.body.dataset.answer = t;
         new Image().src = "https://example.com/tracker.png";
         throw new Error("boom from the page");
       });`,
    );
    fixture = await startFixtureServer(
      (request, res) => {
        if (request.url === "/api/throws") throw new Error("no such case");
        res.writeHead(200, { "content-type": "text/plain" }).end(`pong:${request.body}`);
      },
      { appDir: app },
    );
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await fixture?.stop();
  });

  it.each([
    ["/", 200, "<title>Fixture</title>"],
    ["/accounts/leads?tab=2", 200, "<title>Fixture</title>"], // app routes fall back to index.html
    ["/assets/main.js", 200, "/api/ping"],
    ["/assets/missing.js", 404, "not found"], // a missing asset is not papered over with HTML
    ["/..%2fsecret.txt", 404, "not found"],
    ["/assets/..%2f..%2fsecret.txt", 404, "not found"],
    ["/api/throws", 500, "fixture handler failed: no such case"],
  ])("GET %s -> %i", async (path, status, text) => {
    const res = await fetch(`${fixture.url}${path}`);
    expect(res.status).toBe(status);
    expect(await res.text()).toContain(text);
  });

  it.each([
    ["intercepts requests", {}],
    ["intercepts nothing", { intercept: false }],
  ])(
    "runs the page in a phone that %s, keeps traffic on this machine and reports its errors",
    async (_name, options) => {
      const phone = await newPhone(browser, fixture.url, PHONE_WINDOW, options);
      await phone.page.goto("/");
      await phone.page.locator("body[data-answer]").waitFor();
      expect(await phone.page.locator("body").getAttribute("data-answer")).toBe("pong:hello");
      expect(fixture.requests).toContainEqual(
        expect.objectContaining({ method: "POST", url: "/api/ping", body: "hello" }),
      );
      await expect.poll(() => phone.blocked).toEqual(["https://example.com/tracker.png"]);
      expect(phone.errors).toEqual([expect.stringContaining("boom from the page")]);
      await phone.close();
    },
  );
});
