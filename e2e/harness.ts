// Helpers every journey uses: a fresh platform API, a phone-sized Chromium page, and a fixture
// backend for the roads the real API never takes.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, stat } from "node:fs/promises";
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import { createRequire } from "node:module";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, isAbsolute, join, relative, resolve, sep } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type FileChooser,
  type Locator,
  type Page,
  type Response,
} from "playwright-core";
import { chromiumPath } from "./chromium";

export const REPO = fileURLToPath(new URL("..", import.meta.url));
// A private build can be tested with E2E_APP_DIST while another is being made in app/dist.
export const APP_DIST = process.env.E2E_APP_DIST ?? join(REPO, "app", "dist");
export const DEMO_PHONE = "9876543210";

const LISTENING = /Platform API listening on (http:\/\/127\.0\.0\.1:\d+)/;
const START_TIMEOUT_MS = 30_000;
const STOP_TIMEOUT_MS = 10_000;

async function requireBuiltApp(appDir: string): Promise<void> {
  if (!existsSync(join(appDir, "index.html"))) {
    throw new Error(`${join(appDir, "index.html")} is missing: run npm run build -w app first.`);
  }
}

// Servers still running when a test file dies must not outlive its worker.
const running = new Set<ChildProcess>();
process.once("exit", () => {
  for (const child of running) child.kill("SIGKILL");
});

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** The last OTP the dev SMS sender printed for `phone` in `output`. */
export function findOtp(output: string, phone: string): string | undefined {
  const pattern = new RegExp(`OTP for ${escapeRegExp(phone)}: (\\d{4,8})(?!\\d)`, "g");
  let last: string | undefined;
  for (const match of output.matchAll(pattern)) last = match[1];
  return last;
}

export type TestServer = {
  url: string;
  dataDir: string;
  stop(): Promise<void>;
  /** Everything the server printed so far (stdout and stderr, in arrival order). */
  output(): string;
  lastOtp(phone: string): string | undefined;
  /** The first defined answer of `probe` to the output, asked now and again whenever the server prints. */
  waitForOutput<T>(probe: (output: string) => T | undefined, what: string, timeoutMs?: number): Promise<T>;
};

/** Starts the platform API on a free port with a fresh data dir and the demo seed. */
export async function startServer(opts: { env?: Record<string, string> } = {}): Promise<TestServer> {
  await requireBuiltApp(APP_DIST);
  // Resolved from the server's package so the loader is the one the server itself runs with.
  const tsx = pathToFileURL(createRequire(join(REPO, "server", "package.json")).resolve("tsx")).href;
  const ownDataDir = await mkdtemp(join(tmpdir(), "e2e-data-"));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: "0",
    HOST: "127.0.0.1",
    DATA_DIR: ownDataDir,
    APP_DIR: APP_DIST,
    SEED: "demo",
    // Journeys sign in many times a minute from one address; a journey about the limits sets its own.
    OTP_RESEND_SECONDS: "0",
    OTP_MAX_PER_WINDOW: "1000000",
    OTP_FIRST_LOCK_MINUTES: "0",
    LOGIN_MAX_PER_ADDRESS: "1000000",
    VERIFY_MAX_PER_ADDRESS: "1000000",
    ...opts.env,
  };
  const child = spawn(process.execPath, ["--import", tsx, join("server", "src", "main.ts")], {
    cwd: REPO,
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  running.add(child);
  let output = "";
  // Called with each chunk the server prints, after it was added to `output`.
  const printed = new Set<() => void>();
  const exited = new Promise<void>((done) => child.once("exit", () => done()));
  child.once("exit", () => running.delete(child));

  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGTERM");
      const timer = setTimeout(() => child.kill("SIGKILL"), STOP_TIMEOUT_MS);
      await exited;
      clearTimeout(timer);
    }
    await rm(ownDataDir, { recursive: true, force: true });
  };

  const url = await new Promise<string>((resolveUrl, reject) => {
    const fail = (why: string) => {
      clearTimeout(timer);
      reject(new Error(`${why}\n--- server output ---\n${output}`));
    };
    const timer = setTimeout(
      () => fail(`The platform API did not report listening within ${START_TIMEOUT_MS / 1000} s.`),
      START_TIMEOUT_MS,
    );
    const collect = (chunk: Buffer) => {
      output += chunk.toString("utf8");
      for (const heard of [...printed]) heard();
      const match = LISTENING.exec(output);
      if (match?.[1]) {
        clearTimeout(timer);
        resolveUrl(match[1]);
      }
    };
    child.stdout?.on("data", collect);
    child.stderr?.on("data", collect);
    // A server that dies on start is reported at once, not after the whole timeout.
    child.once("exit", (code, signal) =>
      fail(`The platform API exited on start (code ${code}, signal ${signal}).`),
    );
    child.once("error", (error) => fail(`The platform API could not be started: ${error.message}`));
  }).catch(async (error: unknown) => {
    await stop();
    throw error;
  });

  return {
    url,
    dataDir: env.DATA_DIR ?? ownDataDir,
    stop,
    output: () => output,
    lastOtp: (phone) => findOtp(output, phone),
    waitForOutput: <T>(probe: (output: string) => T | undefined, what: string, timeoutMs = 10_000) =>
      new Promise<T>((resolveValue, reject) => {
        const done = () => {
          clearTimeout(timer);
          printed.delete(check);
          child.off("exit", gone);
        };
        const check = () => {
          const value = probe(output);
          if (value === undefined) return;
          done();
          resolveValue(value);
        };
        const gone = () => {
          done();
          reject(new Error(`The platform API exited while waiting for ${what}.`));
        };
        const timer = setTimeout(() => {
          done();
          reject(new Error(`Timed out waiting for ${what}.`));
        }, timeoutMs);
        printed.add(check);
        child.once("exit", gone);
        check();
        // Nothing more will be printed by a server that has already stopped.
        if (printed.has(check) && (child.exitCode !== null || child.signalCode !== null)) gone();
      }),
  };
}

