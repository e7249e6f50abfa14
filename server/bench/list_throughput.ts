// Each list route of the platform against its floor. Starts the platform (a child process, as
// `npm start` runs it) on a fresh demo database with BENCH_VENDORS (200) extra vendors of 40 leads,
// painters, payments and scope each, signs one of them in over HTTP, and starts the floor
// (list_floor.ts, another child process): a bare Fastify with better-sqlite3 on the same database file,
// running the same query and answering the same bytes, with no session check, hooks or logging. After
// checking that both answer alike, autocannon (in this process) loads each list route with
// BENCH_CONNECTIONS (200) connections for BENCH_SECONDS (10), platform and floor in turn, one at a
// time, for BENCH_ROUNDS (3) rounds. Prints per route the requests per second (median, min–max), p50
// and p99 latency, the server's CPU and its CPU time per answer, and platform / floor by both; CPU
// time per answer holds up better than requests per second on a machine that is running other work.
// Run from the repo root: npx tsx server/bench/list_throughput.ts
//
// BENCH_ROUTES picks routes by name (comma-separated, e.g. "lead list,projects"). BENCH_CPU_PROF=<dir>
// runs both servers under --cpu-prof and leaves their profiles there on exit. BENCH_ENCODING=br sends the
// Accept-Encoding a browser sends, so the platform compresses its longer answers (the floor never does).
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import autocannon from "autocannon";
import Database from "better-sqlite3";
import { localDate } from "../src/context.js";
import { LEADS_PER_VENDOR } from "./kit/bench_leads.js";
import { wholeEnv } from "./kit/env.js";
import { median, spread } from "./kit/figures.js";
import { type Child, startChild, tsx } from "./kit/platform_child.js";
import { clockTicks, cpuSeconds } from "./kit/process_stats.js";
import { addVendors, type BenchVendor, PAINTERS_PER_VENDOR } from "./list/vendors.js";

const SECONDS = wholeEnv("BENCH_SECONDS", 10);
const ROUNDS = wholeEnv("BENCH_ROUNDS", 3);
const CONNECTIONS = wholeEnv("BENCH_CONNECTIONS", 200);
const VENDORS = wholeEnv("BENCH_VENDORS", 200);
const WARMUP_SECONDS = wholeEnv("BENCH_WARMUP_SECONDS", 3);
const CPU_PROF_DIR = process.env.BENCH_CPU_PROF?.trim()
  ? path.resolve(process.env.BENCH_CPU_PROF.trim())
  : null;
const ENCODING = process.env.BENCH_ENCODING?.trim() || null;
const TIME_ZONE = process.env.TIME_ZONE?.trim() || "Asia/Kolkata";
const MEDIA_URL_TTL_SECONDS = 30 * 24 * 3600;
/** What the target must reach: platform / floor. */
const TARGET_RATIO = 0.7;
// Both servers build picture links from the Host header: the same one makes the same links.
const HOST = "127.0.0.1";

// ---------------------------------------------------------------------------------------------------
// The routes under test: every list the app reads.

interface ListRoute {
  name: string;
  method: "GET" | "POST";
  path: (v: BenchVendor) => string;
  body?: unknown;
}

const ROUTES: ListRoute[] = [
  { name: "projects", method: "POST", path: (v) => `/api/vendor/projects/${v.id}/`, body: { status: 1 } },
  { name: "lead list", method: "GET", path: (v) => `/api/vendor/lead/${v.id}/?status=pending` },
  {
    name: "payment projects",
    method: "POST",
    path: (v) => `/api/vendor/vendor_payment_projects/${v.id}/`,
    body: { status: 1 },
  },
  { name: "painter roster", method: "POST", path: (v) => `/api/vendor/painter/${v.id}/`, body: {} },
  {
    name: "assignable painters",
    method: "POST",
    path: (v) => `/api/vendor/painter/${v.id}/${v.ongoingLead}/`,
    body: {},
  },
  {
    name: "project scope",
    method: "GET",
    path: (v) => `/api/vendor/lead/project-scope/${v.ongoingLead}/${v.id}/`,
  },
  {
    name: "payment history",
    method: "GET",
    path: (v) => `/api/vendor/payment_history/${v.paidLead}/${v.id}/`,
  },
  { name: "transactions", method: "POST", path: (v) => `/api/vendor_transaction_detail/${v.id}/`, body: {} },
];

// ---------------------------------------------------------------------------------------------------
// The child processes.

// ---------------------------------------------------------------------------------------------------
// Measuring.

