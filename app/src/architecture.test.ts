import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const SRC = dirname(fileURLToPath(import.meta.url));

/** What each layer may import; imports flow from pages down to core, res and platform. */
const allowed: Record<string, readonly string[]> = {
  core: ["core"],
  platform: ["core", "platform"],
  res: ["core", "res", "platform"],
  models: ["models"],
  network: ["network", "models", "res", "core", "platform"],
  helpers: ["helpers", "core", "res"],
  controls: ["controls", "core", "res", "platform", "helpers"],
  routes: ["routes", "core", "models"],
  pages: ["pages", "controls", "routes", "network", "models", "core", "res", "platform", "helpers"],
};

/** The few deliberate crossings, each for a reason the architecture notes give. */
const exceptions: Record<string, readonly string[]> = {
  // The route table holds the start-up screens (page and controller), which are in the first script.
  "routes/route_table.ts": ["pages"],
  // Every screen loaded on demand, its page module and its controller: a chunk of its own.
  "routes/screens.ts": ["pages"],
  // Start-up registers the HTTP client's lazy factory and restores the session here.
  "res/shared_pref_manager.ts": ["network", "models"],
  // A draft belongs to the signed-in vendor, named by the login record.
  "res/form_draft.ts": ["models"],
};

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return name === "testing" ? [] : sourceFiles(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

const files = sourceFiles(SRC).map((path) => ({
  path,
  name: relative(SRC, path),
  text: readFileSync(path, "utf8"),
}));

/** The files `file` imports (statically, for types, or on demand), as names like the files' own. */
function importsOf(file: { path: string; text: string }): string[] {
  return [...file.text.matchAll(/(?:from\s+|import\()\s*"(\.[^"]+)"/g)].map((match) =>
    relative(SRC, resolve(dirname(file.path), match[1] ?? "")),
  );
}

/** Each circle of imports among `names`, as the path that closes it ("a -> b -> a"). */
function circles(names: readonly string[]): string[] {
  const byName = new Map(files.map((file) => [file.name.replace(/\.tsx?$/, ""), file]));
  const within = new Set(names.map((name) => name.replace(/\.tsx?$/, "")));
  const found: string[] = [];
  const done = new Set<string>();
  const walk = (name: string, path: string[]): void => {
    if (path.includes(name)) {
      found.push([...path.slice(path.indexOf(name)), name].join(" -> "));
      return;
    }
    if (done.has(name)) return;
    const file = byName.get(name);
    for (const target of file ? importsOf(file) : []) {
      if (within.has(target)) walk(target, [...path, name]);
    }
    done.add(name);
  };
  for (const name of within) walk(name, []);
  return found;
}

describe("layers", () => {
  it("import only downward", () => {
    const wrong: string[] = [];
    for (const file of files) {
      const layer = file.name.split("/")[0] ?? "";
      if (!(layer in allowed)) continue;
      const ok = [...(allowed[layer] ?? []), ...(exceptions[file.name] ?? [])];
      for (const target of importsOf(file)) {
        const targetLayer = target.split("/")[0] ?? "";
        if (targetLayer in allowed && !ok.includes(targetLayer)) wrong.push(`${file.name} -> ${target}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it("keep the network modules free of circles, on-demand imports included", () => {
    const network = files.filter((f) => f.name.startsWith("network/")).map((f) => f.name);
    expect(network.length).toBeGreaterThan(3);
    expect(circles(network)).toEqual([]);
  });

  it("keeps the DOM out of controllers and requests out of pages", () => {
    const controllers = files.filter((f) => f.name.endsWith("_controller.ts"));
    expect(controllers.length).toBeGreaterThan(0);
    expect(controllers.filter((f) => /\b(document|window)\./.test(f.text)).map((f) => f.name)).toEqual([]);
    const pages = files.filter((f) => f.name.startsWith("pages/"));
    expect(pages.filter((f) => /\bfetch\(/.test(f.text)).map((f) => f.name)).toEqual([]);
  });
});
