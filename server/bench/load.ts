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
import { type ChildProcess, execFileSync, fork, spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import readline from "node:readline";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { Insertable } from "kysely";
import { addDays, localDate } from "../src/context.js";
import { type Database, openDatabase } from "../src/db/database.js";
import { engineOf, moveIdsPastRows, postgresPool } from "../src/db/dialect.js";
import type { Tables } from "../src/db/tables.js";
import { RELAXED_SIGN_IN_LIMITS } from "../src/settings.js";
import { wholeEnv } from "./bench_env.js";

const SECONDS = wholeEnv("BENCH_SECONDS", 60);
const VENDORS = wholeEnv("BENCH_VENDORS", 200);
const CLIENTS = Math.min(wholeEnv("BENCH_CLIENTS", 4), VENDORS);
const WARMUP_SECONDS = 3;
const FLOOR_SECONDS = 5;
/** Share of loop turns that raise a payment request; the rest read lists. */
const UPLOAD_SHARE = 0.02;
const LEADS_PER_VENDOR = 40;
const PICTURE_KB = [200, 260, 320, 380, 440, 500];
const REQUEST_TIMEOUT_MS = 30_000;
// Floors: a JSON answer that touches no table (sign-out without a token has no session to end), and
// a small static file, which also waits on the file system.
const FLOOR_PATH = "/api/user/logout/";
const STATIC_PATH = "/index.html";

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const tsx = pathToFileURL(createRequire(path.join(serverDir, "package.json")).resolve("tsx")).href;

// ---------------------------------------------------------------------------------------------------
// What the processes share.

type Op = "projects" | "payment projects" | "lead list" | "upload" | "floor" | "static";
const LIST_OPS = ["projects", "payment projects", "lead list"] as const satisfies readonly Op[];
type PhaseName = "warmup" | "floor" | "static" | "mix";

interface LoadVendor {
  /** Its place among all vendors, which seeds its choices. */
  index: number;
  id: number;
  token: string;
  /** Ongoing, rated projects: each may be sent an Advance payment request. */
  payable: number[];
}

interface Outcome {
  /** The answer's status; 0 when there was none. */
  status: number;
  ms: number;
  /** Why there was no answer: the network error's code. */
  error?: string;
}

interface Upload {
  vendor: number;
  lead: number;
  marker: string;
  /** Indexes into the pictures: the bill first, then the site pictures. */
  files: number[];
  status: number;
}

interface TallyData {
  count: number;
  ms: number[];
  failures: [string, number][];
}

type ToClient =
  | { kind: "setup"; base: string; vendors: LoadVendor[]; pictures: Uint8Array[] }
  | { kind: "phase"; name: PhaseName; seconds: number; seed: number }
  | { kind: "stop" };
type FromClient =
  | { kind: "ready" }
  | { kind: "done"; tallies: [Op, TallyData][]; uploads: Upload[] }
  | { kind: "failed"; message: string };

class Tally {
  count = 0;
  ms: number[] = [];
  readonly failures = new Map<string, number>();

  add(o: Outcome): void {
    this.count++;
    // Latency of every answer, whatever its status; a request without one has none to give.
    if (o.status !== 0) this.ms.push(o.ms);
    const failure = o.status === 0 ? `network ${o.error}` : o.status >= 300 ? `HTTP ${o.status}` : null;
    if (failure) this.failures.set(failure, (this.failures.get(failure) ?? 0) + 1);
  }

  merge(data: TallyData): void {
    this.count += data.count;
    this.ms = this.ms.concat(data.ms);
    for (const [k, n] of data.failures) this.failures.set(k, (this.failures.get(k) ?? 0) + n);
  }

  data(): TallyData {
    return { count: this.count, ms: this.ms, failures: [...this.failures] };
  }

  static of(tallies: Tally[]): Tally {
    const all = new Tally();
    for (const t of tallies) all.merge(t.data());
    return all;
  }
}

function tallyOf(tallies: Map<Op, Tally>, op: Op): Tally {
  const tally = tallies.get(op) ?? new Tally();
  tallies.set(op, tally);
  return tally;
}

/** A small fast generator with a fixed seed, so every run sends the same mix. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}
const pickFrom = <T>(items: readonly T[], rnd: () => number) => items[Math.floor(rnd() * items.length)] as T;

type Dispatcher = NonNullable<RequestInit["dispatcher"]>;

/** Node bundles undici without exporting it; the global dispatcher it makes on the first fetch is an Agent. */
async function keepAliveAgent(connections: number): Promise<Dispatcher | undefined> {
  await fetch("data:,").catch(() => {});
  const global = (globalThis as Record<symbol, unknown>)[Symbol.for("undici.globalDispatcher.1")];
  const Agent = (global as { constructor?: unknown } | undefined)?.constructor as
    | (new (options: {
        connections: number;
        keepAliveTimeout: number;
        pipelining: number;
      }) => Dispatcher)
    | undefined;
  // Node's default dispatcher keeps connections alive too, only with a shorter idle time.
  if (Agent?.name !== "Agent") return undefined;
  return new Agent({ connections, keepAliveTimeout: 30_000, pipelining: 1 });
}

async function call(
  base: string,
  dispatcher: Dispatcher | undefined,
  method: string,
  urlPath: string,
  { token, json, form }: { token?: string; json?: unknown; form?: FormData } = {},
): Promise<Outcome & { body?: unknown }> {
  const headers: Record<string, string> = {};
  if (token) headers.authorization = `Bearer ${token}`;
  let body: string | FormData | undefined = form;
  if (json !== undefined) {
    headers["content-type"] = "application/json";
    body = JSON.stringify(json);
  }
  const started = performance.now();
  try {
    const res = await fetch(`${base}${urlPath}`, {
      method,
      headers,
      body,
      dispatcher,
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    // The whole answer is read before the clock stops.
    const text = await res.text();
    const ms = performance.now() - started;
    const isJson = res.headers.get("content-type")?.includes("application/json");
    return { status: res.status, ms, body: isJson && text ? JSON.parse(text) : text };
  } catch (err) {
    const e = err as Error & { cause?: { code?: string }; code?: string };
    return { status: 0, ms: performance.now() - started, error: e.cause?.code ?? e.code ?? e.name };
  }
}

// ---------------------------------------------------------------------------------------------------
// A load process: its share of the vendors, looping through each phase it is told to run.

async function loadClient(): Promise<void> {
  const send = (message: FromClient) => process.send?.(message);
  // Nothing left to do once the bench that started it is gone.
  process.on("disconnect", () => process.exit(0));
  let base = "";
  let vendors: LoadVendor[] = [];
  let pictures: Blob[] = [];
  let dispatcher: Dispatcher | undefined;
  const uploadsSent = new Map<number, number>();

  // The tabs the app opens, weighted toward the first ones.
  const projectStates = [0, 0, 0, 1, 1, 1, 3, 2, 2, 5, 4];
  const paymentStates = [1, 1, 1, 3, 2, 2];

  async function perform(op: Op, v: LoadVendor, rnd: () => number, uploads: Upload[]): Promise<Outcome> {
    const token = v.token;
    switch (op) {
      case "projects":
        return call(base, dispatcher, "POST", `/api/vendor/projects/${v.id}/`, {
          token,
          json: { status: pickFrom(projectStates, rnd) },
        });
      case "payment projects":
        return call(base, dispatcher, "POST", `/api/vendor/vendor_payment_projects/${v.id}/`, {
          token,
          json: { status: pickFrom(paymentStates, rnd) },
        });
      case "lead list":
        return call(base, dispatcher, "GET", `/api/vendor/lead/${v.id}/?status=pending`, { token });
      case "floor":
        return call(base, dispatcher, "POST", FLOOR_PATH);
      case "static":
        return call(base, dispatcher, "GET", STATIC_PATH);
      case "upload": {
        const lead = pickFrom(v.payable, rnd);
        const n = (uploadsSent.get(v.id) ?? 0) + 1;
        uploadsSent.set(v.id, n);
        // Marks the request so its row can be found afterwards.
        const marker = `bench upload ${v.id}-${n}`;
        const form = new FormData();
        // Text fields first, as the app sends them.
        form.append("lead_id", String(lead));
        form.append("payment_type", "Advance");
        form.append("message", marker);
        form.append("bill_type", "Service");
        form.append("updated_type", "vendor");
        const files = Array.from({ length: 1 + Math.floor(rnd() * 3) }, () =>
          Math.floor(rnd() * pictures.length),
        );
        for (const [i, p] of files.entries()) {
          form.append(i === 0 ? "bills" : "site", pictures[p] as Blob, `picture${i}.jpg`);
        }
        const outcome = await call(base, dispatcher, "POST", `/api/vendor/payment_history/${v.id}/`, {
          token,
          form,
        });
        uploads.push({ vendor: v.id, lead, marker, files, status: outcome.status });
        return outcome;
      }
    }
  }

  const listRead = (rnd: () => number): Op => pickFrom(LIST_OPS, rnd);
  const pickers: Record<PhaseName, (rnd: () => number) => Op> = {
    warmup: listRead,
    floor: () => "floor",
    static: () => "static",
    mix: (rnd) => (rnd() < UPLOAD_SHARE ? "upload" : listRead(rnd)),
  };

  async function phase(name: PhaseName, seconds: number, seed: number): Promise<void> {
    const tallies = new Map<Op, Tally>();
    const uploads: Upload[] = [];
    const end = performance.now() + seconds * 1000;
    await Promise.all(
      vendors.map(async (v) => {
        const rnd = random(seed * 100_003 + v.index);
        while (performance.now() < end) {
          const op = pickers[name](rnd);
          const outcome = await perform(op, v, rnd, uploads);
          tallyOf(tallies, op).add(outcome);
        }
      }),
    );
    send({ kind: "done", tallies: [...tallies].map(([op, t]) => [op, t.data()]), uploads });
  }

  process.on("message", (message: ToClient) => {
    const run = async () => {
      if (message.kind === "setup") {
        base = message.base;
        vendors = message.vendors;
        pictures = message.pictures.map((data) => new Blob([data], { type: "image/jpeg" }));
        dispatcher = await keepAliveAgent(vendors.length);
        send({ kind: "ready" });
      } else if (message.kind === "phase") {
        await phase(message.name, message.seconds, message.seed);
      } else {
        await dispatcher?.close();
        process.exit(0);
      }
    };
    run().catch((err: unknown) => send({ kind: "failed", message: String(err) }));
  });
}

// ---------------------------------------------------------------------------------------------------
// The vendors: written into the platform's database through its query layer, beside the demo ones.

interface BenchVendor {
  id: number;
  phone: string;
  payable: number[];
}

/** Lead states as the lists read them: how many of each a vendor has. */
const LEAD_PLAN: readonly { state: number; count: number }[] = [
  { state: 0, count: 10 }, // to start
  { state: 1, count: 14 }, // ongoing
  { state: 2, count: 8 }, // completed
  { state: 3, count: 3 }, // on hold
  { state: 5, count: 3 }, // snags
  { state: 4, count: 2 }, // terminated
];
const LOCALITIES = ["Indiranagar", "Koramangala", "Andheri West", "Powai", "Baner", "Kothrud"];

/**
 * The bench's vendors and their projects, all or nothing. Ids are given, counted on from the demo's,
 * so both engines hold the very same rows.
 */
async function addVendors(database: Database, count: number, today: string): Promise<BenchVendor[]> {
  const questions = await database.db
    .selectFrom("rating_questions")
    .select(["id", "question", "answer_type"])
    .where("active", "=", 1)
    .orderBy("position")
    .execute();
  const now = Date.now();

  return database.transact(async (trx) => {
    const next = async (table: "vendors" | "leads") =>
      Number(
        (
          await trx
            .selectFrom(table)
            .select((eb) => eb.fn.max("id").as("id"))
            .executeTakeFirst()
        )?.id ?? 0,
      ) + 1;
    let vendorId = await next("vendors");
    let leadId = await next("leads");
    const made: BenchVendor[] = [];
    for (let v = 1; v <= count; v++) {
      const phone = `70${String(v).padStart(8, "0")}`;
      const id = vendorId++;
      await trx
        .insertInto("vendors")
        .values({
          id,
          phone,
          first_name: "Bench",
          last_name: `Vendor ${v}`,
          email: `bench.vendor${v}@example.com`,
          rating: 4,
          total_projects: LEADS_PER_VENDOR,
        })
        .execute();
      await trx
        .insertInto("vendor_cities")
        .values([1, 2, 3].map((city) => ({ vendor_id: id, city_id: city, position: city - 1 })))
        .execute();
      const payable: number[] = [];
      const leads: Insertable<Tables["leads"]>[] = [];
      const schedules: Insertable<Tables["schedules"]>[] = [];
      const ratings: Insertable<Tables["service_ratings"]>[] = [];
      const answers: Insertable<Tables["service_rating_answers"]>[] = [];
      let k = 0;
      for (const { state, count: many } of LEAD_PLAN) {
        for (let i = 0; i < many; i++, k++) {
          // A quarter start today (the activities' "pending" list); the rest spread over past and future.
          const offset = k % 4 === 0 ? 0 : k % 2 === 0 ? -k : k;
          const start = addDays(today, offset);
          const locality = LOCALITIES[k % LOCALITIES.length] as string;
          const address = `${k + 1} ${locality} Main Road`;
          const lead = leadId++;
          leads.push({
            id: lead,
            vendor_id: id,
            name: `Customer ${v}-${k + 1}`,
            phone: `81${String(v * 100 + k).padStart(8, "0")}`,
            email: `customer${v}.${k + 1}@example.com`,
            house_no: `Flat ${100 + k}`,
            address,
            locality,
            pincode: 560038,
            city_id: (k % 3) + 1,
            map_location: "12.9716,77.5946",
            address_key: address.toLowerCase(),
            lat: 12.9716,
            lon: 77.5946,
            start_date: start,
            end_date: state === 2 ? addDays(start, 20) : null,
            completion_days: 20,
            project_code: `BN${String(v).padStart(4, "0")}${String(k + 1).padStart(2, "0")}`,
            project_tag: k % 3 === 0 ? "Exterior" : "Interior",
            representative_id: (k % 6) + 1,
            operator_id: ((k + 3) % 6) + 1,
            state,
            vendor_accepted_status: state === 0 ? "pending" : "accepted",
            started_at: state === 0 ? null : now,
            cc: "Not scheduled",
            rating: state === 2 ? 4 : null,
            progress: state === 1 ? (k * 7) % 100 : state === 2 ? 100 : null,
          });
          if (state !== 0) {
            schedules.push({
              lead_id: lead,
              project_type: "Interior",
              is_occupied: "No",
              painter_required: 2,
              vendor_cost: 40_000 + k * 1_000,
              show_cost: k % 2,
            });
          }
          if (state === 1 && i % 2 === 0) {
            ratings.push({ lead_id: lead, vendor_id: id, rated_at: now });
            for (const q of questions) {
              answers.push({
                lead_id: lead,
                question_id: q.id,
                question: q.question,
                answer: q.answer_type === "star" ? "4" : "Yes",
              });
            }
            payable.push(lead);
          }
        }
      }
      await trx.insertInto("leads").values(leads).execute();
      if (schedules.length > 0) await trx.insertInto("schedules").values(schedules).execute();
      if (ratings.length > 0) await trx.insertInto("service_ratings").values(ratings).execute();
      if (answers.length > 0) await trx.insertInto("service_rating_answers").values(answers).execute();
      made.push({ id, phone, payable });
    }
    await moveIdsPastRows(trx, database.engine);
    return made;
  });
}

// ---------------------------------------------------------------------------------------------------
// The bench: the platform in a child process, the load processes, the figures.

/** CPU seconds process `pid` has used so far (user and system), from /proc. */
function cpuSeconds(pid: number, ticks: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
  // The fields after the command name, which is in parentheses and may hold spaces.
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return (Number(fields[11]) + Number(fields[12])) / ticks;
}

/** A field of /proc/<pid>/status, in MB. */
function memoryMb(pid: number, field: "VmRSS" | "VmHWM"): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(status)?.[1]) / 1024;
}

const percentile = (sorted: number[], p: number) =>
  sorted.length === 0
    ? Number.NaN
    : (sorted[Math.max(0, Math.ceil((sorted.length * p) / 100) - 1)] as number);
const fixed = (n: number) => (Number.isNaN(n) ? "-" : n.toFixed(1));
const sortedMs = (t: Tally) => t.ms.sort((a, b) => a - b);

function row(label: string, t: Tally, seconds: number): string {
  const sorted = sortedMs(t);
  return [
    label.padEnd(22),
    String(t.count).padStart(9),
    (t.count / seconds).toFixed(1).padStart(9),
    fixed(percentile(sorted, 50)).padStart(9),
    fixed(percentile(sorted, 99)).padStart(9),
  ].join("");
}
const HEADER = ["".padEnd(22), ..."requests req/s p50_ms p99_ms".split(" ").map((h) => h.padStart(9))]
  .join("")
  .replaceAll("_", " ");

const failureText = (t: Tally) =>
  t.failures.size === 0
    ? "none"
    : [...t.failures]
        .sort((a, b) => b[1] - a[1])
        .map(([k, n]) => `${k} × ${n}`)
        .join(", ");

/** The platform's data for the run: SQLite in the data folder, or a schema of its own on PostgreSQL. */
interface BenchDatabase {
  databaseUrl: string | null;
  label: string;
  drop(): Promise<void>;
}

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
    const otp = /^OTP for (\d+): (\d{4})$/.exec(line);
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

  let ticks = 100;
  try {
    ticks = Number(execFileSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).trim()) || 100;
  } catch {
    // Linux's usual rate.
  }

  const uploads: Upload[] = [];
  let lost = 0;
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

  // After the platform has stopped: did every answered upload keep its row and its pictures?
  const check = await openDatabase({ dataDir, databaseUrl: place.databaseUrl });
  const paymentsOf = async (u: Upload) =>
    (
      await check.db
        .selectFrom("payment_requests")
        .select("id")
        .where("vendor_id", "=", u.vendor)
        .where("lead_id", "=", u.lead)
        .where("message", "=", u.marker)
        .execute()
    ).map((r) => r.id);
  const filesOf = (paymentId: number) =>
    check.db
      .selectFrom("payment_files as f")
      .leftJoin("media as m", "m.name", "f.media_name")
      .select(["f.media_name as name", "f.kind", "m.name as media"])
      .where("f.payment_id", "=", paymentId)
      .orderBy("f.kind")
      .orderBy("f.position")
      .execute();
  const mediaDir = path.join(dataDir, "media");

  /** Why an answered upload is not kept whole, or null when it is. */
  const fault = async (u: Upload): Promise<string | null> => {
    const ids = await paymentsOf(u);
    if (ids.length === 0) return "no payment-request row";
    if (ids.length > 1) return "more than one payment-request row";
    const rows = await filesOf(ids[0] as number);
    if (rows.length !== u.files.length) return "picture rows missing";
    // Rows come bill first, then the site pictures in the order sent: the order they were appended.
    for (const [i, r] of rows.entries()) {
      const picture = sent[u.files[i] as number] as (typeof sent)[number];
      if (r.kind !== (i === 0 ? "bill" : "site")) return "picture rows of the wrong kind";
      if (r.media === null) return "picture without a media row";
      const file = path.join(mediaDir, r.name);
      if (!fs.existsSync(file)) return "picture file missing";
      const data = fs.readFileSync(file);
      if (data.length !== picture.size || sha256(data) !== picture.sha256)
        return "picture differs from the one sent";
    }
    return null;
  };

  const why = new Map<string, number>();
  let answered = 0;
  let pictureCount = 0;
  let bytes = 0;
  let storedAnyway = 0;
  let strays = 0;
  let temps = 0;
  try {
    for (const u of uploads) {
      if (u.status >= 200 && u.status < 300) {
        answered++;
        pictureCount += u.files.length;
        for (const p of u.files) bytes += (sent[p] as (typeof sent)[number]).size;
        const reason = await fault(u);
        if (reason) {
          lost++;
          why.set(reason, (why.get(reason) ?? 0) + 1);
        }
      } else if ((await paymentsOf(u)).length > 0) {
        storedAnyway++;
      }
    }
    const names = new Set((await check.db.selectFrom("media").select("name").execute()).map((m) => m.name));
    const files = fs.readdirSync(mediaDir);
    strays = files.filter((f) => !f.endsWith(".tmp") && !names.has(f)).length;
    temps = files.filter((f) => f.endsWith(".tmp")).length;
  } finally {
    await check.close();
  }

  console.log(
    `\nUploads sent: ${uploads.length}; answered 2xx: ${answered} ` +
      `(${pictureCount} pictures, ${(bytes / 1024 / 1024).toFixed(0)} MB)`,
  );
  console.log(`Uploads answered but lost: ${lost}`);
  for (const [reason, n] of why) console.log(`  ${reason}: ${n}`);
  console.log(`Uploads refused or cut off, yet stored: ${storedAnyway}`);
  console.log(`Files in media/ without a row: ${strays}; temp files left: ${temps}`);

  if (lost > 0) {
    keepData = true;
    console.log(`Data kept for a look: ${root}${place.databaseUrl ? ` and ${place.label}` : ""}`);
    process.exitCode = 1;
  }
  return keepData;
}

/**
 * Where the platform keeps its data for the run: SQLite in the data folder, or, with DATABASE_URL
 * set, a fresh schema in that PostgreSQL database.
 */
async function benchDatabase(): Promise<BenchDatabase> {
  const url = process.env.DATABASE_URL?.trim() || null;
  if (engineOf(url) === "sqlite") return { databaseUrl: null, label: "SQLite", drop: async () => {} };
  const schema = `bench_${randomBytes(6).toString("hex")}`;
  const admin = postgresPool(url as string, { poolMax: 1 });
  try {
    await admin.query(`CREATE SCHEMA ${schema}`);
  } catch (err) {
    await admin.end();
    throw err;
  }
  const address = new URL(url as string);
  // Every connection of the platform and of the bench works in the bench's schema.
  address.searchParams.set("options", `-c search_path=${schema}`);
  return {
    databaseUrl: address.toString(),
    label: `PostgreSQL ${address.host}${address.pathname}, schema ${schema}`,
    async drop() {
      try {
        await admin.query(`DROP SCHEMA ${schema} CASCADE`);
      } finally {
        await admin.end();
      }
    },
  };
}

if (process.env.BENCH_LOAD_CLIENT === "1") await loadClient();
else await bench();
