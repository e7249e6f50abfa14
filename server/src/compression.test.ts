import http from "node:http";
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { COMPRESSION_THRESHOLD } from "./compression.js";
import { startTestServer, type TestServer } from "./test_support.js";

type Sent = { status: number; headers: http.IncomingHttpHeaders; body: Buffer };

describe("compressed JSON answers", () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await startTestServer();
    ({ token } = await server.signIn());
  });
  afterAll(() => server.close());

  /** The answer's bytes as they came over the wire, still encoded (fetch would decode them). */
  const ask = (method: string, urlPath: string, acceptEncoding?: string, body?: unknown) =>
    new Promise<Sent>((resolve, reject) => {
      const { port } = new URL(server.url);
      const headers: Record<string, string> = { authorization: `Bearer ${token}` };
      if (acceptEncoding !== undefined) headers["accept-encoding"] = acceptEncoding;
      if (body !== undefined) headers["content-type"] = "application/json";
      const request = http.request({ host: "127.0.0.1", port, method, path: urlPath, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on("error", reject);
      });
      request.on("error", reject);
      request.end(body === undefined ? undefined : JSON.stringify(body));
    });
  const decode = (sent: Sent) => {
    const encoding = sent.headers["content-encoding"];
    if (encoding === "br") return zlib.brotliDecompressSync(sent.body).toString("utf8");
    if (encoding === "gzip") return zlib.gunzipSync(sent.body).toString("utf8");
    expect(encoding).toBeUndefined();
    return sent.body.toString("utf8");
  };
  const projects = (acceptEncoding?: string) =>
    ask("POST", "/api/vendor/projects/1/", acceptEncoding, { status: 1 });

  it.each([
    ["gzip, deflate, br, zstd", "br"],
    ["br, gzip", "br"],
    ["gzip", "gzip"],
    ["deflate, gzip;q=0.5", "gzip"],
    ["br;q=0, gzip", "gzip"],
    ["*", "br"],
    ["*;q=0, gzip", "gzip"],
    ["zstd", undefined],
    ["identity", undefined],
    ["gzip;q=0", undefined],
    ["", undefined],
    [undefined, undefined],
  ])("answers a long list asked with Accept-Encoding %j in %s", async (acceptEncoding, encoding) => {
    const plain = await projects();
    expect(plain.status).toBe(200);
    expect(plain.body.length).toBeGreaterThanOrEqual(COMPRESSION_THRESHOLD);
    expect(plain.headers["content-encoding"]).toBeUndefined();
    expect(plain.headers["content-type"]).toMatch(/^application\/json/);

    const sent = await projects(acceptEncoding);
    expect(sent.status).toBe(200);
    expect(sent.headers["content-encoding"]).toBe(encoding);
    expect(sent.headers.vary).toMatch(/accept-encoding/i);
    expect(Number(sent.headers["content-length"])).toBe(sent.body.length);
    expect(decode(sent)).toBe(plain.body.toString("utf8"));
    if (encoding) expect(sent.body.length).toBeLessThan(plain.body.length / 3);
  });

  it("leaves an answer under the threshold as it is", async () => {
    const short = await ask("GET", "/api/push/vapid-public-key/", "gzip, deflate, br, zstd");
    expect(short.status).toBe(200);
    expect(short.body.length).toBeLessThan(COMPRESSION_THRESHOLD);
    expect(short.headers["content-encoding"]).toBeUndefined();
    expect(JSON.parse(short.body.toString("utf8"))).toBeTruthy();
  });

  it("compresses what the route's own hooks wrote into the answer (the amounts' fraction digits)", async () => {
    // Long enough to be compressed: the lead's payment requests, copied over and over.
    const [first] =
      await server.rows`SELECT * FROM payment_requests WHERE lead_id = 1007 ORDER BY id LIMIT 1`;
    const { id: _id, ...row } = first as Record<string, unknown>;
    for (let i = 0; i < 20; i++)
      await server.kysely
        .insertInto("payment_requests" as never)
        .values(row as never)
        .execute();
    const urlPath = "/api/vendor/payment_history/1007/1/";
    const plain = (await ask("GET", urlPath)).body.toString("utf8");
    expect(plain).toContain('"vendor_cost":44800.0');
    const sent = await ask("GET", urlPath, "gzip, deflate, br, zstd");
    expect(sent.headers["content-encoding"]).toBe("br");
    expect(decode(sent)).toBe(plain);
  });

  it("answers every one of many requests at once whole, whether the worker or the event loop compresses it", async () => {
    const plain = (await projects()).body.toString("utf8");
    const before = server.logs.length;
    const sent = await Promise.all(Array.from({ length: 150 }, (_, i) => projects(i % 3 ? "br" : "gzip")));
    for (const one of sent) expect(decode(one)).toBe(plain);
    // Every phone stayed for its answer: none is told as gone.
    const warnings = server.logs.slice(before).filter((line) => JSON.parse(line).level >= 40);
    expect(warnings).toEqual([]);
  });
});
