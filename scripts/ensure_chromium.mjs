#!/usr/bin/env node
// Finds the Chromium the browser journeys drive, and the fonts its pages need. Playwright never
// downloads a browser here, so the machine's own Chromium is used; as root with apt-get we install
// Debian's packages once.
import { spawnSync } from "node:child_process";
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, isAbsolute, join, resolve } from "node:path";
import { pathToFileURL } from "node:url";

export const CHROMIUM_NAMES = ["chromium", "chromium-browser", "google-chrome"];

const INSTALL_HINT =
  "Chromium not found: install Debian's chromium (apt-get install chromium) or set CHROMIUM_PATH to its executable.";

/** True when `file` is a regular file (after symlinks) this process may execute. */
export function isExecutable(file) {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first executable called `name` on the PATH, or null. Plain directory walk, no shell. */
export function whichSync(name, envPath = process.env.PATH ?? "") {
  for (const dir of envPath.split(delimiter)) {
    // An empty or relative PATH entry would resolve against the working directory; skip it.
    if (!dir || !isAbsolute(dir)) continue;
    const candidate = join(dir, name);
    if (isExecutable(candidate)) return candidate;
  }
  return null;
}

/**
 * Looks Chromium up without installing anything.
 * Returns { path } when found, { error } when CHROMIUM_PATH is set but unusable, or {} when none is found.
 */
export function findChromium(env = process.env) {
  const explicit = env.CHROMIUM_PATH;
  if (explicit) {
    // An explicit choice that is wrong is reported, not silently replaced by another browser.
    const file = resolve(explicit);
    if (isExecutable(file)) return { path: file };
    return { error: `CHROMIUM_PATH=${explicit} is not an executable file: fix it or unset it.` };
  }
  for (const name of CHROMIUM_NAMES) {
    const found = whichSync(name, env.PATH ?? "");
    if (found) return { path: found };
  }
  return {};
}

function run(command, args) {
  const result = spawnSync(command, args, {
    stdio: "inherit",
    env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
  });
  return result.status === 0;
}

/** Finds Chromium, installing Debian's package first when allowed. Returns the path or throws. */
export function ensureChromium(env = process.env) {
  let found = findChromium(env);
  if (found.error) throw new Error(found.error);
  if (found.path) return found.path;

  const apt = whichSync("apt-get", env.PATH ?? "");
  if (process.getuid?.() === 0 && apt) {
    console.error("Chromium not found; installing Debian's chromium with apt-get.");
    if (!run(apt, ["update"]) || !run(apt, ["install", "-y", "chromium"])) {
      throw new Error(`apt-get could not install chromium. ${INSTALL_HINT}`);
    }
    found = findChromium(env);
    if (found.path) return found.path;
  }
  throw new Error(INSTALL_HINT);
}

// One font of each script the app's languages are written in; Debian's fonts-noto-core has them all.
const SCRIPT_FONTS = [
  "NotoSansDevanagari",
  "NotoSansTelugu",
  "NotoSansTamil",
  "NotoSansKannada",
  "NotoSansBengali",
];
const FONT_DIR = "/usr/share/fonts/truetype/noto";

/** The scripts whose fonts are missing, so pages in those languages would draw boxes. */
export function missingScriptFonts(dir = FONT_DIR) {
  return SCRIPT_FONTS.filter((font) => {
    try {
      return !statSync(join(dir, `${font}-Regular.ttf`)).isFile();
    } catch {
      return true;
    }
  });
}

/**
 * Installs Debian's Noto fonts when the Indian scripts have none and apt-get may run. Without them
 * the journeys still pass (they read texts, not pixels), so a machine that cannot install only warns.
 */
export function ensureScriptFonts(env = process.env) {
  if (missingScriptFonts().length === 0) return true;
  const apt = whichSync("apt-get", env.PATH ?? "");
  if (process.getuid?.() === 0 && apt) {
    console.error(
      "Fonts for the Indian scripts not found; installing Debian's fonts-noto-core with apt-get.",
    );
    if (
      run(apt, ["install", "-y", "fonts-noto-core"]) ||
      (run(apt, ["update"]) && run(apt, ["install", "-y", "fonts-noto-core"]))
    ) {
      if (missingScriptFonts().length === 0) return true;
    }
  }
  console.error(
    `No font for ${missingScriptFonts().join(", ")}: screenshots in those languages show boxes (apt-get install fonts-noto-core).`,
  );
  return false;
}

const invokedDirectly = process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href;
if (invokedDirectly) {
  try {
    console.log(ensureChromium());
    ensureScriptFonts();
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}
