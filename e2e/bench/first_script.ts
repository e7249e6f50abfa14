// What the login page must download before it is usable, counted from a build on disk.
// Run: npm run build -w app && npx tsx e2e/bench/first_script.ts
// BENCH_DIST picks another build (app/dist by default); with BENCH_PEER_DIST set to an earlier build,
// both are counted and the ratios (this build / the peer) are printed.
//
// Counted: the scripts and style sheets index.html names (module scripts, modulepreload links, style
// sheets, the files its inline loader asks for) and every module they import statically, transitively, as the browser must fetch them before
// the entry runs. Chunks the app imports on demand (other pages, the push manager, the update check's
// record) load after the form is usable and are not counted; first_screen.ts sees what a real load fetches.
// Sizes: raw, gzip level 9 and brotli quality 11, the forms a server precompresses.
import { existsSync, readFileSync } from "node:fs";
import { extname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";

type Sizes = { raw: number; gzip: number; brotli: number };
type Entry = Sizes & { file: string; kind: "script" | "css" };

function sizes(bytes: Buffer): Sizes {
  return {
    raw: bytes.length,
    gzip: gzipSync(bytes, { level: 9 }).length,
    brotli: brotliCompressSync(bytes, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
    }).length,
  };
}

const attribute = (tag: string, name: string) =>
  new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s>]+))`, "i")
    .exec(tag)
    ?.slice(1)
    .find((value) => value !== undefined);

/** The files index.html makes the browser fetch: module scripts, module preloads and style sheets. */
function htmlReferences(html: string): { url: string; kind: Entry["kind"] }[] {
  const found: { url: string; kind: Entry["kind"] }[] = [];
  const withoutComments = html.replace(/<!--[\s\S]*?-->/g, "");
  for (const [tag] of withoutComments.matchAll(/<(script|link)\b[^>]*>/gi)) {
    if (/^<script/i.test(tag)) {
      const src = attribute(tag, "src");
      if (src) found.push({ url: src, kind: "script" });
      continue;
    }
    const rel = (attribute(tag, "rel") ?? "").toLowerCase().split(/\s+/);
    const href = attribute(tag, "href");
    if (!href) continue;
    if (rel.includes("modulepreload")) found.push({ url: href, kind: "script" });
    else if (rel.includes("stylesheet")) found.push({ url: href, kind: "css" });
  }
  // The page's inline loader asks for the app's script and style sheet once the first frame is drawn;
  // the files it names for a signed-in start (`signedIn`) are not the login page's.
  for (const [, body] of withoutComments.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/gi)) {
    const loginPage = (body ?? "").replace(/var signedIn = \{[^}]*\};/, "");
    for (const [, url] of loginPage.matchAll(/["'](\/[^"'\s]+\.(?:js|css))["']/g)) {
      if (url) found.push({ url, kind: url.endsWith(".css") ? "css" : "script" });
    }
  }
  return found;
}

// Static imports and re-exports of a built module (`import{a as b}from"./x.js"`, `import"./x.js"`,
// `export*from"./x.js"`); `import("./x.js")` loads on demand and is left out.
const STATIC_IMPORT =
  /(?:^|[;}\n])\s*(?:import\s*(?:[\w$*{}\s,]+?\s*from\s*)?|export\s*(?:\*|\{[^}]*\})\s*from\s*)["'`]([^"'`]+)["'`]/g;

/** Resolves a URL of the page (absolute path or relative to `from`) to a file of the build. */
function fileOf(dist: string, url: string, from: string): string | null {
  if (/^[a-z]+:\/\//i.test(url) || url.startsWith("//") || url.startsWith("data:")) return null;
  const path = url.split(/[?#]/)[0] ?? "";
  return path.startsWith("/") ? join(dist, path) : resolve(from, "..", path);
}

function loginPageFiles(dist: string): Entry[] {
  const index = join(dist, "index.html");
  if (!existsSync(index)) throw new Error(`${index} is missing: run npm run build -w app first.`);
  const entries = new Map<string, Entry>();
  const visit = (file: string | null, kind: Entry["kind"]) => {
    if (!file || entries.has(file)) return;
    if (!existsSync(file)) throw new Error(`The page needs ${relative(dist, file)}, which the build lacks.`);
    const bytes = readFileSync(file);
    entries.set(file, { file: relative(dist, file), kind, ...sizes(bytes) });
    if (kind !== "script") return;
    for (const [, url] of bytes.toString("utf8").matchAll(STATIC_IMPORT)) {
      if (url) visit(fileOf(dist, url, file), extname(url) === ".css" ? "css" : "script");
    }
  };
  for (const { url, kind } of htmlReferences(readFileSync(index, "utf8")))
    visit(fileOf(dist, url, index), kind);
  return [...entries.values()];
}

const total = (entries: Entry[]): Sizes => ({
  raw: entries.reduce((sum, e) => sum + e.raw, 0),
  gzip: entries.reduce((sum, e) => sum + e.gzip, 0),
  brotli: entries.reduce((sum, e) => sum + e.brotli, 0),
});

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`.padStart(9);
const row = (label: string, s: Sizes) =>
  `  ${label.padEnd(34)} ${kb(s.raw)} ${kb(s.gzip)} ${kb(s.brotli)}   (${s.brotli} B brotli)`;

function report(name: string, dist: string): { script: Sizes; all: Sizes } {
  const entries = loginPageFiles(dist);
  const scripts = entries.filter((e) => e.kind === "script");
  const result = { script: total(scripts), all: total(entries) };
  console.log(`${name}: ${dist}`);
  console.log(`  ${"file".padEnd(34)} ${"raw".padStart(9)} ${"gzip".padStart(9)} ${"brotli".padStart(9)}`);
  for (const entry of entries) console.log(row(`${entry.kind} ${entry.file}`, entry));
  console.log(row(`scripts (${scripts.length})`, result.script));
  console.log(row(`scripts + CSS (${entries.length})`, result.all));
  return result;
}

const KB = 1024;
const dist = resolve(process.env.BENCH_DIST ?? fileURLToPath(new URL("../../app/dist", import.meta.url)));
const mine = report("login page before it is usable", dist);
console.log(`  brotli script budget 20 KB: ${mine.script.brotli <= 20 * KB ? "within" : "OVER"}`);
const peerDist = process.env.BENCH_PEER_DIST;
if (peerDist) {
  const peer = report("peer", resolve(peerDist));
  const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}`.padStart(9);
  console.log("ratios, this build / the peer:");
  for (const [label, a, b] of [
    ["scripts", mine.script, peer.script],
    ["scripts + CSS", mine.all, peer.all],
  ] as const) {
    console.log(
      `  ${label.padEnd(34)} ${ratio(a.raw, b.raw)} ${ratio(a.gzip, b.gzip)} ${ratio(a.brotli, b.brotli)}`,
    );
  }
}
