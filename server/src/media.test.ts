import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loggerOptions } from "./app.js";
import { detectImage, signMedia, sweepMedia } from "./media.js";
import { startServer } from "./serve.js";
import { pngBytes, profileForm, startTestServer, type TestServer } from "./test_support.js";

describe("detectImage", () => {
  const riff = (kind: string) => Buffer.concat([Buffer.from("RIFF"), Buffer.alloc(4), Buffer.from(kind)]);
  const ftyp = (brand: string) => Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from(`ftyp${brand}`)]);
  it.each([
    ["jpeg", Buffer.from([0xff, 0xd8, 0xff, 0xdb, 0]), "image/jpeg"],
    ["png", pngBytes(), "image/png"],
    ["webp", riff("WEBP"), "image/webp"],
    ["heic", ftyp("heic"), "image/heic"],
    ["a RIFF wave", riff("WAVE"), null],
    ["avif", ftyp("avif"), null],
    ["gif", Buffer.from("GIF89a......"), null],
    ["a truncated png", pngBytes().subarray(0, 5), null],
    ["nothing", Buffer.alloc(0), null],
  ])("%s -> %s", (_, bytes, mime) => {
    expect(detectImage(bytes)?.mime ?? null).toBe(mime);
  });
});

describe("GET media/:name", () => {
  let server: TestServer;
  let link: URL;
  let key: string;
  beforeAll(async () => {
    server = await startTestServer();
    const { token } = await server.signIn();
    const answer = await server.send("POST", "/api/user/profile/1/5/", {
      form: profileForm({ name: "Ravi Kumar" }, { data: pngBytes(), type: "image/png" }),
      token,
    });
    link = new URL(answer.body.profile_image);
    key = fs.readFileSync(path.join(server.dataDir, "media.key"), "utf8").trim();
  });
  afterAll(() => server.close());

  const name = () => link.pathname.split("/").at(-1) as string;
  const withQuery = (exp: string | number, sig: string, n = name()) =>
    `/api/media/${n}?exp=${exp}&sig=${sig}`;

  it("serves the file for a valid link, privately cached, with a signature over name and expiry", async () => {
    const exp = Number(link.searchParams.get("exp"));
    expect(link.searchParams.get("sig")).toBe(signMedia(key, name(), exp));
    expect(exp - Date.now() / 1000).toBeGreaterThan(29 * 24 * 3600);
    const answer = await server.send("GET", link.pathname + link.search);
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-type")).toBe("image/png");
    expect(answer.headers.get("cache-control")).toMatch(/^private/);
  });

  it.each([
    ["an expired link", () => withQuery(1000, signMedia(key, name(), 1000))],
    [
      "a changed expiry",
      () => withQuery(Number(link.searchParams.get("exp")) + 3600, link.searchParams.get("sig") as string),
    ],
    ["a changed signature", () => withQuery(link.searchParams.get("exp") as string, "0".repeat(64))],
    ["a short signature", () => withQuery(link.searchParams.get("exp") as string, "abc")],
    [
      "another key",
      () => withQuery(link.searchParams.get("exp") as string, signMedia("x".repeat(32), name(), 4e9)),
    ],
  ])("refuses %s with 403", async (_, url) => {
    expect(await server.send("GET", url())).toMatchObject({
      status: 403,
      body: { message: "This link has expired" },
    });
  });

  it("answers 404 for a correctly signed name that was never stored, 400 for a name of another shape", async () => {
    const ghost = "00000000-0000-4000-8000-000000000000.png";
    expect((await server.send("GET", withQuery(4e9, signMedia(key, ghost, 4e9), ghost))).status).toBe(404);
    const traversal = await server.send(
      "GET",
      withQuery(4e9, signMedia(key, "..%2Fmedia.key", 4e9), "..%2Fmedia.key"),
    );
    expect(traversal.status).toBe(400);
    expect(traversal.body).toEqual({ message: expect.any(String) });
  });

  it("puts PUBLIC_URL in front of links when it is set", async () => {
    const other = await startTestServer({ settings: { publicUrl: "https://vendors.example.com" } });
    try {
      const { token } = await other.signIn();
      const answer = await other.send("POST", "/api/user/profile/1/5/", {
        form: profileForm({ name: "Ravi Kumar" }, { data: pngBytes(), type: "image/png" }),
        token,
      });
      expect(answer.body.profile_image).toMatch(
        /^https:\/\/vendors\.example\.com\/api\/media\/[a-f0-9-]{36}\.png\?/,
      );
    } finally {
      await other.close();
    }
  });
});

describe("sweepMedia", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  const HOUR = 3600_000;
  const orphan = "0b5a1c2e-6f4d-4a8b-9c3e-2d1f0e9a8b7c.png";
  const youngOrphan = "1c6b2d3f-7a5e-4b9c-8d4f-3e2a1f0b9c8d.jpg";
  const stale = `.${orphan}.a1b2c3d4e5f6.tmp`;
  const youngTemp = `.${youngOrphan}.f6e5d4c3b2a1.tmp`;
  const other = "notes.txt";

  it("removes old files without a row and old temp files, and keeps young, referenced and foreign ones", async () => {
    const dir = path.join(server.dataDir, "media");
    const referenced = server.db
      .prepare("SELECT name FROM media ORDER BY name LIMIT 1")
      .pluck()
      .get() as string;
    const now = Date.now();
    const planted: [string, number][] = [
      [orphan, 2 * HOUR],
      [youngOrphan, HOUR / 2],
      [stale, 2 * HOUR],
      [youngTemp, HOUR / 2],
      [other, 2 * HOUR],
    ];
    for (const [name, age] of planted) {
      fs.writeFileSync(path.join(dir, name), "x");
      fs.utimesSync(path.join(dir, name), new Date(now - age), new Date(now - age));
    }
    fs.utimesSync(path.join(dir, referenced), new Date(now - 2 * HOUR), new Date(now - 2 * HOUR));
    const before = fs.readdirSync(dir);

    expect(await sweepMedia(server.db, dir, HOUR, now)).toBe(2);
    expect(fs.readdirSync(dir).sort()).toEqual(before.filter((n) => n !== orphan && n !== stale).sort());
    // A second sweep, as another instance's, finds nothing more.
    expect(await sweepMedia(server.db, dir, HOUR, now)).toBe(0);
  });

  it("runs when the server starts and logs only how many files it removed", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "platform-sweep-"));
    const logs: string[] = [];
    fs.mkdirSync(path.join(dataDir, "media"));
    const file = path.join(dataDir, "media", orphan);
    fs.writeFileSync(file, "x");
    const old = new Date(Date.now() - 2 * HOUR);
    fs.utimesSync(file, old, old);
    const started = await startServer({
      dataDir,
      settings: { seed: "none" },
      logger: loggerOptions("info", { write: (line) => void logs.push(line) }),
    });
    try {
      expect(fs.existsSync(file)).toBe(false);
      const records = logs.map((line) => JSON.parse(line)).filter((r) => r.msg === "media sweep");
      expect(records.map((r) => r.removed)).toEqual([1]);
      expect(logs.filter((line) => line.includes(orphan.slice(0, 8)))).toEqual([]);
    } finally {
      await started.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
