/*
 * Tests the log for people and the request log at three levels: the formatter is called directly
 * with hand-made records, a started server is sent requests and its log lines or printed text are
 * compared, and the batching printer runs both in this process and in a child that ends abruptly.
 * Each entry of a server's `logs` is one JSON text, parsed before it is compared. A request's end
 * can be logged after its answer has reached the test, so checks on ends poll or first close the
 * server.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loggerOptions } from "./app.js";
import { batchedPrint, type LogRecord, prettyLines, prettyStream } from "./logging.js";
import { builtApp, startTestServer, type TestServer } from "./test_support.js";

// 2026-03-02 14:05:03 UTC
const time = Date.UTC(2026, 2, 2, 14, 5, 3);
/**
 * The formatter leaves out `pid`, `hostname` and `reqId`, so no expected line shows them; `time`
 * gives the 14:05:03 in front.
 */
const base = { time, pid: 4242, hostname: "box", reqId: "req-7" };
/**
 * One message line and five frames. Only lines starting with "at " count as frames and three are
 * shown, so the expected text ends with "… 2 more" (5 - 3).
 */
const stack = [
  "SqliteError: no such table: app_updates",
  "    at Database.prepare (/srv/node_modules/better-sqlite3/lib/methods/wrappers.js:5:21)",
  "    at appUpdate (/srv/server/src/routes/account.ts:88:18)",
  "    at Object.handler (/srv/server/src/routes/account.ts:40:12)",
  "    at preHandlerCallback (/srv/node_modules/fastify/lib/handle-request.js:139:37)",
  "    at next (/srv/node_modules/fastify/lib/hooks.js:245:9)",
].join("\n");

describe("prettyLines", () => {
  // The zone is fixed so that the expected clock holds on a machine in any zone.
  const line = prettyLines("UTC");

  // Each row is a title, a record and its line, where null means no line at all. A time of 7.61 is
  // rounded to 8 ms. A field's text is quoted only if it is empty or holds a space, a quote or an
  // equals sign, so `reason` is quoted and `url` is not. An error's `code` comes before the
  // record's other fields, which keep their own order.
  it.each<[string, LogRecord, string | null]>([
    [
      "a request's end",
      {
        ...base,
        level: 30,
        req: { method: "POST", url: "/api/user/logins/", remoteAddress: "127.0.0.1" },
        res: { statusCode: 200 },
        responseTime: 7.61,
        msg: "request completed",
      },
      "14:05:03 POST /api/user/logins/ 200 8 ms",
    ],
    [
      "its arrival, which the end tells again",
      { ...base, level: 30, req: { method: "POST", url: "/api/user/logins/" }, msg: "incoming request" },
      null,
    ],
    [
      "a warning with its fields",
      {
        ...base,
        level: 40,
        method: "POST",
        url: "/api/vendor/payment_history/1/",
        reason: "Unexpected end of multipart data",
        upload: true,
        msg: "unreadable upload",
      },
      '14:05:03 WARN unreadable upload method=POST url=/api/vendor/payment_history/1/ reason="Unexpected end of multipart data" upload=true',
    ],
    [
      "an error with a short stack",
      {
        ...base,
        level: 50,
        err: { type: "SqliteError", message: "no such table: app_updates", stack, code: "SQLITE_ERROR" },
        method: "GET",
        url: "/api/user/app_update/5/",
        msg: "request failed",
      },
      [
        "14:05:03 ERROR request failed: SqliteError: no such table: app_updates code=SQLITE_ERROR method=GET url=/api/user/app_update/5/",
        "    at Database.prepare (/srv/node_modules/better-sqlite3/lib/methods/wrappers.js:5:21)",
        "    at appUpdate (/srv/server/src/routes/account.ts:88:18)",
        "    at Object.handler (/srv/server/src/routes/account.ts:40:12)",
        "    … 2 more",
      ].join("\n"),
    ],
    [
      "a request that ended in an error",
      {
        ...base,
        level: 50,
        req: { method: "GET", url: "/api/media/ab12?exp=1&sig=[redacted]" },
        res: { statusCode: 200 },
        err: { type: "Error", message: "premature close", stack: "Error: premature close" },
        responseTime: 3,
        msg: "request errored",
      },
      "14:05:03 ERROR GET /api/media/ab12?exp=1&sig=[redacted] 200 3 ms: Error: premature close",
    ],
    [
      "plain information",
      { ...base, level: 30, removed: 0, msg: "media sweep" },
      "14:05:03 media sweep removed=0",
    ],
  ])("%s", (_, record, expected) => {
    expect(line(record)).toBe(expected);
  });

  it("prints through the stream one line per record, and passes on what is not JSON", () => {
    const printed: string[] = [];
    const stream = prettyStream((text) => void printed.push(text), "UTC");
    stream.write(`${JSON.stringify({ ...base, level: 30, msg: "incoming request", req: {} })}\n`);
    stream.write(`${JSON.stringify({ ...base, level: 30, msg: "shutting down", signal: "SIGTERM" })}\n`);
    // This fails to parse and is printed as it came; it already ends in a newline, so none is
    // added.
    stream.write("not a record\n");
    expect(printed).toEqual(["14:05:03 shutting down signal=SIGTERM\n", "not a record\n"]);
  });
});

