import { readdir, readFile, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { type Alias, defineConfig, loadEnv, type Plugin } from "vite";
import { type ChunkFiles, staticGraph } from "./chunk_graph.ts";
import { pagePolicyFiles } from "./page_policy.js";
import { precacheWholeBuild } from "./precache_build.ts";

/** The build that Capacitor packages for Android and iOS: `vite build --mode phone`. */
export const PHONE_MODE = "phone";

/**
 * Why the phone app cannot be built with this API address, or null. Inside the phone app the shell serves
 * the page, not the platform API, so the address must be given: absolute, ending in "/" (the app appends
 * paths such as "user/logins/" to it).
 */
export function phoneBuildProblem(apiBaseUrl: string | undefined): string | null {
  const value = apiBaseUrl?.trim() ?? "";
  if (!value) {
    return "The phone app needs VITE_API_BASE_URL, the platform API's address, e.g. VITE_API_BASE_URL=https://api.example.com/api/";
  }
  let url: URL | null = null;
  try {
    url = new URL(value);
  } catch {}
  if (!url || (url.protocol !== "http:" && url.protocol !== "https:") || !value.endsWith("/")) {
    return `VITE_API_BASE_URL must be an absolute http(s) address ending in "/" for the phone app, got "${value}"`;
  }
  // The phone app allows plain http only in its debug builds and only to this computer or the
  // emulator's host (the network security config): anything else would reach nothing, or in the clear.
  if (url.protocol === "http:" && !PLAIN_HTTP_HOSTS.has(url.hostname)) {
    return `VITE_API_BASE_URL must be https for the phone app (plain http only to localhost or 10.0.2.2), got "${value}"`;
  }
  return null;
}

/** The hosts a debug build of the phone app may reach over plain http. */
const PLAIN_HTTP_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]", "10.0.2.2"]);

/**
 * The app is written against React's API and runs on Preact's compatibility layer, which is a fraction of
 * React's size in the first script. The unit tests resolve the same way (vitest.config.ts), so they run on
 * the library the app ships; the type check keeps React's types.
 */
export const reactOnPreact: Alias[] = [
  { find: /^react$/, replacement: "preact/compat" },
  { find: /^react\/jsx-runtime$/, replacement: "preact/compat/jsx-runtime" },
  { find: /^react\/jsx-dev-runtime$/, replacement: "preact/compat/jsx-dev-runtime" },
  { find: /^react-dom$/, replacement: "preact/compat" },
  { find: /^react-dom\/client$/, replacement: "preact/compat/client" },
  { find: /^react-dom\/server$/, replacement: "preact/compat/server" },
];

/**
 * The English map the app carries: only the texts whose English differs from the text itself (the
 * language's name, "login"). A text that no map holds is shown as it is written
 * (`LocalizationService.translate`), so the other entries would only weigh on the first script. The
 * table itself stays whole, for the translators and the tests.
 */
export function englishDifferences(table: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(table).filter(([text, english]) => english !== text));
}

function shipEnglishDifferences(): Plugin {
  return {
    name: "english-differences",
    // Before Vite's own JSON plugin turns the table into a module.
    enforce: "pre",
    transform(code, id) {
      if (!/\/src\/res\/locales\/en_US\.json$/.test(id.split("?")[0] ?? "")) return null;
      return { code: JSON.stringify(englishDifferences(JSON.parse(code))), map: null };
    },
  };
}

/**
 * The built page paints its pre-drawn login form (inline styles, no script) before it asks for
 * anything else: the app's script, style sheet and font are requested from a small inline loader once
 * the first frame is drawn, so none of them can hold that frame back. On a slow link this costs one
 * frame; the form shows a round trip or more sooner. The font is asked for once the script is in, so
 * the two do not share the link. The style sheet is preloaded, not linked, and the
 * app applies it just before it first draws (`applyAppStyles` in main.tsx).
 */
