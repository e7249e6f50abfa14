import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_PHONE, launchBrowser, startServer, type TestServer } from "../harness";

// The phone app's page comes from the Capacitor shell, another origin than the platform's. Chromium
// itself decides here whether a page of that origin may read the platform's answers: its preflights
// go to the platform (a plain context, no request routing, which would answer them itself).

/** A blank page at an origin of its own, standing in for the shell's https://localhost. */
async function startShell(): Promise<{ origin: string; server: Server }> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><title>shell</title>");
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

let browser: Browser;
let platform: TestServer;
let shell: Awaited<ReturnType<typeof startShell>>;
let foreign: Awaited<ReturnType<typeof startShell>>;
let api: string;

beforeAll(async () => {
  [shell, foreign] = await Promise.all([startShell(), startShell()]);
  platform = await startServer({
    env: {
      APP_ORIGINS: shell.origin,
      // The OTP countdown, so a second request meets a 429 with Retry-After.
      OTP_RESEND_SECONDS: "60",
    },
  });
  api = `${platform.url}/api/`;
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await platform?.stop();
  for (const { server } of [shell, foreign]) server?.close();
});

async function pageAt(origin: string): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await page.goto(origin);
  return page;
}

/** A request as the app's APIClient sends it, and what the page could read of the answer. */
const call = (
  page: Page,
  url: string,
  init: { method: string; headers?: Record<string, string>; body?: string },
) =>
  page.evaluate(
    async ({ url, init }) => {
      try {
        const response = await fetch(url, init);
        return {
          status: response.status,
          body: await response.text(),
          retryAfter: response.headers.get("Retry-After"),
        };
      } catch (error) {
        return { failed: String(error) };
      }
    },
    { url, init },
  );

const json = { "Content-Type": "application/json" };

describe("a page of an app origin", () => {
  it("signs in, reads a vendor's data with the session, and reads a refusal's Retry-After", async () => {
    const page = await pageAt(shell.origin);
    const before = platform.output().length;
    const login = await call(page, `${api}user/logins/`, {
      method: "POST",
      headers: json,
      body: JSON.stringify({ mobile: DEMO_PHONE, group_id: 5 }),
    });
    expect(login).toMatchObject({ status: 200 });
    const otp = await platform.waitForOutput(
      (out) => /OTP for \d+: (\d{4,8})/.exec(out.slice(before))?.[1],
      "the OTP",
    );

    const again = await call(page, `${api}user/logins/`, {
      method: "POST",
      headers: json,
      body: JSON.stringify({ mobile: DEMO_PHONE, group_id: 5 }),
    });
    expect(again).toMatchObject({ status: 429 });
    expect(Number(again.retryAfter)).toBeGreaterThan(0);

    const verified = await call(page, `${api}user/otpverify/`, {
      method: "POST",
      headers: json,
      body: JSON.stringify({ id: 1, otp, group_id: 5 }),
    });
    expect(verified).toMatchObject({ status: 200 });
    const { token } = JSON.parse(verified.body ?? "{}");
    const session = { ...json, Authorization: `Bearer ${token}` };

    const agreement = await call(page, `${api}vendor/agreement/1/`, { method: "GET", headers: session });
    expect(agreement).toMatchObject({ status: 200 });
    // The signed link, as pdf.js reads it.
    const pdf = await call(page, JSON.parse(agreement.body ?? "{}").pdf_url, { method: "GET" });
    expect(pdf).toMatchObject({ status: 200 });

    // A PUT with a key, as the painter switch and the forms send them: its preflight must allow both.
    const put = await call(page, `${api}vendor/addpainter/201/`, {
      method: "PUT",
      headers: { ...session, "Idempotency-Key": "cross-origin-0001" },
      body: JSON.stringify({ status: "not a status" }),
    });
    expect(put).toMatchObject({ status: 400 });
    expect(JSON.parse(put.body ?? "{}").message).toEqual(expect.any(String));

    // The preflights went to the platform and were answered there.
    expect(platform.output().slice(before)).toMatch(/OPTIONS \/api\/user\/logins\/ 204/);
  });
});

describe("a page of any other origin", () => {
  it("reads nothing, and its request does not act", async () => {
    const page = await pageAt(foreign.origin);
    const before = platform.output().length;
    const login = await call(page, `${api}user/logins/`, {
      method: "POST",
      headers: json,
      body: JSON.stringify({ mobile: "9123456780", group_id: 5 }),
    });
    expect(login).toEqual({ failed: expect.stringContaining("TypeError") });
    // A form posted without a preflight reaches the platform, which refuses it before the route.
    const form = await call(page, `${api}user/logins/`, {
      method: "POST",
      headers: { "Content-Type": "text/plain" },
      body: JSON.stringify({ mobile: "9123456780", group_id: 5 }),
    });
    expect(form).toEqual({ failed: expect.stringContaining("TypeError") });
    await platform.waitForOutput(
      (out) => (/POST \/api\/user\/logins\/ 403/.test(out.slice(before)) ? true : undefined),
      "the refusal",
    );
    expect(platform.output().slice(before)).not.toMatch(/OTP for 9123456780/);
  });
});
