import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import Fastify from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { inlineDigests, pageHeaders, readBuildOrigins, registerPageHeaders } from "./page_headers.js";
import { builtApp, startTestServer, type TestServer } from "./test_support.js";

const sha = (text: string) => `'sha256-${createHash("sha256").update(text).digest("base64")}'`;

const SKELETON = "if (localStorage.getItem('login')) document.body.dataset.signedIn = '';";
const LOADER = "(function () { var s = document.createElement('script'); })();";
const STYLES = ".boot { display: none; }";
const page = (loader = LOADER) =>
  `<!doctype html><html><head><meta charset="UTF-8" /><style>${STYLES}</style></head><body>` +
  `<script>${SKELETON}</script><script type="module" src="/assets/index-Ab3_x9Zq.js"></script>` +
  `<script>${loader}</script></body></html>`;

/** The directives of a policy by name. */
function directives(policy: string | null): Record<string, string[]> {
  return Object.fromEntries(
    (policy ?? "").split(";").map((part) => {
      const [name = "", ...sources] = part.trim().split(/\s+/);
      return [name, sources];
    }),
  );
}

describe("inlineDigests", () => {
  it("takes the scripts without src and every style element, once each", () => {
    const html = `${page()}<style media="print">${STYLES}</style><script type="module">${LOADER}</script>`;
    expect(inlineDigests(html)).toEqual({ scripts: [sha(SKELETON), sha(LOADER)], styles: [sha(STYLES)] });
  });
});

describe("readBuildOrigins", () => {
  it.each([
    ["https://*.tile.example.org", "https://*.tile.example.org"],
    ["http://[::1]:8081", "http://[::1]:8081"],
    ["https://tiles.example.org; script-src *", null],
    ["https://tiles.example.org/{z}", null],
    [42, null],
  ])("takes %j as %j", (value, taken) => {
    const appDir = builtApp({ ".vite/page-origins.json": JSON.stringify({ api: null, mapTiles: value }) });
    try {
      expect(readBuildOrigins(appDir)).toEqual({ api: null, mapTiles: taken, geocoder: null });
    } finally {
      fs.rmSync(appDir, { recursive: true, force: true });
    }
  });
});

describe("the headers of a built app's page and files", () => {
  let server: TestServer;
  let appDir: string;
  beforeAll(async () => {
    appDir = builtApp({
      "index.html": page(),
      "sw.js": "// worker",
      ".vite/page-origins.json": JSON.stringify({
        api: null,
        mapTiles: "https://*.tiles.example.org",
        geocoder: "https://search.example.org",
      }),
    });
    server = await startTestServer({
      appDir,
      settings: { publicUrl: "https://vendors.example.com/platform" },
    });
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  it.each(["/", "/projects/42/overview", "/assets/index-Ab3_x9Zq.js", "/sw.js", "/assets/missing.js"])(
    "GET %s carries the page's policy",
    async (url) => {
      const { headers } = await server.send("GET", url);
      const policy = directives(headers.get("content-security-policy"));
      expect(policy["script-src"]).toEqual(["'self'", sha(SKELETON), sha(LOADER)]);
      expect(policy["style-src"]).toEqual(["'self'", sha(STYLES)]);
      expect(policy["img-src"]).toEqual([
        "'self'",
        "blob:",
        "data:",
        "https://vendors.example.com",
        "https://*.tiles.example.org",
      ]);
      expect(policy["connect-src"]).toEqual([
        "'self'",
        "https://vendors.example.com",
        "https://search.example.org",
      ]);
      expect(policy).toMatchObject({
        "default-src": ["'self'"],
        "worker-src": ["'self'"],
        "object-src": ["'none'"],
        "base-uri": ["'self'"],
        "form-action": ["'self'"],
        "frame-ancestors": ["'none'"],
      });
      expect(headers.get("x-frame-options")).toBe("DENY");
      expect(headers.get("referrer-policy")).toBe("strict-origin-when-cross-origin");
      expect(headers.get("x-content-type-options")).toBe("nosniff");
      expect(headers.get("strict-transport-security")).toBeNull();
    },
  );

  it.each([
    ["POST", "/api/user/logins/"],
    ["GET", "/api/nothing/here/"],
  ])("%s %s (the API) keeps nosniff and carries no page policy", async (method, url) => {
    const { headers } = await server.send(method, url, method === "POST" ? { json: {} } : {});
    expect(headers.get("x-content-type-options")).toBe("nosniff");
    expect(headers.get("content-security-policy")).toBeNull();
    expect(headers.get("x-frame-options")).toBeNull();
  });

  it("takes no forwarded https from a client it does not trust", async () => {
    const { headers } = await server.send("GET", "/", { headers: { "x-forwarded-proto": "https" } });
    expect(headers.get("strict-transport-security")).toBeNull();
  });

  it("follows a new build put in place while it runs", async () => {
    const loader = `${LOADER} // the next build`;
    fs.writeFileSync(path.join(appDir, "index.html"), page(loader));
    const { headers } = await server.send("GET", "/");
    expect(directives(headers.get("content-security-policy"))["script-src"]).toEqual([
      "'self'",
      sha(SKELETON),
      sha(loader),
    ]);
  });
});

describe("HSTS", () => {
  it.each([
    ["https", true],
    ["http", false],
  ])("over %s: %s", (protocol, sent) => {
    expect("Strict-Transport-Security" in pageHeaders(protocol, false, "")).toBe(sent);
    expect("Strict-Transport-Security" in pageHeaders(protocol, true, "default-src 'self'")).toBe(sent);
  });

  it("is sent when a trusted proxy says the request came over https, on the page and the API", async () => {
    const app = Fastify({ trustProxy: true });
    registerPageHeaders(app, { appDir: null, publicUrl: null });
    app.get("/", async () => "page");
    app.get("/api/x/", async () => ({}));
    try {
      for (const url of ["/", "/api/x/"]) {
        const secure = await app.inject({ url, headers: { "x-forwarded-proto": "https" } });
        expect(secure.headers["strict-transport-security"]).toBe("max-age=31536000");
        const plain = await app.inject({ url, headers: { "x-forwarded-proto": "http" } });
        expect(plain.headers["strict-transport-security"]).toBeUndefined();
      }
    } finally {
      await app.close();
    }
  });
});