export function paintBeforeFetching(
  html: string,
  signedInStart: ChunkFiles = { scripts: [], styles: [] },
): string {
  const scripts: string[] = [];
  const styles: string[] = [];
  const fonts: string[] = [];
  let page = html
    .replace(/\s*<script type="module" crossorigin src="([^"]+)"><\/script>/g, (_, src: string) => {
      scripts.push(src);
      return "";
    })
    .replace(/\s*<link rel="stylesheet" crossorigin href="([^"]+)">/g, (_, href: string) => {
      styles.push(href);
      return "";
    })
    .replace(
      /\s*<link rel="preload" href="([^"]+)" as="font" type="font\/woff2" crossorigin \/?>/g,
      (_, href: string) => {
        fonts.push(href);
        return "";
      },
    );
  if (scripts.length !== 1)
    throw new Error(`The built page should name one entry script, found ${scripts.length}`);
  // The loader waits for the first contentful paint's entry, not for the task after the first frame:
  // that task may run while the frame is still on its way to the screen, and nothing the app fetches
  // should come before the form is seen. Without paint timing it takes the task after the first frame.
  const loader = `<script>
      // Once the first paint is on the screen: the app's files, each asked for once.
      (function () {
        var asked = false;
        var signedIn = ${JSON.stringify({ scripts: signedInStart.scripts.map((f) => `/${f}`), styles: signedInStart.styles.map((f) => `/${f}`) })};
        function link(rel, href, as) {
          var l = document.createElement("link");
          l.rel = rel; l.href = href; l.crossOrigin = ""; if (as) l.as = as;
          if (as === "font") l.type = "font/woff2";
          document.head.appendChild(l);
          return l;
        }
        function ask() {
          if (asked) return;
          asked = true;
          ${JSON.stringify(styles)}.forEach(function (href) {
            link("preload", href, "style").setAttribute("data-app-styles", "");
          });
          var s = document.createElement("script");
          s.type = "module"; s.crossOrigin = ""; s.src = ${JSON.stringify(scripts[0])};
          // The font after the script: text shows in the fallback until it comes, the form not later.
          s.onload = s.onerror = function () {
            ${JSON.stringify(fonts)}.forEach(function (href) { link("preload", href, "font"); });
          };
          document.head.appendChild(s);
        }
        // Signed in, the skeleton is bars only and the files are most often on the phone already: the
        // app and the first screen's files are asked for at once, all together.
        if (document.querySelector(".boot[data-signed-in]")) {
          ask();
          signedIn.scripts.forEach(function (href) { link("modulepreload", href); });
          signedIn.styles.forEach(function (href) { link("preload", href, "style"); });
        } else if (window.PerformanceObserver && (PerformanceObserver.supportedEntryTypes || []).indexOf("paint") >= 0) {
          new PerformanceObserver(function (list, observer) {
            if (list.getEntriesByName("first-contentful-paint").length === 0) return;
            observer.disconnect();
            setTimeout(ask);
          }).observe({ type: "paint", buffered: true });
        } else {
          requestAnimationFrame(function () { setTimeout(ask); });
        }
        // A page opened out of sight draws no frame until it is shown.
        setTimeout(ask, 500);
      })();
    </script>`;
  page = page.replace(/\s*<\/body>/, `\n    ${loader}\n  </body>`);
  return page;
}

/** What a signed-in start draws first: the Accounts screen (through the screens' list) and the bars. */
const SIGNED_IN_START = [
  "src/routes/screens.ts",
  "src/pages/accounts/accounts_page.tsx",
  "src/pages/accounts/account_controller.ts",
  "src/pages/dashboard/shell_parts.ts",
];

function paintFirst(): Plugin {
  return {
    name: "paint-before-fetching",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler: (html, { bundle }) =>
        paintBeforeFetching(html, bundle ? staticGraph(bundle, SIGNED_IN_START) : undefined),
    },
  };
}

// Text the browser fetches; pictures and fonts are compressed already.
const TEXT = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/;
// Below this a compressed copy saves less than its headers cost.
const MIN_BYTES = 512;

async function* filesUnder(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path);
    else if (entry.isFile()) yield path;
  }
}

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every built text file, at the strongest settings:
 * done once per build, so the platform serves them without compressing anything per request.
 */
function precompress(): Plugin {
  let outDir = "dist";
  return {
    name: "precompress",
    apply: "build",
    configResolved(config) {
      outDir = config.build.outDir;
    },
    // After the service worker is written, so its compressed copies hold its list of files.
    closeBundle: {
      order: "post",
      sequential: true,
      async handler() {
        for await (const file of filesUnder(outDir)) {
          if (!TEXT.test(file)) continue;
          const data = await readFile(file);
          if (data.length < MIN_BYTES) continue;
          await writeFile(
            `${file}.br`,
            brotliCompressSync(data, {
              params: {
                [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
                [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
              },
            }),
          );
          await writeFile(`${file}.gz`, gzipSync(data, { level: 9 }));
        }
      },
    },
  };
}

export default defineConfig(({ mode }) => {
  if (mode === PHONE_MODE) {
    const env = loadEnv(mode, dirname(fileURLToPath(import.meta.url)), "VITE_");
    const problem = phoneBuildProblem(env.VITE_API_BASE_URL);
    if (problem) {
      // One line and a failed build, not a stack trace of the config.
      console.error(problem);
      process.exit(1);
    }
  }
  return {
    // JSX is compiled by Vite itself (tsconfig's "react-jsx": React's automatic runtime, aliased above).
    // React's refresh plugin is left out: it cannot refresh Preact's components, so an edited page reloads.
    plugins: [
      shipEnglishDifferences(),
      paintFirst(),
      pagePolicyFiles(PHONE_MODE),
      ...precacheWholeBuild(),
      // The phone app's shell reads its files from the package, never compressed copies.
      ...(mode === PHONE_MODE ? [] : [precompress()]),
    ],
    resolve: { alias: reactOnPreact },
    build: {
      // The browsers the app supports know modulepreload (below), so they run ES2022 too (Safari 17+,
      // Firefox 115+, the phones' current Chrome): class fields stay native, not a helper call per field.
      target: "es2022",
      // The platform reads which files are named by their content, to keep those for a year.
      manifest: true,
      // Every browser the app supports knows modulepreload.
      modulePreload: { polyfill: false },
      // The first screen's script stays small; every other page is its own chunk. The largest is pdf.js
      // (about 460 kB), one module that loads only when the agreement's document is shown.
      chunkSizeWarningLimit: 500,
      // The first script carries the file name of every page chunk it may load; bare hashes keep that
      // list short as screens are added.
      rolldownOptions: {
        output: { chunkFileNames: "assets/[hash].js", assetFileNames: "assets/[hash][extname]" },
      },
    },
    server: {
      proxy: { "/api": "http://127.0.0.1:8080" },
    },
  };
});