export const CHROMIUM_ARGS = [
  // Everything but loopback goes to a proxy that is not there, so nothing leaves the machine even on a
  // phone that intercepts nothing (Chromium never sends 127.0.0.1 or localhost through a proxy).
  "--proxy-server=http://127.0.0.1:9",
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: await chromiumPath(), args: CHROMIUM_ARGS, headless: true });
}

function isLocal(url: string): boolean {
  try {
    const { protocol, hostname } = new URL(url);
    if (protocol === "data:" || protocol === "blob:") return true;
    return hostname === "127.0.0.1" || hostname === "localhost";
  } catch {
    return false;
  }
}

export type Phone = {
  context: BrowserContext;
  page: Page;
  /** Uncaught page errors and console errors, for `expect(phone.errors).toEqual([])`. */
  errors: string[];
  /** Requests that tried to leave the machine and were aborted. */
  blocked: string[];
  close(): Promise<void>;
};

/** The budget Android phone every journey runs on, unless it asks for another window. */
export const PHONE_WINDOW: BrowserContextOptions = {
  viewport: { width: 360, height: 740 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
};

/** A budget phone: 360 × 740 at 2×, touch, India's time zone, and no traffic beyond 127.0.0.1. */
export async function newPhone(
  browser: Browser,
  baseUrl: string,
  window = PHONE_WINDOW,
  options: { intercept?: boolean } = {},
): Promise<Phone> {
  const context = await browser.newContext({
    ...window,
    locale: "en-US",
    timezoneId: "Asia/Kolkata",
    baseURL: baseUrl,
  });
  const errors: string[] = [];
  const blocked: string[] = [];
  if (options.intercept === false) {
    // While Playwright intercepts requests it answers every CORS preflight itself, allowing all; a
    // journey about CORS intercepts nothing, and the browser's dead proxy refuses what is not local.
    context.on("requestfailed", (request) => {
      if (!isLocal(request.url())) blocked.push(request.url());
    });
  } else {
    await context.route("**/*", (route) => {
      const url = route.request().url();
      if (isLocal(url)) return route.continue();
      blocked.push(url);
      return route.abort("blockedbyclient");
    });
  }
  context.on("weberror", (error) => errors.push(`pageerror: ${error.error().message}`));
  context.on("console", (message) => {
    // Chromium logs every 4xx/5xx answer as "Failed to load resource"; failure-path journeys
    // provoke those on purpose, so only the app's own console errors count.
    if (message.type() === "error" && !message.text().startsWith("Failed to load resource")) {
      errors.push(`console: ${message.text()}`);
    }
  });
  const page = await context.newPage();
  return { context, page, errors, blocked, close: () => context.close() };
}

/** Taps `opener`, chooses "Gallery" in the image chooser and picks `files` there. */
export async function pickFromGallery(
  page: Page,
  opener: Locator,
  files: Parameters<FileChooser["setFiles"]>[0],
): Promise<void> {
  await opener.click();
  const [chooser] = await Promise.all([
    page.waitForEvent("filechooser"),
    page
      .getByRole("dialog", { name: "Select Image Source" })
      .getByRole("button", { name: "Gallery" })
      .click(),
  ]);
  await chooser.setFiles(files);
}

const SCREENSHOTS = fileURLToPath(new URL("./screenshots/", import.meta.url));

export async function screenshot(page: Page, name: string): Promise<string> {
  // The name becomes a file name; keep it from reaching outside the folder.
  if (!/^[\w.-]+$/.test(name) || name.startsWith(".")) throw new Error(`Bad screenshot name: ${name}`);
  await mkdir(SCREENSHOTS, { recursive: true });
  const file = join(SCREENSHOTS, `${name}.png`);
  // Finished animations: a half slid-in drawer is not what the vendor looks at.
  await page.screenshot({ path: file, fullPage: true, animations: "disabled" });
  return file;
}

/**
 * Signs in through the UI with the OTP the dev SMS sender printed. Leaves the page on Accounts, which
 * it waits for unless told not to (a due declaration takes its place at once).
 */
export async function signIn(
  page: Page,
  server: TestServer,
  phone = DEMO_PHONE,
  options: { waitForAccounts?: boolean } = {},
): Promise<void> {
  await page.goto("/");
  await page.getByRole("textbox", { name: "Enter your phone" }).fill(phone);
  // Only an OTP printed after this click counts; an earlier sign-in's code would be stale.
  const before = server.output().length;
  await page.getByRole("button", { name: "Send OTP" }).click();
  const firstDigit = page.getByRole("textbox", { name: "OTP digit 1" });
  await firstDigit.waitFor();
  const otp = await server.waitForOutput(
    (output) => findOtp(output.slice(before), phone),
    `an OTP for ${phone}`,
  );
  await firstDigit.click();
  await page.keyboard.type(otp); // each digit moves focus to the next box
  await page.getByRole("button", { name: "Login" }).click();
  if (options.waitForAccounts === false) return;
  await page
    .getByRole("heading", { name: "Accounts" })
    .or(page.getByText("Accounts", { exact: true }))
    .first()
    .waitFor();
}

/** The answer to a list request of the Projects or Payments screen (a tab's list or the transaction log). */
const isListAnswer = (response: Response) =>
  response.request().method() === "POST" &&
  /\/api\/(vendor\/projects|vendor\/vendor_payment_projects|vendor_transaction_detail)\/\d+\/$/.test(
    new URL(response.url()).pathname,
  );

/** Runs `tap`, which loads a list, and waits for that list: its answer in and the loader gone. */
async function tapForList(page: Page, tap: () => Promise<void>): Promise<void> {
  const answered = page.waitForResponse(isListAnswer);
  await tap();
  await answered;
  await page.getByRole("dialog", { name: "Please wait..." }).waitFor({ state: "detached" });
}

/**
 * Opens the Projects or Payments screen from the bottom bar and waits for its first list. A search
 * typed before then races the load: the loader, opening, takes the box's focus.
 */
export async function openListScreen(page: Page, name: "Projects" | "Payments"): Promise<void> {
  await tapForList(page, () =>
    page.getByRole("navigation", { name: "Main" }).getByRole("button", { name }).click(),
  );
}

/** Selects the tab `label` of the Projects or Payments screen and waits for its list (none when selected already). */
export async function openListTab(page: Page, label: string): Promise<void> {
  const tab = page.getByRole("tab", { name: label, exact: true });
  if ((await tab.getAttribute("aria-selected")) === "true") return;
  await tapForList(page, () => tab.click());
}

/**
 * The phone's back key: the browser's back, which the app traps with a history entry of its own.
 * Resolves once the app has put its trap back, so that a second back key on a slow machine stays in
 * the app rather than leaving the page.
 */
export async function backKey(page: Page): Promise<void> {
  await page.goBack();
  await page.waitForFunction(() => (history.state as { backTrap?: boolean } | null)?.backTrap === true);
}

/** A request the fixture got: its body as UTF-8 text, and as it came (`raw`, for forwarding a form). */
export type FixtureRequest = {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
  raw: Buffer;
};
export type FixtureHandler = (request: FixtureRequest, res: ServerResponse) => void | Promise<void>;
export type FixtureServer = { url: string; requests: FixtureRequest[]; stop(): Promise<void> };

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".map": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".txt": "text/plain; charset=utf-8",
  ".pdf": "application/pdf",
  ".wasm": "application/wasm",
};

