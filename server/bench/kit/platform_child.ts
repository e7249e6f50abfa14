// Starting the platform and the other server scripts the benches measure.
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

/** The server package's folder: the child processes run there. */
export const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
/** tsx's loader, for `node --import` of a TypeScript entry point. */
export const tsx = pathToFileURL(createRequire(path.join(serverDir, "package.json")).resolve("tsx")).href;

export interface Child {
  label: string;
  process: ChildProcess;
  url: string;
  exited: Promise<number | null>;
  /** Resolves with the first group of the next printed line that `pattern` matches. */
  waitFor(pattern: RegExp, what: string): Promise<string>;
  /** Reads what was printed since the last look for error records, then empties the log. */
  sweepLog(): void;
  /** Error records seen so far. */
  errors: string[];
  stop(): Promise<void>;
}

// Errors as LOG_FORMAT=pretty marks them, or as JSON records (level 50, 60).
const ERROR_LINE = /^(?:\d\d:\d\d:\d\d (?:ERROR|FATAL) |\{"level":[56]0)/;

/**
 * Starts a server script printing into a file, as a service writes its log: a pipe to this process
 * would make the server wait whenever autocannon keeps this event loop busy.
 */
export async function startChild(
  label: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  listening: RegExp,
  logFile: string,
): Promise<Child> {
  const fd = fs.openSync(logFile, "a", 0o600);
  const child = spawn(process.execPath, args, {
    cwd: serverDir,
    env: { ...process.env, ...env },
    stdio: ["ignore", fd, fd],
  });
  fs.closeSync(fd);
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  const errors: string[] = [];
  let offset = 0;
  let partial = "";
  /** The lines printed since the last read. */
  const newLines = (): string[] => {
    const size = fs.statSync(logFile).size;
    if (size <= offset) return [];
    const buffer = Buffer.alloc(size - offset);
    const handle = fs.openSync(logFile, "r");
    try {
      fs.readSync(handle, buffer, 0, buffer.length, offset);
    } finally {
      fs.closeSync(handle);
    }
    offset = size;
    const lines = (partial + buffer.toString("utf8")).split("\n");
    partial = lines.pop() ?? "";
    for (const line of lines) if (ERROR_LINE.test(line)) errors.push(line);
    return lines;
  };
  const recent = () => fs.readFileSync(logFile, "utf8").split("\n").slice(-40).join("\n");
  const waitFor = (pattern: RegExp, what: string) =>
    new Promise<string>((resolve, reject) => {
      const started = performance.now();
      const look = () => {
        for (const line of newLines()) {
          const match = pattern.exec(line);
          if (match) return resolve(match[1] as string);
        }
        if (child.exitCode !== null)
          return reject(new Error(`${label} exited (${child.exitCode}):\n${recent()}`));
        if (performance.now() - started > 30_000)
          return reject(new Error(`${label}: no ${what} within 30 s:\n${recent()}`));
        setTimeout(look, 20);
      };
      look();
    });
  const sweepLog = () => {
    newLines();
    // The server writes with O_APPEND, so after this it carries on from the start.
    fs.truncateSync(logFile, 0);
    offset = 0;
  };
  const url = await waitFor(listening, "listening line");
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill("SIGTERM");
    const timer = setTimeout(() => child.kill("SIGKILL"), 15_000);
    const code = await exited;
    clearTimeout(timer);
    newLines();
    if (code !== 0) console.log(`${label} exited with ${code} on SIGTERM`);
  };
  return { label, process: child, url, exited, waitFor, sweepLog, errors, stop };
}
