import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LocalPushSender } from "./services/push_local.js";
import { builtApp, logTexts, startTestServer, type TestServer } from "./test_support.js";

describe("error answers", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it.each([
    ["GET", "/api/nothing/here/"],
    ["POST", "/api/user/logins"],
    ["DELETE", "/api/user/logins/"],
    ["POST", "/not-a-page"],
  ])("%s %s is a JSON 404", async (method, url) => {
    expect(await server.send(method, url)).toMatchObject({ status: 404, body: { message: "Not found" } });
  });

  it.each([
    ["an address that is no valid percent-encoding", "/api/media/%ZZ?exp=1&sig=0123abcd", 400],
    ["a path part longer than any id", `/api/vendor/projects/${"1".repeat(200)}/`, 414],
  ])("refuses %s plainly, without repeating the address", async (_name, url, status) => {
    const answer = await server.send("POST", url, { json: {} });
    expect(answer).toEqual(
      expect.objectContaining({ status, body: { message: "The address of this request is not valid" } }),
    );
  });

  it("hides the details of a 500 from the caller and logs them", async () => {
    await server.run`DROP TABLE app_updates`;
    const answer = await server.send("GET", "/api/user/app_update/5/");
    expect(answer).toMatchObject({
      status: 500,
      body: { message: "Something went wrong. Please try again." },
    });
    expect(JSON.stringify(answer.body)).not.toContain("app_updates");
    const logged = server.logs
      .map((line) => JSON.parse(line))
      .find((entry) => entry.msg === "request failed");
    expect(logged).toMatchObject({
      url: "/api/user/app_update/5/",
      err: { message: expect.stringContaining("app_updates") },
    });
  });

  it("never writes an OTP or a session token into the log", async () => {
    const { token } = await server.signIn();
    await server.send("POST", "/api/user/1/update_firebase/app=vendor/", {
      json: { firebase_id: "x" },
      token,
    });
    const texts = logTexts(server.logs);
    expect(texts).toContain("/api/user/otpverify/");
    expect(texts.filter((t) => t.includes(token))).toEqual([]);
    const otp = new RegExp(`\\b${server.sms.lastOtp("9876543210")}\\b`);
    expect(texts.filter((t) => otp.test(t))).toEqual([]);
  });

  it("answers a page request with a hint while the app is not built", async () => {
    expect(await server.send("GET", "/")).toMatchObject({
      status: 404,
      body: { message: expect.stringMatching(/not built/) },
    });
  });
});