/** The file under `root` that `pathname` names, or undefined when it points outside or is unreadable. */
function staticFile(root: string, pathname: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  if (decoded.includes("\0")) return undefined;
  const file = resolve(root, `.${decoded}`);
  const inside = relative(root, file);
  if (inside === ".." || inside.startsWith(`..${sep}`) || isAbsolute(inside)) return undefined;
  return file;
}

async function sendFile(res: ServerResponse, file: string, method: string): Promise<boolean> {
  try {
    if (!(await stat(file)).isFile()) return false;
    const body = await readFile(file);
    res.writeHead(200, {
      "content-type": TYPES[extname(file).toLowerCase()] ?? "application/octet-stream",
      "content-length": body.length,
      "cache-control": "no-store",
    });
    res.end(method === "HEAD" ? undefined : body);
    return true;
  } catch {
    return false;
  }
}

/** Answers a GET or HEAD with a file of the built app in `root`; a route of the app gets index.html. */
export async function sendAppFile(root: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const method = req.method ?? "GET";
  if (method !== "GET" && method !== "HEAD") {
    res.writeHead(405, { allow: "GET, HEAD" }).end();
    return;
  }
  const { pathname } = new URL(req.url ?? "/", "http://127.0.0.1");
  const file = staticFile(root, pathname);
  if (file && (await sendFile(res, file, method))) return;
  // Routes of the app fall back to index.html; a missing asset stays a 404 so it shows up as one.
  if (file && !extname(pathname) && (await sendFile(res, join(root, "index.html"), method))) return;
  res.writeHead(404, { "content-type": "text/plain" }).end("not found");
}

