import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { detectImage, signMedia } from "./media.js";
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
