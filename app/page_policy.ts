import { createHash } from "node:crypto";
import type { Plugin } from "vite";

// What the built page may load beyond its own files. The platform serving the page sends its
// Content-Security-Policy as a header (server/src/page_headers.ts) and learns the build's outside
// origins from `.vite/page-origins.json`. The phone app's page comes from the Capacitor shell, which
// sends no header, so its build carries the policy in a <meta> instead.

/** The outside origins the app talks to, as its VITE_ settings name them; null where it is the page's own. */
export interface PageOrigins {
  api: string | null;
  mapTiles: string | null;
  geocoder: string | null;
}

const DEFAULT_MAP_TILES = "https://tile.openstreetmap.org/{z}/{x}/{y}.png";

/**
 * The origin of a Leaflet tile template: a placeholder in the host's first label (`{s}.tile…`) allows
 * every subdomain there. A placeholder elsewhere in the host cannot be said in a policy.
 */
export function tilesOrigin(template: string): string {
  const match = /^(https?:)\/\/([^/?#]+)/i.exec(template);
  if (!match) throw new Error(`VITE_MAP_TILES_URL must be an absolute http(s) template, got "${template}"`);
  const labels = (match[2] ?? "").split(".");
  if (labels.slice(1).some((label) => label.includes("{"))) {
    throw new Error(
      `VITE_MAP_TILES_URL may have a placeholder only in its host's first label: "${template}"`,
    );
  }
  const wild = labels[0]?.includes("{") ?? false;
  const host = (wild ? ["x", ...labels.slice(1)] : labels).join(".");
  const origin = new URL(`${match[1]}//${host}`).origin;
  return wild ? origin.replace("//x.", "//*.") : origin;
}

export function pageOrigins(env: Record<string, string | undefined>): PageOrigins {
  const origin = (value: string | undefined) => (value ? new URL(value).origin : null);
  return {
    api: origin(env.VITE_API_BASE_URL),
    mapTiles: tilesOrigin(env.VITE_MAP_TILES_URL || DEFAULT_MAP_TILES),
    geocoder: origin(env.VITE_GEOCODER_URL),
  };
}

const digest = (text: string) => `'sha256-${createHash("sha256").update(text, "utf8").digest("base64")}'`;

/**
 * The phone page's policy: as the platform's header, with the API's origin for its calls and media
 * links. frame-ancestors cannot be given in a <meta>; the shell shows the page in no frame.
 */
export function phonePolicy(html: string, origins: PageOrigins): string {
  const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)]
    .filter(([, attributes]) => !/\bsrc\s*=/i.test(attributes ?? ""))
    .map(([, , body]) => digest(body ?? ""));
  const styles = [...html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style\s*>/gi)].map(([, body]) =>
    digest(body ?? ""),
  );
  const outside = (...values: (string | null)[]) => values.filter((v): v is string => v !== null);
  const directives: [string, string[]][] = [
    ["default-src", ["'self'"]],
    ["script-src", ["'self'", ...scripts]],
    ["style-src", ["'self'", ...styles]],
    ["font-src", ["'self'"]],
    ["img-src", ["'self'", "blob:", "data:", ...outside(origins.api, origins.mapTiles)]],
    ["connect-src", ["'self'", ...outside(origins.api, origins.geocoder)]],
    ["worker-src", ["'self'"]],
    ["manifest-src", ["'self'"]],
    ["object-src", ["'none'"]],
    ["base-uri", ["'self'"]],
    ["form-action", ["'self'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${[...new Set(sources)].join(" ")}`).join("; ");
}

/**
 * Writes the build's outside origins for the platform and, in the phone build (`phoneMode`), puts the
 * policy in the page ahead of anything it governs. The digests must be of the scripts as shipped.
 */
export function pagePolicyFiles(phoneMode: string): Plugin {
  let origins: PageOrigins = { api: null, mapTiles: null, geocoder: null };
  let phone = false;
  return {
    name: "page-policy",
    apply: "build",
    enforce: "post",
    configResolved(config) {
      origins = pageOrigins(config.env);
      phone = config.mode === phoneMode;
    },
    // The page as shipped: after the post hooks Vite still puts the assets' names into the loader.
    generateBundle(_options, bundle) {
      const page = bundle["index.html"];
      if (phone) {
        if (page?.type !== "asset" || typeof page.source !== "string")
          throw new Error("The build wrote no index.html");
        const meta = `<meta http-equiv="Content-Security-Policy" content="${phonePolicy(page.source, origins)}" />`;
        const html = page.source.replace(/(<meta charset="[^"]*" ?\/?>)/i, `$1\n    ${meta}`);
        if (html === page.source)
          throw new Error("The page needs its <meta charset> for the policy to follow");
        page.source = html;
      }
      this.emitFile({
        type: "asset",
        fileName: ".vite/page-origins.json",
        source: `${JSON.stringify(origins)}\n`,
      });
    },
  };
}
