// `npm start`: builds the app, then runs the platform in a child that ends with this process. npm runs
// scripts under `sh -c`, which dies on a signal without passing it on, so a server started through it
// would outlive whoever ended `npm start`; here the server is this script's own child, told of every
// signal, and told to stop when this script is left without its parent. `--built` skips the build.
import { spawn, spawnSync } from "node:child_process";
import { createRequire } from "node:module";
import { constants } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const repo = join(dirname(fileURLToPath(import.meta.url)), "..");

if (!process.argv.includes("--built")) {
  const npm = process.platform === "win32" ? "npm.cmd" : "npm";
  const build = spawnSync(npm, ["run", "build", "-w", "app"], { cwd: repo, stdio: "inherit" });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const tsx = pathToFileURL(createRequire(join(repo, "server", "package.json")).resolve("tsx")).href;
const server = spawn(process.execPath, ["--import", tsx, join("src", "main.ts")], {
  cwd: join(repo, "server"),
  stdio: "inherit",
  // Its own process group: a Ctrl-C reaches it once, from here, not twice (a second one cuts its shutdown).
  detached: true,
});

let stopping = false;
const stop = (signal) => {
  if (stopping) return;
  stopping = true;
  server.kill(signal);
};
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) process.on(signal, () => stop(signal));

// The shell npm ran us under is gone: whoever ended `npm start` meant the platform too.
const parent = process.ppid;
const watch = setInterval(() => {
  if (process.ppid !== parent) stop("SIGTERM");
}, 500);

server.on("exit", (code, signal) => {
  clearInterval(watch);
  process.exit(code ?? 128 + (constants.signals[signal] ?? 0));
});
