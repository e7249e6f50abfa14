import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type ChildServer, spawnMain } from "../child_server.js";
import { freePort, type RestartableCluster, startPostgresCluster } from "./postgres_cluster.js";
import { startTestS3, type TestS3 } from "./test_s3.js";

// The production arrangement of compose.yaml with real processes on 127.0.0.1: PostgreSQL from
// Debian's packages in a cluster of its own (one a test may stop and start again), s3rver for the
// bucket, two platform processes with the same keys, and Debian's HAProxy in front of them running
// deploy/haproxy.cfg, the file the compose file runs.

const repoDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");
const PROXY_CONFIG = path.join(repoDir, "deploy", "haproxy.cfg");
const HAPROXY = "/usr/sbin/haproxy";

const isRoot = () => process.getuid?.() === 0;

/**
 * Debian's HAProxy, installed with apt-get when missing and this runs as root (as CI does). Null,
 * with the reason, when it is missing and cannot be installed here.
 */
export function ensureHaproxy(): { binary: string } | { missing: string } {
  if (fs.existsSync(HAPROXY)) return { binary: HAPROXY };
  if (!isRoot()) return { missing: 'HAProxy is not installed: run "sudo apt-get install -y haproxy"' };
  console.log("Installing haproxy for the production arrangement's test…");
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  execFileSync("apt-get", ["update"], { stdio: "inherit", env });
  execFileSync("apt-get", ["install", "-y", "--no-install-recommends", "haproxy"], { stdio: "inherit", env });
  if (!fs.existsSync(HAPROXY)) throw new Error(`haproxy installed, but no ${HAPROXY}`);
  // Debian's package starts its own service on port 80; this test runs its own proxy only.
  execFileSync("sh", ["-c", "service haproxy stop >/dev/null 2>&1 || true"]);
  return { binary: HAPROXY };
}

/** What a process printed, and a wait for a line in it. */
function watchOutput(proc: ChildProcess) {
  let out = "";
  const waiting = new Set<() => void>();
  const take = (chunk: Buffer) => {
    out += chunk;
    for (const check of [...waiting]) check();
  };
  proc.stdout?.on("data", take);
  proc.stderr?.on("data", take);
  const exited = new Promise<number | null>((resolve) => proc.on("close", (code) => resolve(code)));
  /** The `count`-th match of `pattern` (global) in what it printed, once printed. */
  const waitFor = (pattern: RegExp, count = 1) =>
    new Promise<void>((resolve, reject) => {
      const check = () => {
        if (
          [...out.matchAll(new RegExp(pattern.source, `${pattern.flags.replace("g", "")}g`))].length < count
        )
          return;
        waiting.delete(check);
        resolve();
      };
      waiting.add(check);
      check();
      void exited.then(() => {
        if (waiting.delete(check)) reject(new Error(`no ${pattern} before it exited:\n${out}`));
      });
    });
  return { output: () => out, exited, waitFor };
}

export interface Proxy {
  url: string;
  /** Everything HAProxy printed: its log of requests and of the instances' health. */
  output(): string;
  /** Waits until HAProxy has printed `pattern` `count` times in all (its log is on standard output, its warnings beside it on standard error). */
  waitFor(pattern: RegExp, count?: number): Promise<void>;
  stop(): Promise<void>;
}

/** HAProxy on 127.0.0.1:`port` with deploy/haproxy.cfg, in front of `backends` (host:port each). */
export async function startProxy(
  binary: string,
  port: number,
  backends: [string, string],
  checkInterval = "200ms",
): Promise<Proxy> {
  const env = {
    ...process.env,
    PROXY_BIND: `127.0.0.1:${port}`,
    PLATFORM_ONE: backends[0],
    PLATFORM_TWO: backends[1],
    CHECK_INTERVAL: checkInterval,
  };
  // -c: refuse a configuration this HAProxy cannot run before waiting on a port that never opens.
  execFileSync(binary, ["-c", "-q", "-f", PROXY_CONFIG], { env, stdio: ["ignore", "pipe", "pipe"] });
  // -db: in the foreground, its log on standard output.
  const proc = spawn(binary, ["-db", "-f", PROXY_CONFIG], { env, stdio: ["ignore", "pipe", "pipe"] });
  const watched = watchOutput(proc);
  const url = `http://127.0.0.1:${port}`;
  await waitForListening(port, watched.exited);
  return {
    url,
    output: watched.output,
    waitFor: watched.waitFor,
    async stop() {
      if (proc.exitCode === null) proc.kill("SIGTERM");
      await watched.exited;
    },
  };
}

/** Resolves once something accepts connections on 127.0.0.1:`port`; fails if `exited` comes first. */
async function waitForListening(port: number, exited: Promise<unknown>): Promise<void> {
  let gone = false;
  void exited.then(() => {
    gone = true;
  });
  for (;;) {
    if (gone) throw new Error(`nothing listens on ${port}: the process exited`);
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, "127.0.0.1");
      socket.once("connect", () => {
        socket.destroy();
        resolve(true);
      });
      socket.once("error", () => resolve(false));
    });
    if (open) return;
    // The next try comes once this turn's connection attempt failed: no timer needed.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