interface Sample {
  rps: number;
  p50: number;
  p99: number;
  /** The server's CPU over the window, in cores. */
  cpu: number;
  /** This process's (autocannon's) CPU over the window, in cores. */
  client: number;
  /** Answers other than 2xx, and requests without an answer (timeouts among them). */
  failed: number;
}

function requestOf(route: ListRoute, vendor: BenchVendor, token: string) {
  const headers: Record<string, string> = { host: HOST, authorization: `Bearer ${token}` };
  if (ENCODING) headers["accept-encoding"] = "gzip, deflate, br";
  if (route.body !== undefined) headers["content-type"] = "application/json";
  return {
    method: route.method,
    path: route.path(vendor),
    headers,
    ...(route.body !== undefined ? { body: JSON.stringify(route.body) } : {}),
  };
}

async function load(
  target: Child,
  request: ReturnType<typeof requestOf>,
  seconds: number,
  ticks: number,
): Promise<Sample> {
  const pid = target.process.pid as number;
  const cpuBefore = cpuSeconds(pid, ticks);
  const clientBefore = process.cpuUsage();
  const result = await autocannon({
    url: `${target.url}${request.path}`,
    connections: CONNECTIONS,
    duration: seconds,
    method: request.method,
    headers: request.headers,
    ...(request.body !== undefined ? { body: request.body } : {}),
  });
  const cpu = (cpuSeconds(pid, ticks) - cpuBefore) / result.duration;
  const used = process.cpuUsage(clientBefore);
  const client = (used.user + used.system) / 1e6 / result.duration;
  target.sweepLog();
  const failed = result.non2xx + result.errors;
  if (failed > 0) {
    console.log(
      `  ! ${target.label} ${request.path}: ${result.non2xx} non-2xx answers, ${result.errors} errors ` +
        `(${result.timeouts} timeouts) of ${result.requests.total}`,
    );
  }
  return {
    rps: result.requests.total / result.duration,
    p50: result.latency.p50,
    p99: result.latency.p99,
    cpu,
    client,
    failed,
  };
}

/** The whole answer, to compare the two servers'; node:http, as fetch would not send this Host. */
function answerOf(target: Child, request: ReturnType<typeof requestOf>) {
  return new Promise<{ status: number; text: string }>((resolve, reject) => {
    const req = http.request(
      `${target.url}${request.path}`,
      // The plain answer: the floor never compresses.
      { method: request.method, headers: { ...request.headers, "accept-encoding": "identity" } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString("utf8") }),
        );
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(request.body);
  });
}