describe("the request log", () => {
  let server: TestServer;
  let appDir: string;
  beforeAll(async () => {
    appDir = builtApp();
    server = await startTestServer({ appDir });
  });
  afterAll(async () => {
    // The server is closed before the folder it was started with is deleted.
    await server.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  it("is silent about the app's files and pages, and tells a missing file and every API request", async () => {
    // The server logs into one growing list, so what it wrote before this test is cut off by
    // count.
    const before = server.logs.length;
    for (const url of ["/", "/assets/index-Ab3_x9Zq.js", "/projects/42/overview"]) {
      expect((await server.send("GET", url)).status).toBe(200);
    }
    // A path outside /api/ is logged once its status is 400 or more, even though successful ones
    // are not.
    expect((await server.send("GET", "/assets/gone-12345678.js")).status).toBe(404);
    expect((await server.send("POST", "/api/user/logins/", { json: { mobile: "9876543210" } })).status).toBe(
      400,
    );
    // The last request's end may still be on its way.
    const ends = () =>
      server.logs
        .slice(before)
        .map((line) => JSON.parse(line))
        .filter((r) => r.msg === "request completed")
        .map((r) => [r.req.method, r.req.url, r.res.statusCode]);
    // The whole list is compared, so an end logged for one of the three served pages would fail
    // this as well.
    await expect.poll(ends).toEqual([
      ["GET", "/assets/gone-12345678.js", 404],
      ["POST", "/api/user/logins/", 400],
    ]);
    // Looks at records of every kind, arrivals included, where the list above holds ends only.
    // Some records have no `req`, hence the `?.`.
    const urls = server.logs.slice(before).map((line) => JSON.parse(line).req?.url);
    expect(urls).not.toContain("/");
    expect(urls).not.toContain("/assets/index-Ab3_x9Zq.js");
  });
});

describe("an API request in the log", () => {
  const recordsOf = (logs: string[], url: string) =>
    logs.map((line) => JSON.parse(line)).filter((r) => r.req?.url === url);

  it("has a record of its arrival and one of its end in the JSON log", async () => {
    const server = await startTestServer();
    try {
      expect((await server.send("POST", "/api/user/logout/")).status).toBe(200);
      // The end may still be on its way; the arrival is always told before it.
      await expect
        .poll(() => recordsOf(server.logs, "/api/user/logout/").map((r) => r.msg))
        .toEqual(["incoming request", "request completed"]);
    } finally {
      await server.close();
    }
  });

  // The log for people prints a request's end straight, without a JSON record.
  it.each([
    ["an answer", "POST", "/api/user/logout/", /^\d\d:\d\d:\d\d POST \/api\/user\/logout\/ 200 \d+ ms\n$/],
    [
      "a refusal, with the signed link's signature left out",
      "GET",
      "/api/media/a.png?exp=1&sig=secret",
      /^\d\d:\d\d:\d\d GET \/api\/media\/a\.png\?exp=1&sig=\[redacted\] 4\d\d \d+ ms\n$/,
    ],
  ])("is one printed line for %s", async (_, method, url, line) => {
    const printed: string[] = [];
    // With a print function given, an end without an error goes to it and arrivals are not
    // recorded.
    const server = await startTestServer({ printRequests: (text) => void printed.push(text) });
    try {
      await server.send(method, url);
      await expect.poll(() => printed.length).toBe(1);
      expect(printed[0]).toMatch(line);
      expect(recordsOf(server.logs, url)).toEqual([]);
    } finally {
      await server.close();
    }
  });

  it("is not printed when the log leaves out information", async () => {
    const printed: string[] = [];
    // At level "warn" the request log prints no ends, since it does so only at trace, debug or
    // info.
    const server = await startTestServer({
      logger: loggerOptions("warn", { write: () => {} }),
      printRequests: (text) => void printed.push(text),
    });
    expect((await server.send("POST", "/api/user/logout/")).status).toBe(200);
    // Closing waits for the answer to be finished, after which its end has been told or not.
    await server.close();
    // An absence cannot be polled for, as an empty list would pass at once, before a late line
    // came.
    expect(printed).toEqual([]);
  });
});

describe("batchedPrint", () => {
  it("writes what one turn printed in one call, in order, and what a later turn printed in another", async () => {
    const writes: string[] = [];
    const print = batchedPrint((text) => void writes.push(text));
    print("a\n");
    // Only a print into an empty buffer schedules a flush; this one just adds to the text waiting.
    print("b\n");
    expect(writes).toEqual([]);
    // Immediates run in the order they were queued, so the flush queued by the first print is done
    // before this resolves.
    await new Promise((resolve) => setImmediate(resolve));
    print("c\n");
    await new Promise((resolve) => setImmediate(resolve));
    expect(writes).toEqual(["a\nb\n", "c\n"]);
  });

  // Both endings come before the event loop reaches the scheduled flush, so only the handler for
  // the process's exit can write the text.
  it.each([
    ["exits at once", "process.exit(3)"],
    ["crashes", "throw new Error('boom')"],
  ])("still writes what was printed when the process %s", (_, end) => {
    const logging = path.join(path.dirname(fileURLToPath(import.meta.url)), "logging.ts");
    // The path goes in as a JSON string, which is also a valid literal in the script. The doubled
    // backslashes leave `\n` for the child to read as a newline.
    const script = `import { batchedPrint } from ${JSON.stringify(logging)};
      const print = batchedPrint((text) => process.stdout.write(text));
      print("first\\n"); print("last\\n"); ${end};`;
    let out = "";
    try {
      // Both endings give a non-zero exit code (3, and 1 for the crash), which makes this call
      // throw; the child's output is then read from the error. Had the child ended normally, `out`
      // would stay empty and the test would fail.
      execFileSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
        stdio: ["ignore", "pipe", "ignore"],
      });
    } catch (err) {
      out = String((err as { stdout: Buffer }).stdout);
    }
    expect(out).toBe("first\nlast\n");
  });
});
