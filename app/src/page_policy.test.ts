import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { pageOrigins, phonePolicy, tilesOrigin } from "../page_policy";

const sha = (text: string) => `'sha256-${createHash("sha256").update(text).digest("base64")}'`;

describe("the build's page policy", () => {
  it.each([
    ["https://tile.openstreetmap.org/{z}/{x}/{y}.png", "https://tile.openstreetmap.org"],
    ["https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png", "https://*.tile.openstreetmap.org"],
    ["http://127.0.0.1:8081/tiles/{z}/{x}/{y}.png?key=k", "http://127.0.0.1:8081"],
  ])("allows the tiles of %s from %s", (template, origin) => {
    expect(tilesOrigin(template)).toBe(origin);
  });

  it.each([
    ["tiles/{z}/{x}/{y}.png", /absolute http\(s\) template/],
    ["https://tiles.{s}.example.org/{z}/{x}/{y}.png", /placeholder only in its host's first label/],
  ])("refuses the tile template %s", (template, problem) => {
    expect(() => tilesOrigin(template)).toThrow(problem);
  });

  it("names the API, the tiles and the geocoder the build is given, and nothing it is not", () => {
    expect(pageOrigins({})).toEqual({
      api: null,
      mapTiles: "https://tile.openstreetmap.org",
      geocoder: null,
    });
    expect(
      pageOrigins({
        VITE_API_BASE_URL: "https://api.example.com/api/",
        VITE_MAP_TILES_URL: "https://{s}.tiles.example.org/{z}/{x}/{y}.png",
        VITE_GEOCODER_URL: "https://search.example.org/search",
      }),
    ).toEqual({
      api: "https://api.example.com",
      mapTiles: "https://*.tiles.example.org",
      geocoder: "https://search.example.org",
    });
  });

  it("allows the phone page's inline scripts and styles by digest, and its calls and media on the API", () => {
    const html =
      "<head><style>.boot{display:none}</style></head><body><script>var a = 1;</script>" +
      '<script type="module" src="/assets/x.js"></script></body>';
    const policy = phonePolicy(html, {
      api: "https://api.example.com",
      mapTiles: "https://tile.openstreetmap.org",
      geocoder: null,
    });
    expect(policy).toContain(`script-src 'self' ${sha("var a = 1;")};`);
    expect(policy).toContain(`style-src 'self' ${sha(".boot{display:none}")};`);
    expect(policy).toContain(
      "img-src 'self' blob: data: https://api.example.com https://tile.openstreetmap.org;",
    );
    expect(policy).toContain("connect-src 'self' https://api.example.com;");
    expect(policy).not.toContain("unsafe");
    // A <meta> cannot carry it.
    expect(policy).not.toContain("frame-ancestors");
  });
});