async function bench(): Promise<void> {
  const picked = process.env.BENCH_ROUTES?.split(",")
    .map((n) => n.trim())
    .filter(Boolean);
  const routes = picked ? ROUTES.filter((r) => picked.includes(r.name)) : ROUTES;
  if (picked && routes.length !== picked.length) {
    throw new Error(
      `BENCH_ROUTES names routes that do not exist; there are: ${ROUTES.map((r) => r.name).join(", ")}`,
    );
  }

  const root = fs.mkdtempSync(path.join(os.tmpdir(), "bench-lists-"));
  // The servers' logs in memory where there is a tmpfs: a write held up by a busy disk would stall
  // the platform, whose log lines are written as they come.
  const logDir = fs.mkdtempSync(
    path.join(fs.existsSync("/dev/shm") ? "/dev/shm" : root, "bench-lists-logs-"),
  );
  const dataDir = path.join(root, "data");
  const children: Child[] = [];
  process.once("exit", () => {
    for (const c of children)
      if (c.process.exitCode === null && c.process.signalCode === null) c.process.kill("SIGKILL");
    fs.rmSync(root, { recursive: true, force: true });
    fs.rmSync(logDir, { recursive: true, force: true });
  });
  // A key of this run only, for both servers: the floor signs picture links as the platform does.
  const mediaKey = randomBytes(32).toString("hex");
  const ticks = clockTicks();

  const profiled = (who: string) =>
    CPU_PROF_DIR ? ["--cpu-prof", `--cpu-prof-dir=${path.join(CPU_PROF_DIR, who)}`] : [];
  const platformArgs = ["--import", tsx, ...profiled("platform"), "src/main.ts"];
  const platform = await startChild(
    "the platform",
    platformArgs,
    {
      PORT: "0",
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      APP_DIR: path.join(root, "no-app"),
      SEED: "demo",
      MEDIA_KEY: mediaKey,
      MEDIA_URL_TTL_SECONDS: String(MEDIA_URL_TTL_SECONDS),
      TIME_ZONE,
    },
    /^Platform API listening on (http:\/\/127\.0\.0\.1:\d+)$/,
    path.join(logDir, "platform.log"),
  );
  children.push(platform);

  try {
    const dbFile = path.join(dataDir, "platform.db");
    const setupDb = new Database(dbFile);
    setupDb.pragma("busy_timeout = 5000");
    const vendors = addVendors(setupDb, VENDORS, localDate(new Date(), TIME_ZONE), TIME_ZONE);
    setupDb.pragma("wal_checkpoint(TRUNCATE)");
    setupDb.close();
    const vendor = vendors[0] as BenchVendor;

    // Signed in as the app does it: the OTP the platform prints, then its check.
    const otp = platform.waitFor(new RegExp(`^OTP for ${vendor.phone}: (\\d{4,8})$`), "OTP");
    const post = (urlPath: string, body: unknown) =>
      fetch(`${platform.url}${urlPath}`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(body),
      }).then(async (res) => ({ status: res.status, body: (await res.json()) as Record<string, unknown> }));
    const login = await post("/api/user/logins/", { mobile: vendor.phone, group_id: 5 });
    if (login.status !== 200) throw new Error(`logins: ${login.status} ${JSON.stringify(login.body)}`);
    const verified = await post("/api/user/otpverify/", { id: login.body.id, otp: await otp, group_id: 5 });
    const token = verified.body.token;
    if (verified.status !== 200 || typeof token !== "string") {
      throw new Error(`otpverify: ${verified.status} ${JSON.stringify(verified.body)}`);
    }

    const floor = await startChild(
      "the floor",
      ["--import", tsx, ...profiled("floor"), "bench/list_floor.ts"],
      {
        FLOOR_DB: dbFile,
        MEDIA_KEY: mediaKey,
        MEDIA_URL_TTL_SECONDS: String(MEDIA_URL_TTL_SECONDS),
        TIME_ZONE,
      },
      /^Floor listening on (http:\/\/127\.0\.0\.1:\d+)$/,
      path.join(logDir, "floor.log"),
    );
    children.push(floor);
    const targets = { platform, floor };

    // A floor that answers something else would measure something else.
    for (const route of routes) {
      const request = requestOf(route, vendor, token);
      const [mine, bare] = [
        await answerOf(targets.platform, request),
        await answerOf(targets.floor, request),
      ];
      if (mine.status !== 200 || bare.status !== 200 || mine.text !== bare.text) {
        let at = 0;
        while (at < mine.text.length && mine.text[at] === bare.text[at]) at++;
        throw new Error(
          `${route.name}: platform and floor answer differently (${mine.status}, ${bare.status}) from byte ${at}:\n` +
            `  platform ${mine.text.slice(Math.max(0, at - 60), at + 60)}\n  floor    ${bare.text.slice(Math.max(0, at - 60), at + 60)}`,
        );
      }
      const rows = JSON.parse(mine.text);
      const size = Array.isArray(rows) ? `${rows.length} rows` : `${rows.paymentHistory?.length ?? "?"} rows`;
      console.log(
        `  ${route.name.padEnd(20)} ${request.method} ${request.path}: ${size}, ${mine.text.length} bytes`,
      );
    }

    console.log(
      `\nList bench: ${VENDORS} vendors × ${LEADS_PER_VENDOR} leads, ${PAINTERS_PER_VENDOR} painters; vendor ${vendor.id} measured; ` +
        `${CONNECTIONS} connections, ${SECONDS} s per run, ${ROUNDS} rounds, warm-up ${WARMUP_SECONDS} s; ` +
        `Accept-Encoding ${ENCODING ? "gzip, deflate, br" : "none"}; platform pid ${platform.process.pid}, floor pid ${floor.process.pid}; ` +
        `LOG_FORMAT=${process.env.LOG_FORMAT || "default"}, LOG_LEVEL=${process.env.LOG_LEVEL || "default"}; ${os.cpus().length} CPUs`,
    );

    // Warm both, route by route, so the first round does not pay for the JIT.
    for (const route of routes) {
      const request = requestOf(route, vendor, token);
      await load(targets.platform, request, WARMUP_SECONDS, ticks);
      await load(targets.floor, request, WARMUP_SECONDS, ticks);
    }

    const samples = new Map(routes.map((r) => [r.name, { platform: [] as Sample[], floor: [] as Sample[] }]));
    for (let round = 1; round <= ROUNDS; round++) {
      for (const route of routes) {
        const request = requestOf(route, vendor, token);
        const s = samples.get(route.name) as { platform: Sample[]; floor: Sample[] };
        // Each round swaps who goes first, so drift in the machine falls on both alike.
        const order = round % 2 === 1 ? (["platform", "floor"] as const) : (["floor", "platform"] as const);
        for (const who of order) s[who].push(await load(targets[who], request, SECONDS, ticks));
        const last = (who: "platform" | "floor") => (s[who].at(-1) as Sample).rps.toFixed(0);
        console.log(
          `  round ${round} ${route.name.padEnd(20)} platform ${last("platform")} req/s, floor ${last("floor")} req/s`,
        );
      }
    }

    // CPU time per answer is what the server does for it, whatever else the machine was running.
    const usPerAnswer = (xs: Sample[]) => median(xs.map((x) => (x.cpu / x.rps) * 1e6));
    const cell = (xs: Sample[]) => {
      const rps = xs.map((x) => x.rps);
      return [
        `${median(rps).toFixed(0)} (${spread(rps)})`.padStart(20),
        median(xs.map((x) => x.p50))
          .toFixed(0)
          .padStart(5),
        median(xs.map((x) => x.p99))
          .toFixed(0)
          .padStart(5),
        `${(median(xs.map((x) => x.cpu)) * 100).toFixed(0)}%`.padStart(6),
        usPerAnswer(xs).toFixed(0).padStart(6),
      ].join("");
    };
    console.log(
      `\nMedians of ${ROUNDS} rounds (min–max); latency in ms; the server's CPU in the window (of one core) and ` +
        "its CPU µs per answer; ratio = platform req/s / floor req/s, by CPU = floor µs / platform µs; " +
        "rounds = the ratio of each round's pair, which ran back to back (min–max)",
    );
    const head = (who: string) =>
      `${`${who} req/s`.padStart(20)}${"p50".padStart(5)}${"p99".padStart(5)}${"CPU".padStart(6)}${"µs".padStart(6)}`;
    console.log(
      `${"".padEnd(20)}${head("platform")}${head("floor")}${"ratio".padStart(7)}${"by CPU".padStart(8)}${"rounds".padStart(10)}`,
    );
    const below: string[] = [];
    let clientPeak = 0;
    for (const route of routes) {
      const s = samples.get(route.name) as { platform: Sample[]; floor: Sample[] };
      const mine = median(s.platform.map((x) => x.rps));
      const ratio = mine / median(s.floor.map((x) => x.rps));
      const byCpu = usPerAnswer(s.floor) / usPerAnswer(s.platform);
      // The machine's speed drifts between rounds; a pair that ran back to back shares its state.
      const rounds = s.platform.map((x, i) => (x.rps / (s.floor[i] as Sample).rps) * 100);
      clientPeak = Math.max(clientPeak, ...[...s.platform, ...s.floor].map((x) => x.client));
      if (ratio < TARGET_RATIO) below.push(route.name);
      console.log(
        `${route.name.padEnd(20)}${cell(s.platform)}${cell(s.floor)}` +
          `${`${(ratio * 100).toFixed(0)}%`.padStart(7)}${`${(byCpu * 100).toFixed(0)}%`.padStart(8)}` +
          `${spread(rounds)}%`.padStart(10),
      );
    }
    console.log(`autocannon's busiest window: ${(clientPeak * 100).toFixed(0)}% of a core`);
    const failed = [...samples.values()]
      .flatMap((s) => [...s.platform, ...s.floor])
      .reduce((n, x) => n + x.failed, 0);
    console.log(`Requests failed or unanswered: ${failed}`);
    const leads = samples.get("lead list");
    const projects = samples.get("projects");
    if (leads && projects) {
      const rps = (xs: Sample[]) => median(xs.map((x) => x.rps));
      console.log(
        `\nLead list / projects list on the platform: ${(rps(leads.platform) / rps(projects.platform)).toFixed(2)} ` +
          `by req/s, ${(usPerAnswer(projects.platform) / usPerAnswer(leads.platform)).toFixed(2)} by CPU per answer ` +
          `(floors: ${(rps(leads.floor) / rps(projects.floor)).toFixed(2)}, ` +
          `${(usPerAnswer(projects.floor) / usPerAnswer(leads.floor)).toFixed(2)})`,
      );
    }
    console.log(
      below.length === 0
        ? `Every route at ${TARGET_RATIO * 100}% of its floor or above`
        : `Below ${TARGET_RATIO * 100}% of the floor: ${below.join(", ")}`,
    );
    const errors = [...platform.errors, ...floor.errors];
    console.log(`Error log records: ${errors.length}`);
    for (const line of errors.slice(0, 5)) console.log(`  ${line}`);
    if (below.length > 0 || errors.length > 0 || failed > 0) process.exitCode = 1;
  } finally {
    for (const child of children.reverse()) await child.stop();
    if (CPU_PROF_DIR) console.log(`CPU profiles in ${CPU_PROF_DIR}/platform and ${CPU_PROF_DIR}/floor`);
  }
}

await bench();