export interface Instance {
  main: ChildServer;
  url: string;
  /** host:port, as the proxy names it. */
  address: string;
}

export interface Arrangement {
  cluster: RestartableCluster;
  s3: TestS3;
  proxy: Proxy;
  instances: [Instance, Instance];
  /** The keys every instance shares. */
  env: Record<string, string>;
  /** The lines "OTP for <phone>: <code>" that either instance printed, in order of instance. */
  otps(phone: string): string[];
  close(): Promise<void>;
}

/**
 * Starts the whole arrangement: `extraEnv` goes to both instances over the shared settings. The
 * proxy's address is known before the instances start: it is their PUBLIC_URL.
 */
export async function startArrangement(
  haproxy: string,
  extraEnv: Record<string, string> = {},
): Promise<Arrangement> {
  const folders: string[] = [];
  // Answered commits survive the server's stop: the test counts on every 2xx being kept.
  const cluster = await startPostgresCluster({ crashSafe: true });
  let s3: TestS3 | undefined;
  const started: Instance[] = [];
  let proxy: Proxy | undefined;
  const close = async () => {
    await proxy?.stop();
    for (const instance of started) {
      if (instance.main.proc.exitCode === null && instance.main.proc.signalCode === null) {
        instance.main.proc.kill("SIGTERM");
      }
      await instance.main.exited;
    }
    await s3?.stop();
    cluster.stop();
    for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
  };
  try {
    s3 = await startTestS3();
    const proxyPort = await freePort();
    const env = {
      DATABASE_URL: cluster.url,
      ...s3.env,
      MEDIA_KEY: randomBytes(32).toString("hex"),
      PAPERS_KEY: randomBytes(32).toString("hex"),
      OPS_KEY: randomBytes(32).toString("hex"),
      SEED: "demo",
      PUBLIC_URL: `http://127.0.0.1:${proxyPort}`,
      // HAProxy reaches the instances from 127.0.0.1; the clients come from other loopback addresses.
      TRUST_PROXY: "127.0.0.1",
      ...extraEnv,
    };
    const start = async () => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "platform-arranged-"));
      folders.push(dataDir);
      const main = spawnMain({ ...env, DATA_DIR: dataDir, APP_DIR: dataDir, PORT: "0", HOST: "127.0.0.1" });
      const instance = { main, url: "", address: "" };
      started.push(instance);
      const url = await main.listening();
      instance.url = url as string;
      instance.address = new URL(instance.url).host;
      return instance;
    };
    // Started together on an empty database: one migrates and seeds it while the other waits.
    const [one, two] = await Promise.all([start(), start()]);
    proxy = await startProxy(haproxy, proxyPort, [one.address, two.address]);
    const instances: [Instance, Instance] = [one, two];
    return {
      cluster,
      s3,
      proxy,
      instances,
      env,
      otps: (phone) =>
        instances.flatMap((instance) =>
          [...instance.main.output().matchAll(new RegExp(`^OTP for ${phone}: (\\d{4,8})$`, "gm"))].map(
            (match) => match[1] as string,
          ),
        ),
      close,
    };
  } catch (err) {
    await close();
    throw err;
  }
}

export interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  // biome-ignore lint/suspicious/noExplicitAny: tests read answers field by field
  body: any;
  raw: Buffer;
}

/**
 * A phone on its own loopback address (127.0.0.2, …): its requests reach the proxy from there, over
 * connections it keeps open as a phone's HTTP stack does. A reset or a cut answer rejects.
 */
export function phoneAt(localAddress: string, base: string) {
  const agent = new http.Agent({ keepAlive: true, localAddress });
  const send = async (
    method: string,
    route: string,
    init: { json?: unknown; form?: FormData; token?: string; headers?: Record<string, string> } = {},
  ): Promise<Reply> => {
    const headers: Record<string, string> = { ...init.headers };
    if (init.token) headers.authorization = `Bearer ${init.token}`;
    let body: Buffer | undefined;
    if (init.json !== undefined) {
      headers["content-type"] = "application/json";
      body = Buffer.from(JSON.stringify(init.json));
    } else if (init.form) {
      // The multipart body and its boundary, as fetch would send them.
      const encoded = new Request("http://form.invalid/", { method: "POST", body: init.form });
      headers["content-type"] = encoded.headers.get("content-type") as string;
      body = Buffer.from(await encoded.arrayBuffer());
    }
    if (body) headers["content-length"] = String(body.length);
    return new Promise<Reply>((resolve, reject) => {
      const request = http.request(`${base}${route}`, { method, headers, agent }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("error", reject);
        res.on("aborted", () => reject(new Error(`${method} ${route}: answer cut short`)));
        res.on("end", () => {
          const raw = Buffer.concat(chunks);
          const isJson = res.headers["content-type"]?.includes("application/json");
          resolve({
            status: res.statusCode as number,
            headers: res.headers,
            body: isJson && raw.length > 0 ? JSON.parse(raw.toString("utf8")) : raw.toString("utf8"),
            raw,
          });
        });
      });
      request.on("error", reject);
      request.end(body);
    });
  };
  return { send, close: () => agent.destroy() };
}

export type Phone = ReturnType<typeof phoneAt>;
