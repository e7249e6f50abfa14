import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

// A throwaway PostgreSQL for the tests: Debian's server, installed with apt-get when missing (as the
// test set-up does for Chromium), a fresh cluster in a temporary folder, on 127.0.0.1 only.

const PACKAGE = "postgresql-15";

function binDir(): string | null {
  const root = "/usr/lib/postgresql";
  if (!fs.existsSync(root)) return null;
  const versions = fs
    .readdirSync(root)
    .filter((v) => fs.existsSync(path.join(root, v, "bin", "initdb")))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] ? path.join(root, versions[0], "bin") : null;
}

const isRoot = () => process.getuid?.() === 0;

function ensureInstalled(): string {
  const found = binDir();
  if (found) return found;
  if (!isRoot()) {
    throw new Error(`PostgreSQL is not installed: run "sudo apt-get install -y ${PACKAGE}" and try again`);
  }
  console.log(`Installing ${PACKAGE} for the platform's PostgreSQL tests…`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  execFileSync("apt-get", ["update"], { stdio: "inherit", env });
  execFileSync("apt-get", ["install", "-y", "--no-install-recommends", PACKAGE], { stdio: "inherit", env });
  const installed = binDir();
  if (!installed) throw new Error(`${PACKAGE} installed, but no initdb under /usr/lib/postgresql`);
  return installed;
}

/** A port free on 127.0.0.1 now, for a server that cannot pick its own. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

export interface PostgresCluster {
  /** The superuser's address of the cluster's default database. */
  url: string;
  /** Stops the server for good and removes its data. */
  stop(): void;
}

/** A cluster a test may stop and start again, on the same data folder and port. */
export interface RestartableCluster extends PostgresCluster {
  /**
   * Stops the server and keeps its data: "fast" ends every session with 57P01 admin_shutdown,
   * "immediate" kills the server's processes as a crash would (the next start recovers).
   */
  halt(mode: "fast" | "immediate"): void;
  /** Starts it again after `halt`, and returns once it accepts connections. */
  start(): void;
}

/**
 * A fresh cluster on a free port. `crashSafe` keeps each commit's WAL written before the commit
 * answers (as PostgreSQL does by default), so a test that kills the server loses no answered commit.
 */
export async function startPostgresCluster({ crashSafe = false } = {}): Promise<RestartableCluster> {
  const bin = ensureInstalled();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "platform-pg-"));
  // initdb refuses to run as root: the cluster then belongs to Debian's postgres user.
  const asOwner = (command: string, args: string[]) =>
    isRoot() ? ["runuser", ["-u", "postgres", "--", command, ...args]] : [command, args];
  if (isRoot()) execFileSync("chown", ["postgres:postgres", root]);
  fs.chmodSync(root, 0o700);
  const run = (command: string, args: string[]) => {
    const [file, argv] = asOwner(path.join(bin, command), args) as [string, string[]];
    const done = spawnSync(file, argv, { encoding: "utf8" });
    if (done.status !== 0) throw new Error(`${command} failed:\n${done.stdout}${done.stderr}`);
  };
  const data = path.join(root, "data");
  run("initdb", [
    "-D",
    data,
    "-U",
    "postgres",
    "-A",
    "trust",
    "-E",
    "UTF8",
    "--no-sync",
    "--no-instructions",
  ]);
  const port = await freePort();
  // Speed over durability: the cluster is thrown away after the run. Without fsync a killed server
  // still loses nothing the system has been handed; only a machine's crash would.
  const options = [
    "-c listen_addresses=127.0.0.1",
    `-p ${port}`,
    `-k ${root}`,
    "-c fsync=off",
    ...(crashSafe ? [] : ["-c synchronous_commit=off"]),
    "-c full_page_writes=off",
    "-c max_connections=500",
  ].join(" ");
  let running = false;
  const start = () => {
    run("pg_ctl", [
      "-D",
      data,
      "-o",
      options,
      "-l",
      path.join(root, "server.log"),
      "-w",
      "-t",
      "60",
      "start",
    ]);
    running = true;
  };
  const halt = (mode: "fast" | "immediate") => {
    run("pg_ctl", ["-D", data, "-m", mode, "-w", "-t", "60", "stop"]);
    running = false;
  };
  start();
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    halt,
    start,
    stop() {
      try {
        if (running) halt("immediate");
      } finally {
        fs.rmSync(root, { recursive: true, force: true });
      }
    },
  };
}
