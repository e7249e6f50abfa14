// The platform under many vendors at once: starts it on a fresh demo database with BENCH_VENDORS (200)
// extra vendors, signs each in over HTTP, and lets them loop for BENCH_SECONDS (60) over the list reads
// the app makes most, now and then raising a payment request with pictures. Prints requests per
// second, p50/p99 latency overall and per kind, the errors by status, the platform's memory and CPU,
// floors measured under the same load to judge the list reads against, and how many uploads were
// answered 2xx yet not kept; the run fails if any were.
// Run from the repo root: npx tsx server/bench/load.ts
// On PostgreSQL: DATABASE_URL=postgres://… npx tsx server/bench/load.ts. The platform then runs in a
// schema of the bench's own in that database, made empty for the run and dropped after it; the data
// and the requests are the same on both engines, so their figures compare.
//
// One process of Node's fetch tops out near 2,000 requests a second, below what the platform serves,
// so the vendors are shared among BENCH_CLIENTS (4) load processes; this one starts the platform,
// signs the vendors in, runs the phases in step and checks the uploads.
import { type ChildProcess, fork, spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import readline from "node:readline";
import { fileURLToPath } from "node:url";
import { localDate } from "../src/context.js";
import { openDatabase } from "../src/db/database.js";
import { RELAXED_SIGN_IN_LIMITS } from "../src/settings.js";
import { LEADS_PER_VENDOR } from "./kit/bench_leads.js";
import { wholeEnv } from "./kit/env.js";
import { percentile } from "./kit/figures.js";
import { serverDir, tsx } from "./kit/platform_child.js";
import { clockTicks, cpuSeconds, memoryMb } from "./kit/process_stats.js";
import { type BenchDatabase, benchDatabase } from "./load/bench_database.js";
import { loadClient } from "./load/client.js";
import { failureText, HEADER, row, sortedMs } from "./load/report.js";
import {
  call,
  FLOOR_PATH,
  type FromClient,
  LIST_OPS,
  type LoadVendor,
  type Op,
  type PhaseName,
  STATIC_PATH,
  Tally,
  type ToClient,
  tallyOf,
  UPLOAD_SHARE,
  type Upload,
} from "./load/shared.js";
import { checkUploads } from "./load/upload_check.js";
import { addVendors, type BenchVendor } from "./load/vendors.js";

const SECONDS = wholeEnv("BENCH_SECONDS", 60);
const VENDORS = wholeEnv("BENCH_VENDORS", 200);
const CLIENTS = Math.min(wholeEnv("BENCH_CLIENTS", 4), VENDORS);
const WARMUP_SECONDS = 3;
const FLOOR_SECONDS = 5;
const PICTURE_KB = [200, 260, 320, 380, 440, 500];

async function bench(): Promise<void> {
  const place = await benchDatabase();
  let keep = false;
  try {
    keep = await measure(place);
  } finally {
    if (!keep) await place.drop();
  }
}

/** The run itself; true when its data is kept for a look. */
async function measure(place: BenchDatabase): Promise<boolean> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "bench-load-"));
  const dataDir = path.join(root, "data");
  // Its own app folder: one small page for the static floor, and nothing else to serve.
  const appDir = path.join(root, "app");
  fs.mkdirSync(appDir);
  fs.writeFileSync(path.join(appDir, "index.html"), "<!doctype html><title>Vendor app</title><p>bench</p>\n");

  const limits = RELAXED_SIGN_IN_LIMITS;
  const server: ChildProcess = spawn(process.execPath, ["--import", tsx, "src/main.ts"], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      DATABASE_URL: place.databaseUrl ?? "",
      APP_DIR: appDir,
      SEED: "demo",
      // Every vendor signs in from this one address within a second.
      OTP_RESEND_SECONDS: String(limits.otpResendSeconds),
      OTP_MAX_PER_WINDOW: String(limits.otpMaxPerWindow),
      OTP_WINDOW_MINUTES: String(limits.otpWindowMinutes),
      OTP_FIRST_LOCK_MINUTES: String(limits.otpFirstLockMinutes),
      OTP_MAX_LOCK_MINUTES: String(limits.otpMaxLockMinutes),
      LOGIN_MAX_PER_ADDRESS: String(limits.loginMaxPerAddress),
      VERIFY_MAX_PER_ADDRESS: String(limits.verifyMaxPerAddress),
      ADDRESS_WINDOW_MINUTES: String(limits.addressWindowMinutes),
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const serverPid = server.pid as number;
  const clients: ChildProcess[] = [];
  /** Set when the data is worth a look after the run. */
  let keepData = false;
  process.once("exit", () => {
    for (const p of [server, ...clients]) if (p.exitCode === null && p.signalCode === null) p.kill("SIGKILL");
    if (!keepData) fs.rmSync(root, { recursive: true, force: true });
  });

  const serverExited = new Promise<number | null>((resolve) => server.once("exit", (code) => resolve(code)));

  /** The last lines printed, to show when the platform does not start. */
  const recent: string[] = [];
  const otpWaiters = new Map<string, (code: string) => void>();
  const serverErrors: { count: number; first: string[] } = { count: 0, first: [] };
  let onListening: (url: string) => void = () => {};
  const take = (line: string) => {
    recent.push(line);
    if (recent.length > 40) recent.shift();
    const otp = /^OTP for (\d+): (\d{4,8})$/.exec(line);
    if (otp) {
      otpWaiters.get(otp[1] as string)?.(otp[2] as string);
      return;
    }
    const listening = /^Platform API listening on (http:\/\/127\.0\.0\.1:\d+)$/.exec(line);
    if (listening) onListening(listening[1] as string);
    // Errors and fatal errors, as JSON records (level 50, 60) or as LOG_FORMAT=pretty marks them.
    // Only those are parsed, which keeps up with the request log.
    const pretty = /^\d\d:\d\d:\d\d (?:ERROR|FATAL) (.*)$/.exec(line);
    const json = line.startsWith('{"level":5') || line.startsWith('{"level":6');
    if (!pretty && !json) return;
    serverErrors.count++;
    if (serverErrors.first.length >= 5) return;
    if (pretty) {
      serverErrors.first.push(pretty[1] as string);
    } else {
      const record = JSON.parse(line) as { msg?: string; err?: { type?: string; message?: string } };
      const err = record.err && `${record.err.type}: ${record.err.message}`;
      serverErrors.first.push([record.msg, err].filter(Boolean).join(" — "));
    }
  };
  for (const stream of [server.stdout, server.stderr]) {
    if (stream)
      readline.createInterface({ input: stream, crlfDelay: Number.POSITIVE_INFINITY }).on("line", take);
  }

  const base = await new Promise<string>((resolve, reject) => {
    const fail = (why: string) => reject(new Error(`${why}:\n${recent.join("\n")}`));
    const timer = setTimeout(() => fail("no listening line within 30 s"), 30_000);
    onListening = (url) => {
      clearTimeout(timer);
      resolve(url);
    };
    void serverExited.then((code) => fail(`the platform exited (${code}) on start`));
  });

  /** The code the platform prints for `phone` after the next "Send OTP". */
  const nextOtp = (phone: string) =>
    new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => {
        otpWaiters.delete(phone);
        reject(new Error(`no OTP printed for ${phone}`));
      }, 10_000);
      otpWaiters.set(phone, (code) => {
        clearTimeout(timer);
        otpWaiters.delete(phone);
        resolve(code);
      });
    });

  const signIn = async (v: BenchVendor): Promise<string> => {
    const otp = nextOtp(v.phone);
    const login = await call(base, undefined, "POST", "/api/user/logins/", {
      json: { mobile: v.phone, group_id: 5 },
    });
    if (login.status !== 200) {
      throw new Error(`logins for ${v.phone}: ${login.status || login.error} ${JSON.stringify(login.body)}`);
    }
    const verified = await call(base, undefined, "POST", "/api/user/otpverify/", {
      json: { id: (login.body as { id: number }).id, otp: await otp, group_id: 5 },
    });
    const answer = verified.body as { id?: number; token?: string };
    if (verified.status !== 200 || answer.id !== v.id || !answer.token) {
      throw new Error(
        `otpverify for ${v.phone}: ${verified.status || verified.error} ${JSON.stringify(answer)}`,
      );
    }
    return answer.token;
  };

  const today = localDate(new Date(), process.env.TIME_ZONE?.trim() || "Asia/Kolkata");
  const setup = await openDatabase({ dataDir, databaseUrl: place.databaseUrl });
  const vendors = await addVendors(setup, VENDORS, today).finally(() => setup.close());

  /** Pictures as a phone sends them: a JPEG's first bytes, then bytes that do not compress. */
  const pictures = PICTURE_KB.map((kb) => {
    const data = randomBytes(kb * 1024);
    data.set([0xff, 0xd8, 0xff, 0xe0]);
    return new Uint8Array(data);
  });
  const sha256 = (data: Uint8Array) => createHash("sha256").update(data).digest("hex");
  const sent = pictures.map((data) => ({ size: data.length, sha256: sha256(data) }));

  const ticks = clockTicks();

  const uploads: Upload[] = [];
  try {
    console.log(
      `Load bench: ${VENDORS} vendors × ${LEADS_PER_VENDOR} leads, ${SECONDS} s, ${UPLOAD_SHARE * 100}% of turns ` +
        `upload 1-3 pictures of ${PICTURE_KB[0]}-${PICTURE_KB.at(-1)} KB; ${CLIENTS} load processes; ` +
        `platform pid ${serverPid} at ${base} on ${place.label}, LOG_LEVEL=${process.env.LOG_LEVEL || "default"}, ` +
        `LOG_FORMAT=${process.env.LOG_FORMAT || "default"}`,
    );
    const signInStarted = performance.now();
    const tokens = await Promise.all(vendors.map(signIn));
    console.log(
      `Signed in ${vendors.length} vendors in ${((performance.now() - signInStarted) / 1000).toFixed(1)} s`,
    );

    // Vendors dealt out in turn, so every load process has its share of each kind.
    const shares: LoadVendor[][] = Array.from({ length: CLIENTS }, () => []);
    for (const [index, v] of vendors.entries()) {
      shares[index % CLIENTS]?.push({ index, id: v.id, token: tokens[index] as string, payable: v.payable });
    }
    const replies: (((m: FromClient) => void) | null)[] = [];
    for (let i = 0; i < CLIENTS; i++) {
      const client = fork(fileURLToPath(import.meta.url), [], {
        execArgv: ["--import", tsx],
        env: { ...process.env, BENCH_LOAD_CLIENT: "1" },
        serialization: "advanced",
      });
      clients.push(client);
      replies.push(null);
      client.on("message", (m: FromClient) => replies[i]?.(m));
      client.once("exit", (code) =>
        replies[i]?.({ kind: "failed", message: `load process exited (${code})` }),
      );
    }
    /** Sends every load process its message and waits for each one's answer. */
    const all = (message: (i: number) => ToClient) =>
      Promise.all(
        clients.map(
          (client, i) =>
            new Promise<FromClient>((resolve, reject) => {
              replies[i] = (m) => {
                replies[i] = null;
                if (m.kind === "failed") reject(new Error(m.message));
                else resolve(m);
              };
              client.send(message(i));
            }),
        ),
      );
    await all((i) => ({ kind: "setup", base, vendors: shares[i] as LoadVendor[], pictures }));

    /** Runs a phase in every load process at once; its tallies by op, and its length in seconds. */
    const phase = async (name: PhaseName, seconds: number, seed: number) => {
      const started = performance.now();
      const answers = await all(() => ({ kind: "phase", name, seconds, seed }));
      const elapsed = (performance.now() - started) / 1000;
      const tallies = new Map<Op, Tally>();
      for (const answer of answers) {
        if (answer.kind !== "done") continue;
        for (const [op, data] of answer.tallies) {
          tallyOf(tallies, op).merge(data);
        }
        uploads.push(...answer.uploads);
      }
      const get = (op: Op) => tallies.get(op) ?? new Tally();
      return { get, elapsed };
    };

    await phase("warmup", WARMUP_SECONDS, 1);
    const floor = await phase("floor", FLOOR_SECONDS, 2);
    const statics = await phase("static", FLOOR_SECONDS, 3);

    const pids = [process.pid, ...clients.map((c) => c.pid as number)];
    const benchCpu = () => pids.reduce((sum, pid) => sum + cpuSeconds(pid, ticks), 0);
    let peakSampled = memoryMb(serverPid, "VmRSS");
    const rssAtStart = peakSampled;
    const sampler = setInterval(() => {
      peakSampled = Math.max(peakSampled, memoryMb(serverPid, "VmRSS"));
    }, 250);
    const serverCpuBefore = cpuSeconds(serverPid, ticks);
    const benchCpuBefore = benchCpu();
    const mix = await phase("mix", SECONDS, 4);
    clearInterval(sampler);
    const seconds = mix.elapsed;
    const serverCpu = (cpuSeconds(serverPid, ticks) - serverCpuBefore) / seconds;
    const loadCpu = (benchCpu() - benchCpuBefore) / seconds;
    const hwm = memoryMb(serverPid, "VmHWM");

    const list = Tally.of(LIST_OPS.map(mix.get));
    const upload = mix.get("upload");
    const overall = Tally.of([list, upload]);
    console.log(`\nMeasured window: ${seconds.toFixed(1)} s`);
    console.log(HEADER);
    console.log(row("all", overall, seconds));
    console.log(row("list read", list, seconds));
    for (const op of LIST_OPS) console.log(row(`  ${op}`, mix.get(op), seconds));
    console.log(row("upload", upload, seconds));

    console.log(`\nFloors, ${FLOOR_SECONDS} s each under the same ${VENDORS} loops:`);
    console.log(HEADER);
    console.log(row(`POST ${FLOOR_PATH}`, floor.get("floor"), floor.elapsed));
    console.log(row(`GET ${STATIC_PATH}`, statics.get("static"), statics.elapsed));
    const listP50 = percentile(sortedMs(list), 50);
    const ratio = (t: Tally) => (listP50 / percentile(sortedMs(t), 50)).toFixed(2);
    console.log(
      `List-read p50 / floor p50: ${ratio(floor.get("floor"))} ` +
        `(no-table JSON answer; ${ratio(statics.get("static"))} against the static file)`,
    );

    console.log(`\nErrors (non-2xx and network): ${failureText(overall)}`);
    console.log(`  list read: ${failureText(list)}`);
    console.log(`  upload: ${failureText(upload)}`);
    console.log(`  floors: ${failureText(Tally.of([floor.get("floor"), statics.get("static")]))}`);
    console.log(`Platform error log records: ${serverErrors.count}`);
    for (const text of serverErrors.first) console.log(`  ${text}`);

    // The kernel updates VmHWM lazily, so a sample may catch a peak it has not recorded yet.
    console.log(
      `\nPlatform peak RSS: ${Math.max(hwm, peakSampled).toFixed(0)} MB (VmHWM ${hwm.toFixed(0)} MB, ` +
        `highest VmRSS sampled every 250 ms ${peakSampled.toFixed(0)} MB; ` +
        `${rssAtStart.toFixed(0)} MB as the window began)`,
    );
    console.log(
      `CPU in the window: platform ${(serverCpu * 100).toFixed(0)}% of a core, ` +
        `bench and load processes ${(loadCpu * 100).toFixed(0)}%`,
    );
  } finally {
    for (const client of clients) if (client.connected) client.send({ kind: "stop" } satisfies ToClient);
    server.kill("SIGTERM");
    const timer = setTimeout(() => server.kill("SIGKILL"), 15_000);
    const code = await serverExited;
    clearTimeout(timer);
    if (code !== 0) console.log(`The platform exited with ${code} on SIGTERM`);
  }

  const lost = await checkUploads(dataDir, place.databaseUrl, uploads, sent, sha256);
  if (lost > 0) {
    keepData = true;
    console.log(`Data kept for a look: ${root}${place.databaseUrl ? ` and ${place.label}` : ""}`);
    process.exitCode = 1;
  }
  return keepData;
}

if (process.env.BENCH_LOAD_CLIENT === "1") await loadClient();
else await bench();
