import { type ChildProcess, spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export interface ChildServer {
  proc: ChildProcess;
  /** Everything it has printed so far, both streams together. */
  output(): string;
  /** Its exit code (null when a signal ended it), once it has exited and all it printed is read. */
  exited: Promise<number | null>;
  /** The first match of `pattern` in what it printed, once printed; fails if it exits first. */
  waitFor(pattern: RegExp): Promise<RegExpExecArray>;
  /** Its address (e.g. http://127.0.0.1:41234), once it says it listens. */
  listening(): Promise<string>;
}

/** Runs src/main.ts in a process of its own, with `env` over this process's environment. */
export function spawnMain(env: Record<string, string>): ChildServer {
  const proc = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
    cwd: serverDir,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  const printed = new Set<() => void>();
  const take = (chunk: Buffer) => {
    out += chunk;
    for (const check of [...printed]) check();
  };
  proc.stdout?.on("data", take);
  proc.stderr?.on("data", take);
  // "close", not "exit": it comes once both streams are read to their end.
  const exited = new Promise<number | null>((resolve) => proc.on("close", (code) => resolve(code)));

  const waitFor = (pattern: RegExp) =>
    new Promise<RegExpExecArray>((resolve, reject) => {
      const check = () => {
        const match = pattern.exec(out);
        if (!match) return;
        printed.delete(check);
        resolve(match);
      };
      printed.add(check);
      check();
      void exited.then(() => {
        if (printed.delete(check)) reject(new Error(`no ${pattern} before the server exited:\n${out}`));
      });
    });

  const listening = async () =>
    (await waitFor(/^Platform API listening on (http:\/\/127\.0\.0\.1:\d+)$/m))[1] as string;

  return { proc, output: () => out, exited, waitFor, listening };
}
