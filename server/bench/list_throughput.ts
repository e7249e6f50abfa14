// Each list route of the platform against its floor, and its compressed answers against its plain
// ones. Starts the platform (a child process, as `npm start` runs it) on a fresh demo database with
// BENCH_VENDORS (200) extra vendors of 40 leads, painters, payments and scope each, signs one of them
// in over HTTP, and starts the floor (list_floor.ts, another child process): a bare Fastify with
// better-sqlite3 on the same database file, making the same session lookup and the same query and
// answering the same bytes, with no hooks or logging. After checking that both answer alike (and both
// refuse a token that is no session's), autocannon (in this process) loads each list route with
// BENCH_CONNECTIONS (200) connections for BENCH_SECONDS (10), one at a time, for BENCH_ROUNDS (3)
// rounds: the platform asked as a client without Accept-Encoding asks (plain), the platform asked
// with Chromium's Accept-Encoding (compressed), and the floor. Prints per route the requests per
// second (median, min–max), p50 and p99 latency, the server's CPU and its CPU time per answer;
// platform / floor, and compressed / plain by both with the answer's size against brotli at its
// default quality (11). CPU time per answer holds up better than requests per second on a machine
// that is running other work.
// Run from the repo root: npx tsx server/bench/list_throughput.ts
//
// BENCH_ROUTES picks routes by name (comma-separated, e.g. "lead list,projects"). BENCH_CPU_PROF=<dir>
// runs both servers under --cpu-prof and leaves their profiles there on exit.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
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
/** What Chromium asks for; Node 20 has no zstd, so the platform answers with one of the others. */
const BROWSER_ENCODING = "gzip, deflate, br, zstd";
const TIME_ZONE = process.env.TIME_ZONE?.trim() || "Asia/Kolkata";
const MEDIA_URL_TTL_SECONDS = 30 * 24 * 3600;
/** What the target must reach: platform / floor. */
const TARGET_RATIO = 0.7;
/** What a compressed answer must keep of the plain answer's throughput, and its largest size, in % of brotli 11's. */
const TARGET_COMPRESSED = 85;
const TARGET_SIZE = 115;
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