/** Listens on a free port of 127.0.0.1; `stop` ends the open connections too. */
export async function listenLocally(server: Server): Promise<{ url: string; stop(): Promise<void> }> {
  await new Promise<void>((done, fail) => {
    server.once("error", fail);
    server.listen(0, "127.0.0.1", () => done());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    stop: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

/**
 * Serves the built app from 127.0.0.1 and hands every /api/ request to `handler`, so a journey
 * can imitate a backend that misbehaves or speaks only the minimal API. With `appDir: null` it is
 * a backend alone, on an origin apart from the app's.
 */
export async function startFixtureServer(
  handler: FixtureHandler,
  opts: { appDir?: string | null } = {},
): Promise<FixtureServer> {
  const root = opts.appDir === null ? null : resolve(opts.appDir ?? APP_DIST);
  if (root) await requireBuiltApp(root);
  const requests: FixtureRequest[] = [];
  const server = createServer(async (req, res) => {
    const method = req.method ?? "GET";
    const url = req.url ?? "/";
    const { pathname } = new URL(url, "http://127.0.0.1");
    if (pathname.startsWith("/api/")) {
      const chunks: Buffer[] = [];
      for await (const chunk of req) chunks.push(chunk as Buffer);
      const raw = Buffer.concat(chunks);
      const request = { method, url, headers: req.headers, body: raw.toString("utf8"), raw };
      requests.push(request);
      try {
        await handler(request, res);
      } catch (error) {
        // A broken fixture must show up as a failure, not as a hung request.
        const message = error instanceof Error ? error.message : String(error);
        if (!res.headersSent) res.writeHead(500, { "content-type": "text/plain" });
        res.end(`fixture handler failed: ${message}`);
      }
      return;
    }
    if (root) return sendAppFile(root, req, res);
    res.writeHead(404, { "content-type": "text/plain" }).end("not found");
  });
  const { url, stop } = await listenLocally(server);
  return { url, requests, stop };
}

export type OpenPhone = { server: TestServer; browser: Browser; phone: Phone; page: Page };
const openPhones: OpenPhone[] = [];

/**
 * A fresh platform API, a browser and one phone on it, signed in as the demo vendor unless told
 * otherwise; `beforeSignIn` runs first (init scripts, say). `closePhones` ends them all.
 */
export async function openPhone(
  options: {
    signIn?: boolean;
    beforeSignIn?: (phone: Phone) => Promise<void>;
    /** The platform's settings beyond the journeys' own, e.g. TELEPHONY_MODE. */
    env?: Record<string, string>;
    /** Browser context options over the phone's window, e.g. bypassCSP for a journey that injects code. */
    context?: BrowserContextOptions;
  } = {},
): Promise<OpenPhone> {
  const server = await startServer(options.env ? { env: options.env } : {});
  const browser = await launchBrowser();
  const phone = await newPhone(browser, server.url, { ...PHONE_WINDOW, ...options.context });
  const opened = { server, browser, phone, page: phone.page };
  openPhones.push(opened);
  await options.beforeSignIn?.(phone);
  if (options.signIn !== false) await signIn(phone.page, server);
  return opened;
}

export async function closePhones(): Promise<void> {
  for (const { browser, server } of openPhones.splice(0)) {
    await browser.close();
    await server.stop();
  }
}
