// What the bench and its load processes share: the operations, their tallies, the messages between
// the processes and the one HTTP call they all make.

/** Share of loop turns that raise a payment request; the rest read lists. */
export const UPLOAD_SHARE = 0.02;
const REQUEST_TIMEOUT_MS = 30_000;
// Floors: a JSON answer that touches no table (sign-out without a token has no session to end), and
// a small static file, which also waits on the file system.
export const FLOOR_PATH = "/api/user/logout/";
export const STATIC_PATH = "/index.html";

export type Op = "projects" | "payment projects" | "lead list" | "upload" | "floor" | "static";
export const LIST_OPS = ["projects", "payment projects", "lead list"] as const satisfies readonly Op[];
export type PhaseName = "warmup" | "floor" | "static" | "mix";

export interface LoadVendor {
  /** Its place among all vendors, which seeds its choices. */
  index: number;
  id: number;
  token: string;
  /** Ongoing, rated projects: each may be sent an Advance payment request. */
  payable: number[];
}

export interface Outcome {
  /** The answer's status; 0 when there was none. */
  status: number;
  ms: number;
  /** Why there was no answer: the network error's code. */
  error?: string;
}

export interface Upload {
  vendor: number;
  lead: number;
  marker: string;
  /** Indexes into the pictures: the bill first, then the site pictures. */
  files: number[];
  status: number;
}

export interface TallyData {
  count: number;
  ms: number[];
  failures: [string, number][];
}

export type ToClient =
  | { kind: "setup"; base: string; vendors: LoadVendor[]; pictures: Uint8Array[] }
  | { kind: "phase"; name: PhaseName; seconds: number; seed: number }
  | { kind: "stop" };
export type FromClient =
  | { kind: "ready" }
  | { kind: "done"; tallies: [Op, TallyData][]; uploads: Upload[] }
  | { kind: "failed"; message: string };

export class Tally {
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

export function tallyOf(tallies: Map<Op, Tally>, op: Op): Tally {
  const tally = tallies.get(op) ?? new Tally();
  tallies.set(op, tally);
  return tally;
}

/** A small fast generator with a fixed seed, so every run sends the same mix. */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}
export const pickFrom = <T>(items: readonly T[], rnd: () => number) =>
  items[Math.floor(rnd() * items.length)] as T;

export type Dispatcher = NonNullable<RequestInit["dispatcher"]>;

/** Node bundles undici without exporting it; the global dispatcher it makes on the first fetch is an Agent. */
export async function keepAliveAgent(connections: number): Promise<Dispatcher | undefined> {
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

export async function call(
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