function requestOf(route: ListRoute, vendor: BenchVendor, token: string, encoding?: string) {
  const headers: Record<string, string> = { host: HOST, authorization: `Bearer ${token}` };
  if (encoding) headers["accept-encoding"] = encoding;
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

/**
 * The whole answer as sent, still encoded, to compare the two servers' and to weigh it; node:http, as
 * fetch would not send this Host and would decode the body.
 */
function answerOf(target: Child, request: ReturnType<typeof requestOf>) {
  return new Promise<{ status: number; body: Buffer; text: string; bytes: number; encoding: string }>(
    (resolve, reject) => {
      const req = http.request(
        `${target.url}${request.path}`,
        { method: request.method, headers: request.headers },
        (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (chunk: Buffer) => chunks.push(chunk));
          res.on("end", () => {
            const body = Buffer.concat(chunks);
            resolve({
              status: res.statusCode ?? 0,
              body,
              text: body.toString("utf8"),
              bytes: body.length,
              encoding: res.headers["content-encoding"] ?? "identity",
            });
          });
          res.on("error", reject);
        },
      );
      req.on("error", reject);
      req.end(request.body);
    },
  );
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
    type Run = "plain" | "compressed" | "floor";
    const RUNS: Run[] = ["plain", "compressed", "floor"];
    const targetOf = (run: Run) => (run === "floor" ? floor : platform);
    const requestFor = (run: Run, route: ListRoute) =>
      requestOf(route, vendor, token, run === "compressed" ? BROWSER_ENCODING : undefined);

    // A floor that answers something else, or lets in what the platform refuses, would measure
    // something else.
    const sizes = new Map<string, { plain: number; sent: number; encoding: string; brotli: number }>();
    for (const route of routes) {
      const request = requestFor("plain", route);
      const [mine, bare] = [await answerOf(platform, request), await answerOf(floor, request)];
      if (mine.status !== 200 || bare.status !== 200 || mine.text !== bare.text) {
        let at = 0;
        while (at < mine.text.length && mine.text[at] === bare.text[at]) at++;
        throw new Error(
          `${route.name}: platform and floor answer differently (${mine.status}, ${bare.status}) from byte ${at}:\n` +
            `  platform ${mine.text.slice(Math.max(0, at - 60), at + 60)}\n  floor    ${bare.text.slice(Math.max(0, at - 60), at + 60)}`,
        );
      }
      const stranger = requestOf(route, vendor, randomBytes(32).toString("base64url"));
      const refusals = [
        (await answerOf(platform, stranger)).status,
        (await answerOf(floor, stranger)).status,
      ];
      if (refusals.some((status) => status !== 401)) {
        throw new Error(
          `${route.name}: a token of no session is answered ${refusals.join(" and ")}, not 401`,
        );
      }
      const sent = await answerOf(platform, requestFor("compressed", route));
      const plain = Buffer.from(mine.text);
      if (sent.status !== 200 || decoded(sent.encoding, sent.body) !== mine.text) {
        throw new Error(`${route.name}: the ${sent.encoding} answer is not the plain one`);
      }
      sizes.set(route.name, {
        plain: plain.length,
        sent: sent.bytes,
        encoding: sent.encoding,
        brotli: zlib.brotliCompressSync(plain).length,
      });
      const rows = JSON.parse(mine.text);
      const size = Array.isArray(rows) ? `${rows.length} rows` : `${rows.paymentHistory?.length ?? "?"} rows`;
      console.log(
        `  ${route.name.padEnd(20)} ${request.method} ${request.path}: ${size}, ${mine.text.length} bytes, ` +
          `${sent.encoding} ${sent.bytes}`,
      );
    }

    console.log(
      `\nList bench: ${VENDORS} vendors × ${LEADS_PER_VENDOR} leads, ${PAINTERS_PER_VENDOR} painters; vendor ${vendor.id} measured; ` +
        `${CONNECTIONS} connections, ${SECONDS} s per run, ${ROUNDS} rounds, warm-up ${WARMUP_SECONDS} s; ` +
        `compressed = Accept-Encoding "${BROWSER_ENCODING}"; platform pid ${platform.process.pid}, floor pid ${floor.process.pid}; ` +
        `LOG_FORMAT=${process.env.LOG_FORMAT || "default"}, LOG_LEVEL=${process.env.LOG_LEVEL || "default"}; ${os.cpus().length} CPUs`,
    );

    // Warm each, route by route, so the first round does not pay for the JIT.
    for (const route of routes) {
      for (const run of RUNS) await load(targetOf(run), requestFor(run, route), WARMUP_SECONDS, ticks);
    }

    const samples = new Map(
      routes.map((r) => [
        r.name,
        Object.fromEntries(RUNS.map((run) => [run, [] as Sample[]])) as Record<Run, Sample[]>,
      ]),
    );
    for (let round = 1; round <= ROUNDS; round++) {
      for (const route of routes) {
        const s = samples.get(route.name) as Record<Run, Sample[]>;
        // Each round starts with the next of the three, so drift in the machine falls on all alike.
        const order = RUNS.map((_, i) => RUNS[(i + round - 1) % RUNS.length] as Run);
        for (const run of order)
          s[run].push(await load(targetOf(run), requestFor(run, route), SECONDS, ticks));
        const last = (run: Run) => (s[run].at(-1) as Sample).rps.toFixed(0);
        console.log(
          `  round ${round} ${route.name.padEnd(20)} ${RUNS.map((run) => `${run} ${last(run)}`).join(", ")} req/s`,
        );
      }
    }

    // CPU time per answer is what the server does for it, whatever else the machine was running.
    const usPerAnswer = (xs: Sample[]) => median(xs.map((x) => (x.cpu / x.rps) * 1e6));
    const rpsOf = (xs: Sample[]) => median(xs.map((x) => x.rps));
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
    /** a / b as a percentage, by req/s, by CPU per answer, and for each round's back-to-back pair. */
    const ratios = (a: Sample[], b: Sample[]) => {
      const byRounds = a.map((x, i) => (x.rps / (b[i] as Sample).rps) * 100);
      return {
        ratio: rpsOf(a) / rpsOf(b),
        text:
          `${`${((rpsOf(a) / rpsOf(b)) * 100).toFixed(0)}%`.padStart(7)}` +
          `${`${((usPerAnswer(b) / usPerAnswer(a)) * 100).toFixed(0)}%`.padStart(8)}` +
          `${spread(byRounds)}%`.padStart(10),
      };
    };
    const head = (who: string) =>
      `${`${who} req/s`.padStart(20)}${"p50".padStart(5)}${"p99".padStart(5)}${"CPU".padStart(6)}${"µs".padStart(6)}`;
    const ratioHead = `${"ratio".padStart(7)}${"by CPU".padStart(8)}${"rounds".padStart(10)}`;
    console.log(
      `\nMedians of ${ROUNDS} rounds (min–max); latency in ms; the server's CPU in the window (of one core) and ` +
        "its CPU µs per answer; ratio = req/s / the other's req/s, by CPU = the other's µs / these µs; " +
        "rounds = the ratio of each round's pair (min–max)",
    );
    console.log(
      `\nThe platform, plain, against the floor\n${"".padEnd(20)}${head("platform")}${head("floor")}${ratioHead}`,
    );
    const below: string[] = [];
    for (const route of routes) {
      const s = samples.get(route.name) as Record<Run, Sample[]>;
      const { ratio, text } = ratios(s.plain, s.floor);
      if (ratio < TARGET_RATIO) below.push(`${route.name} (floor)`);
      console.log(`${route.name.padEnd(20)}${cell(s.plain)}${cell(s.floor)}${text}`);
    }
    console.log(
      `\nThe platform, compressed, against itself plain; sizes in bytes, "of br11" = the answer sent / brotli at quality 11\n` +
        `${"".padEnd(20)}${head("compressed")}${ratioHead}${"plain".padStart(8)}${"sent".padStart(14)}${"br11".padStart(7)}${"of br11".padStart(9)}`,
    );
    for (const route of routes) {
      const s = samples.get(route.name) as Record<Run, Sample[]>;
      const { ratio, text } = ratios(s.compressed, s.plain);
      const size = sizes.get(route.name) as { plain: number; sent: number; encoding: string; brotli: number };
      const left = size.encoding === "identity";
      if (ratio * 100 < TARGET_COMPRESSED) below.push(`${route.name} (compressed)`);
      // An answer under the threshold is sent as it is, on purpose: there is no size to hold it to.
      if (!left && size.sent * 100 > size.brotli * TARGET_SIZE) below.push(`${route.name} (size)`);
      console.log(
        `${route.name.padEnd(20)}${cell(s.compressed)}${text}${String(size.plain).padStart(8)}` +
          `${`${size.encoding} ${size.sent}`.padStart(14)}${String(size.brotli).padStart(7)}` +
          `${(left ? "left" : `${((size.sent / size.brotli) * 100).toFixed(0)}%`).padStart(9)}`,
      );
    }
    const all = [...samples.values()].flatMap((s) => RUNS.flatMap((run) => s[run]));
    console.log(
      `autocannon's busiest window: ${(Math.max(...all.map((x) => x.client)) * 100).toFixed(0)}% of a core`,
    );
    const failed = all.reduce((n, x) => n + x.failed, 0);
    console.log(`Requests failed or unanswered: ${failed}`);
    const leads = samples.get("lead list");
    const projects = samples.get("projects");
    if (leads && projects) {
      console.log(
        `\nLead list / projects list on the platform: ${(rpsOf(leads.plain) / rpsOf(projects.plain)).toFixed(2)} ` +
          `by req/s, ${(usPerAnswer(projects.plain) / usPerAnswer(leads.plain)).toFixed(2)} by CPU per answer ` +
          `(floors: ${(rpsOf(leads.floor) / rpsOf(projects.floor)).toFixed(2)}, ` +
          `${(usPerAnswer(projects.floor) / usPerAnswer(leads.floor)).toFixed(2)})`,
      );
    }
    console.log(
      below.length === 0
        ? `Every route at ${TARGET_RATIO * 100}% of its floor or above, compressed at ${TARGET_COMPRESSED}% of ` +
            `plain or above, at ${TARGET_SIZE}% of brotli 11's size or below`
        : `Short of the targets (floor ${TARGET_RATIO * 100}%, compressed ${TARGET_COMPRESSED}%, size ${TARGET_SIZE}%): ${below.join(", ")}`,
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

/** The text of an answer sent with this Content-Encoding. */
function decoded(encoding: string, body: Buffer): string {
  if (encoding === "br") return zlib.brotliDecompressSync(body).toString("utf8");
  if (encoding === "gzip") return zlib.gunzipSync(body).toString("utf8");
  if (encoding === "identity") return body.toString("utf8");
  throw new Error(`an answer in ${encoding}, which no browser was offered`);
}

await bench();
