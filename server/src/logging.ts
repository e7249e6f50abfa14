import { type FastifyReply, type FastifyRequest, LogController } from "fastify";
import { redactUrl } from "./errors.js";
import { isHealthProbe } from "./health.js";

/** A GET of the built app's files and pages: every page load fetches dozens, and they tell nothing. */
const isAppFile = (request: FastifyRequest) =>
  (request.method === "GET" || request.method === "HEAD") &&
  !request.url.startsWith("/api/") &&
  request.url !== "/api";

/** The clock of the log for people: `14:05:03`, in `timeZone` or else the machine's. */
const clockFormat = (timeZone?: string) =>
  new Intl.DateTimeFormat("en-GB", {
    hour: "2-digit",
    minute: "2-digit",
    second: "2-digit",
    hourCycle: "h23",
    ...(timeZone ? { timeZone } : {}),
  });

/** A request's end as the log for people tells it, after the clock and any level mark. */
const requestEnd = (method: unknown, url: unknown, status: unknown, ms: number) =>
  `${method} ${url} ${status} ${Math.round(ms)} ms`;

const INFO_SHOWN = new Set(["trace", "debug", "info"]);

/**
 * Which requests get log records: one at arrival and one at the end, which names the request again so it
 * reads on its own. The app's files are told only when they could not be served.
 *
 * With `print` the log is for people, and this is its busiest line: an end without an error is printed
 * through `print` as `prettyLines` words it, without a JSON record to write and read back on every
 * request, and arrivals, which that log leaves out, are not recorded at all. Errors still go through
 * the logger with all their fields.
 */
export class RequestLog extends LogController {
  private readonly print: ((text: string) => void) | null;
  private readonly clock: Intl.DateTimeFormat;

  constructor({ print }: { print?: (text: string) => void } = {}) {
    super({ disableRequestLogging: (request) => isAppFile(request) || isHealthProbe(request) });
    this.print = print ?? null;
    // The machine's zone, as `prettyStream` prints the platform's other lines.
    this.clock = clockFormat();
  }

  private shownSecond = Number.NaN;
  private shownClock = "";

  /** The clock as printed: formatting it costs more than the rest of the line, so once a second. */
  private clockNow(): string {
    const second = Math.floor(Date.now() / 1000);
    if (second !== this.shownSecond) {
      this.shownSecond = second;
      this.shownClock = this.clock.format(second * 1000);
    }
    return this.shownClock;
  }

  override incomingRequest(request: FastifyRequest, reply: FastifyReply): void {
    if (!this.print) super.incomingRequest(request, reply);
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (isAppFile(request) && !error && reply.statusCode < 400) return;
    if (isHealthProbe(request)) return;
    if (this.print && !error) {
      if (INFO_SHOWN.has(reply.log.level)) {
        const end = requestEnd(request.method, redactUrl(request.url), reply.statusCode, reply.elapsedTime);
        this.print(`${this.clockNow()} ${end}\n`);
      }
      return;
    }
    const record = { req: request, res: reply, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...record, err: error }, "request errored");
    else reply.log.info(record, "request completed");
  }
}

/** A record as pino writes it, after the serializers and redaction of `loggerOptions`. */
export type LogRecord = Record<string, unknown>;

const marks: Record<number, string> = { 10: "TRACE", 20: "DEBUG", 40: "WARN", 50: "ERROR", 60: "FATAL" };

// Every record has these, or its line shows them in a place of their own.
const unlisted = new Set(["level", "time", "pid", "hostname", "reqId", "msg", "err", "req", "res", "v"]);

/** Stack frames shown under an error: enough to find the place, short enough to read the log around it. */
const STACK_FRAMES = 3;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

function shown(value: unknown): string {
  if (typeof value === "string") return /^[^\s"=]+$/.test(value) ? value : JSON.stringify(value);
  return JSON.stringify(value) ?? String(value);
}

function errorText(err: Record<string, unknown>): { text: string; frames: string[] } {
  const type = typeof err.type === "string" ? err.type : "Error";
  const text = typeof err.message === "string" && err.message ? `${type}: ${err.message}` : type;
  const stack = typeof err.stack === "string" ? err.stack : "";
  const all = stack
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line.startsWith("at "));
  const frames = all.slice(0, STACK_FRAMES).map((line) => `    ${line}`);
  if (all.length > STACK_FRAMES) frames.push(`    … ${all.length - STACK_FRAMES} more`);
  return { text, frames };
}

/**
 * Turns records into lines for people: `14:05:03 POST /api/user/logins/ 200 8 ms`, warnings and errors
 * marked, with their fields and a short stack. Shows only what the record holds, so it keeps the
 * redaction the serializers did; null for a record not worth a line of its own.
 */
export function prettyLines(timeZone?: string): (record: LogRecord) => string | null {
  const clock = clockFormat(timeZone);
  return (record) => {
    const { req, res, err } = record;
    // The end of the request names it again.
    if (record.msg === "incoming request") return null;
    const parts: string[] = [];
    if (typeof record.time === "number") parts.push(clock.format(record.time));
    const mark = marks[record.level as number];
    if (mark) parts.push(mark);
    const error = isObject(err) ? errorText(err) : null;
    const isRequestEnd =
      isObject(req) &&
      isObject(res) &&
      typeof record.responseTime === "number" &&
      /^request /.test(`${record.msg}`);
    if (isRequestEnd) {
      parts.push(requestEnd(req.method, req.url, res.statusCode, record.responseTime as number));
      if (error) parts[parts.length - 1] += `: ${error.text}`;
    } else {
      const msg = typeof record.msg === "string" ? record.msg : "";
      if (error) parts.push(msg ? `${msg}: ${error.text}` : error.text);
      else if (msg) parts.push(msg);
      if (isObject(req) && typeof req.method === "string") parts.push(`${req.method} ${req.url}`);
    }
    if (error && isObject(err) && err.code !== undefined) parts.push(`code=${shown(err.code)}`);
    for (const [key, value] of Object.entries(record)) {
      if (!unlisted.has(key) && !(isRequestEnd && key === "responseTime"))
        parts.push(`${key}=${shown(value)}`);
    }
    return [parts.join(" "), ...(error?.frames ?? [])].join("\n");
  };
}

/** A pino destination that prints each JSON record it is given through `prettyLines`. */
export function prettyStream(
  print: (text: string) => void,
  timeZone?: string,
): { write(line: string): void } {
  const format = prettyLines(timeZone);
  return {
    write(line) {
      let record: unknown;
      try {
        record = JSON.parse(line);
      } catch {
        print(line.endsWith("\n") ? line : `${line}\n`);
        return;
      }
      const text = isObject(record) ? format(record) : line.trimEnd();
      if (text !== null) print(`${text}\n`);
    },
  };
}

/**
 * `write`, called once per turn of the event loop with all the text printed in it. Under load a
 * request's line would otherwise be a system call of its own, which costs more than the rest of the
 * line. Text still held when the process exits, a crash included, is written then.
 */
export function batchedPrint(write: (text: string) => void): (text: string) => void {
  let held = "";
  const flush = () => {
    const text = held;
    held = "";
    if (text) write(text);
  };
  process.on("exit", flush);
  return (text) => {
    if (!held) setImmediate(flush);
    held += text;
  };
}