describe("serving the built app", () => {
  let server: TestServer;
  let appDir: string;
  beforeAll(async () => {
    // What the build writes: the manifest of content-named files, and compressed copies of the text.
    appDir = builtApp({
      "assets/Bx7_kQ2m.js": "console.log(2)",
      "assets/C9aZ-0pQ.woff2": "font",
      "assets/logo.jpg": "jpg",
      "sw.js": "// worker",
      ".vite/manifest.json": JSON.stringify({
        "index.html": { file: "assets/index-Ab3_x9Zq.js", css: [], assets: ["assets/C9aZ-0pQ.woff2"] },
        "src/pages/x.tsx": { file: "assets/Bx7_kQ2m.js" },
      }),
      "assets/Bx7_kQ2m.js.br": zlib.brotliCompressSync("console.log(2)"),
      "assets/Bx7_kQ2m.js.gz": zlib.gzipSync("console.log(2)"),
    });
    server = await startTestServer({ appDir });
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  it.each([
    ["/", "<!doctype html><title>Vendor</title>", "no-cache"],
    ["/otp", "<!doctype html><title>Vendor</title>", "no-cache"],
    ["/projects/42/overview", "<!doctype html><title>Vendor</title>", "no-cache"],
    ["/assets/index-Ab3_x9Zq.js", "console.log(1)", "public, max-age=31536000, immutable"],
    ["/assets/Bx7_kQ2m.js", "console.log(2)", "public, max-age=31536000, immutable"],
    ["/assets/C9aZ-0pQ.woff2", "font", "public, max-age=31536000, immutable"],
    ["/assets/logo.jpg", "jpg", "no-cache"],
    ["/sw.js", "// worker", "no-cache"],
  ])("GET %s", async (url, body, cacheControl) => {
    const answer = await server.send("GET", url);
    expect(answer).toMatchObject({ status: 200, body });
    expect(answer.headers.get("cache-control")).toBe(cacheControl);
  });

  it.each([
    ["br", (bytes: Buffer) => zlib.brotliDecompressSync(bytes)],
    ["gzip", (bytes: Buffer) => zlib.gunzipSync(bytes)],
  ])("sends the build's %s copy of a file to a browser that takes it", async (encoding, decode) => {
    const { port } = new URL(server.url);
    const answer = await new Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }>(
      (resolve, reject) => {
        http
          .get(
            {
              host: "127.0.0.1",
              port,
              path: "/assets/Bx7_kQ2m.js",
              headers: { "accept-encoding": encoding },
            },
            (res) => {
              const chunks: Buffer[] = [];
              res.on("data", (chunk: Buffer) => chunks.push(chunk));
              res.on("end", () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
            },
          )
          .on("error", reject);
      },
    );
    expect(answer.headers["content-encoding"]).toBe(encoding);
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    expect(answer.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    expect(decode(answer.body).toString()).toBe("console.log(2)");
  });

  it.each(["/api/unknown/", "/assets/gone-12345678.js"])(
    "answers %s with a JSON 404, not the page",
    async (url) => {
      expect(await server.send("GET", url)).toMatchObject({ status: 404, body: { message: "Not found" } });
    },
  );
});

describe("compressed answers", () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await startTestServer({ push: new LocalPushSender() });
    ({ token } = await server.signIn());
  });
  afterAll(() => server.close());

  /** The answer's headers and first bytes, asking for brotli, read as they come. */
  const ask = (method: string, urlPath: string, body?: unknown) =>
    new Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
      const { port } = new URL(server.url);
      const request = http.request(
        {
          host: "127.0.0.1",
          port,
          method,
          path: urlPath,
          headers: {
            "accept-encoding": "br, gzip",
            authorization: `Bearer ${token}`,
            ...(body === undefined ? {} : { "content-type": "application/json" }),
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (chunk: Buffer) => {
            chunks.push(chunk);
            // An event stream never ends: its opening is enough.
            if (res.headers["content-type"]?.startsWith("text/event-stream")) res.destroy();
          });
          res.on("close", () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
        },
      );
      request.on("error", reject);
      request.end(body === undefined ? undefined : JSON.stringify(body));
    });

  it("compresses a long JSON answer with brotli and leaves a short one as it is", async () => {
    const list = await ask("POST", "/api/vendor/projects/1/", { status: 1 });
    expect(list.headers["content-encoding"]).toBe("br");
    expect(JSON.parse(zlib.brotliDecompressSync(list.body).toString()).length).toBeGreaterThan(0);

    const short = await ask("GET", "/api/push/vapid-public-key/");
    expect(short.headers["content-encoding"]).toBeUndefined();
  });

  it("tells a phone that left before its long answer was compressed as a warning, not a failure", async () => {
    const { port } = new URL(server.url);
    const body = JSON.stringify({ status: 1 });
    const urlPath = "/api/vendor/projects/1/";
    // A long answer is compressed off the event loop, by the worker: time enough for the phone to go.
    await server.kysely
      .insertInto("leads")
      .values(
        Array.from({ length: 300 }, (_, i) => ({
          vendor_id: 1,
          name: `Customer ${i}`,
          address: `${i} Outer Ring Road, Marathahalli, Bangalore`,
          start_date: "2026-01-05",
          state: 1,
          vendor_accepted_status: "accepted",
        })),
      )
      .execute();
    const before = server.logs.length;
    // The request whole, and the connection closed at once: its answer is still being compressed.
    const leave = () =>
      new Promise<void>((resolve, reject) => {
        const socket = net.connect(Number(port), "127.0.0.1", () => {
          socket.end(
            `POST ${urlPath} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\n` +
              "Accept-Encoding: br\r\nContent-Type: application/json\r\n" +
              `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
          );
        });
        socket.on("error", reject);
        socket.on("close", () => resolve());
        socket.resume();
      });
    const times = 5;
    for (let i = 0; i < times; i++) await leave();
    // Each leaves one record of what became of it (the answer can never finish).
    const told = () =>
      server.logs
        .slice(before)
        .map((line) => JSON.parse(line))
        .filter((r) => r.url === urlPath && r.level >= 40)
        .map((r) => [r.level, r.msg]);
    await expect.poll(() => told().length).toBe(times);
    expect(told()).toEqual(Array(times).fill([40, "the client left before its answer was written"]));
  });

  it("sends the push stream as it is, event by event", async () => {
    const stream = await ask("GET", "/api/vendor/push-stream/1/");
    expect(stream.headers["content-type"], stream.body.toString()).toMatch(/^text\/event-stream/);
    expect(stream.headers["content-encoding"]).toBeUndefined();
    expect(stream.body.toString()).toMatch(/^: open/);
  });
});
