// Builds the web app for the phone and puts it into the Android and iOS projects:
//   npm run phone -w app -- https://api.example.com/api/ [android|ios]
// The address may also come from VITE_API_BASE_URL (or app/.env.phone). The build refuses an address
// the phone could not use (vite.config.ts, phoneBuildProblem); `cap sync` then copies the build and
// the plugins' native parts into app/android and app/ios.
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const APP = dirname(fileURLToPath(import.meta.url));
const require = createRequire(join(APP, "package.json"));
const bin = (pkg, file) => join(dirname(require.resolve(`${pkg}/package.json`)), file);

const args = process.argv.slice(2);
const platforms = args.filter((arg) => arg === "android" || arg === "ios");
const addresses = args.filter((arg) => !platforms.includes(arg));
if (addresses.length > 1) {
  console.error("Give one platform API address, e.g. npm run phone -w app -- https://api.example.com/api/");
  process.exit(2);
}
const env = { ...process.env };
if (addresses[0] !== undefined) env.VITE_API_BASE_URL = addresses[0];
const { webDir } = JSON.parse(readFileSync(join(APP, "capacitor.config.json"), "utf8"));

const run = (file, argv) => {
  const done = spawnSync(process.execPath, [file, ...argv], { cwd: APP, env, stdio: "inherit" });
  if (done.status !== 0) process.exit(done.status ?? 1);
};
run(bin("vite", "bin/vite.js"), ["build", "--mode", "phone", "--outDir", webDir, "--emptyOutDir"]);
run(bin("@capacitor/cli", "bin/capacitor"), ["sync", ...platforms]);
