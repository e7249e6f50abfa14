// The lookup lives in scripts/ensure_chromium.mjs (run by `npm test` before anything else);
// journeys reuse it so both agree on which browser is driven. Nothing is installed from here.
const FINDER = new URL("../scripts/ensure_chromium.mjs", import.meta.url).href;

type Lookup = { path?: string; error?: string };
type Finder = { findChromium(env?: NodeJS.ProcessEnv): Lookup };

export async function findChromium(env: NodeJS.ProcessEnv = process.env): Promise<Lookup> {
  const finder = (await import(FINDER)) as Finder;
  return finder.findChromium(env);
}

/** The Chromium executable, or an error that says how to get one. */
export async function chromiumPath(): Promise<string> {
  const found = await findChromium();
  if (found.path) return found.path;
  throw new Error(
    found.error ??
      "Chromium not found: install Debian's chromium (apt-get install chromium) or set CHROMIUM_PATH to its executable.",
  );
}
