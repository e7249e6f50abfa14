import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { isApiUrl } from "./cors.js";

// The app's page and files carry a Content-Security-Policy that names what the app loads and nothing
// more, so a script slipped into the page (a vendor's name, a lead's address) cannot run or send
// anything anywhere. API answers are JSON, never a document, and keep only `nosniff`.

/**
 * Outside origins a build talks to, from `.vite/page-origins.json` (written by the app's build from its
 * VITE_ settings): null where it talks to the platform that serves it.
 */
export interface BuildOrigins {
  /** The platform API when the build names one (VITE_API_BASE_URL). */
  api: string | null;
  /** The overview map's tile server, `*.` where the template picks a subdomain. */
  mapTiles: string | null;
  /** An outside address search (VITE_GEOCODER_URL). */
  geocoder: string | null;
}

export const NO_BUILD_ORIGINS: BuildOrigins = { api: null, mapTiles: null, geocoder: null };

/** `'sha256-…'` of each inline script and style of the page, which the policy allows by their digest. */
export interface InlineDigests {
  scripts: string[];
  styles: string[];
}

const digest = (text: string) => `'sha256-${createHash("sha256").update(text, "utf8").digest("base64")}'`;

/** The digests of the page's inline `<script>` (those without `src`) and `<style>` elements. */
export function inlineDigests(html: string): InlineDigests {
  const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)]
    .filter(([, attributes]) => !/\bsrc\s*=/i.test(attributes ?? ""))
    .map(([, , body]) => digest(body ?? ""));
  const styles = [...html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style\s*>/gi)].map(([, body]) =>
    digest(body ?? ""),
  );
  return { scripts: [...new Set(scripts)], styles: [...new Set(styles)] };
}

export interface PolicySources {
  inline: InlineDigests;
  build: BuildOrigins;
  /** PUBLIC_URL's origin, which media links name when it is set. */
  publicOrigin: string | null;
}

const present = (...origins: (string | null)[]) => origins.filter((o): o is string => o !== null);

/** The Content-Security-Policy of the app's page. */
export function pagePolicy({ inline, build, publicOrigin }: PolicySources): string {
  // Media links (pictures, the agreement's PDF) are signed by the platform under PUBLIC_URL or the
  // API's own origin; the app fetches them (network_image, the agreement) and shows them.
  const media = present(publicOrigin, build.api);
  const directives: [string, string[]][] = [
    // Whatever is not named below: the app's own files only.
    ["default-src", ["'self'"]],
    // The build's chunks, and index.html's two inline scripts (the signed-in skeleton, the loader).
    ["script-src", ["'self'", ...inline.scripts]],
    // The build's style sheets and index.html's inline skeleton styles. Styles set by script
    // (element.style: Preact, Leaflet, pdf.js) are not inline styles and need nothing here.
    ["style-src", ["'self'", ...inline.styles]],
    // The app's fonts; the Indian scripts come from the phone's own fonts through local().
    ["font-src", ["'self'"]],
    // The app's pictures; blob: for picked pictures and fetched media shown from memory; data: for the
    // empty GIF Leaflet puts in a tile it stops loading; the map's tiles.
    ["img-src", ["'self'", "blob:", "data:", ...media, ...present(build.mapTiles)]],
    // The platform API and its push stream, media links, and an outside address search if built with one.
    ["connect-src", ["'self'", ...media, ...present(build.geocoder)]],
    // The service worker (sw.js) and pdf.js's worker, both among the app's files.
    ["worker-src", ["'self'"]],
    ["manifest-src", ["'self'"]],
    ["object-src", ["'none'"]],
    ["base-uri", ["'self'"]],
    ["form-action", ["'self'"]],
    // No other site may show the app in a frame (clickjacking the OTP or the bank form).
    ["frame-ancestors", ["'none'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${[...new Set(sources)].join(" ")}`).join("; ");
}

/** A year: a browser that once reached the platform over https keeps to https. */
export const HSTS = "max-age=31536000";

/**
 * Headers of every answer: HSTS when the request came over https (`protocol`, which honours a
 * trusted proxy's X-Forwarded-Proto), and for the app's files (`page`) the policy and its companions.
 * Over plain http HSTS would be ignored at best, and it would pin a host that has no https at worst.
 */
export function pageHeaders(protocol: string, page: boolean, policy: string): Record<string, string> {
  const headers: Record<string, string> = {};
  if (protocol === "https") headers["Strict-Transport-Security"] = HSTS;
  if (!page) return headers;
  headers["Content-Security-Policy"] = policy;
  // For browsers that know no frame-ancestors.
  headers["X-Frame-Options"] = "DENY";
  // Not no-referrer: under it a browser sends "Origin: null" with a same-origin POST, which the
  // platform takes for a foreign page. Other sites (the tile server asks for one) get the origin only.
  headers["Referrer-Policy"] = "strict-origin-when-cross-origin";
  return headers;
}

/** The build's outside origins, or none for a build that records none (an older one). */
export function readBuildOrigins(appDir: string): BuildOrigins {
  try {
    const read = JSON.parse(fs.readFileSync(path.join(appDir, ".vite", "page-origins.json"), "utf8"));
    // An origin and nothing else: the text goes into a header, where ";" would start a directive.
    const origin = (value: unknown) =>
      typeof value === "string" && /^https?:\/\/((\*\.)?[a-z0-9.-]+|\[[0-9a-f:.]+\])(:\d+)?$/i.test(value)
        ? value
        : null;
    return { api: origin(read.api), mapTiles: origin(read.mapTiles), geocoder: origin(read.geocoder) };
  } catch {
    return NO_BUILD_ORIGINS;
  }
}

/**
 * Sets the headers on every answer. The page's digests are read again whenever index.html changes, so
 * a new build in place is served with its own policy.
 */
export function registerPageHeaders(
  app: FastifyInstance,
  opts: { appDir: string | null; publicUrl: string | null },
): void {
  const publicOrigin = opts.publicUrl ? new URL(opts.publicUrl).origin : null;
  let known: { stamp: string; policy: string } | null = null;
  const policy = () => {
    if (!opts.appDir)
      return pagePolicy({ inline: { scripts: [], styles: [] }, build: NO_BUILD_ORIGINS, publicOrigin });
    const page = path.join(opts.appDir, "index.html");
    let stamp = "";
    try {
      const { mtimeMs, size } = fs.statSync(page);
      stamp = `${mtimeMs}:${size}`;
    } catch {}
    if (known?.stamp !== stamp) {
      let html = "";
      try {
        html = fs.readFileSync(page, "utf8");
      } catch {}
      known = {
        stamp,
        policy: pagePolicy({
          inline: inlineDigests(html),
          build: readBuildOrigins(opts.appDir),
          publicOrigin,
        }),
      };
    }
    return known.policy;
  };
  const isPage = (request: FastifyRequest) => {
    // The matched route, as the CORS check takes it: the router reads /%61pi/ as /api/.
    const route = request.routeOptions.url;
    return !isApiUrl(route === undefined || route === "*" || route === "/*" ? request.url : route);
  };
  app.addHook("onSend", (request, reply, payload, done) => {
    const page = isPage(request);
    for (const [name, value] of Object.entries(pageHeaders(request.protocol, page, page ? policy() : ""))) {
      reply.header(name, value);
    }
    done(null, payload);
  });
}
