// The phone arrangement: the app built for a backend's address and served from an origin of its own,
// as the Capacitor shell serves it on a phone, so every API request crosses origins.
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:http";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { listenLocally, REPO, sendAppFile } from "./harness";

const APP = join(REPO, "app");
const BUILD_TIMEOUT_MS = 90_000;

/** A static server for the built app; `paths` lists what pages asked of it. */
export type AppOrigin = { url: string; paths: string[]; stop(): Promise<void> };

export async function serveApp(root: string): Promise<AppOrigin> {
  const paths: string[] = [];
  const server = createServer((req, res) => {
    paths.push(new URL(req.url ?? "/", "http://127.0.0.1").pathname);
    void sendAppFile(root, req, res);
  });
  return { ...(await listenLocally(server)), paths };
}

/** Builds the phone app (`vite build --mode phone`) for `apiBaseUrl` into `outDir`; answers the build's milliseconds. */
export async function buildPhoneApp(apiBaseUrl: string, outDir: string): Promise<number> {
  const vite = join(
    dirname(createRequire(join(APP, "package.json")).resolve("vite/package.json")),
    "bin",
    "vite.js",
  );
  // The worker's NODE_ENV is "test", which would make a development build.
  const env = { ...process.env, NODE_ENV: "production", VITE_API_BASE_URL: apiBaseUrl };
  const started = performance.now();
  const child = spawn(
    process.execPath,
    // Vite locks a build per folder and mode, not per output: the journeys build side by side, each into
    // a folder of its own.
    [
      vite,
      "build",
      "--mode",
      "phone",
      "--outDir",
      outDir,
      "--emptyOutDir",
      "--bypass-lock",
      "--logLevel",
      "warn",
    ],
    { cwd: APP, env, stdio: ["ignore", "pipe", "pipe"] },
  );
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => {
    output += chunk.toString("utf8");
  });
  child.stderr.on("data", (chunk: Buffer) => {
    output += chunk.toString("utf8");
  });
  const timer = setTimeout(() => child.kill("SIGKILL"), BUILD_TIMEOUT_MS);
  const code = await new Promise<number | null>((done, fail) => {
    child.once("error", fail);
    child.once("exit", (exitCode) => done(exitCode));
  }).finally(() => clearTimeout(timer));
  if (code !== 0) throw new Error(`The phone build failed (exit ${code}):\n${output}`);
  return performance.now() - started;
}

export type PhoneArrangement<B> = {
  backend: B;
  /** The origin the backend was told is its app's. */
  app: AppOrigin;
  /** The same build from an origin the backend was not told about. */
  stranger: AppOrigin;
  buildMs: number;
  stop(): Promise<void>;
};

/**
 * Serves the app from two origins, starts the backend with the first as its app's origin, then builds
 * the app for the backend's API: the backend must know its app's origin before it starts, and the
 * build must know the backend's address.
 */
export async function phoneArrangement<B extends { url: string; stop(): Promise<void> }>(
  startBackend: (appOrigin: string) => Promise<B>,
): Promise<PhoneArrangement<B>> {
  const dir = await mkdtemp(join(tmpdir(), "e2e-phone-app-"));
  const started: Array<{ stop(): Promise<void> }> = [];
  const stop = async () => {
    for (const part of started.splice(0).reverse()) await part.stop();
    await rm(dir, { recursive: true, force: true });
  };
  try {
    const app = await serveApp(dir);
    started.push(app);
    const stranger = await serveApp(dir);
    started.push(stranger);
    const backend = await startBackend(app.url);
    started.push(backend);
    const buildMs = await buildPhoneApp(`${backend.url}/api/`, dir);
    return { backend, app, stranger, buildMs, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
