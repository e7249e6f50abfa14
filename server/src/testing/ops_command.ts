import { spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");

export interface CommandOutcome {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs `npm run ops -w server -- …args` from the repository with the test's settings over this
 * process's environment, as an operator types it; settles once it has exited.
 */
export function runOpsCommand(env: Record<string, string>, ...args: string[]): Promise<CommandOutcome> {
  return new Promise((resolve, reject) => {
    const proc = spawn("npm", ["run", "--silent", "ops", "-w", "server", "--", ...args], {
      cwd: REPO,
      env: { ...process.env, ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    proc.stdout.on("data", (chunk) => {
      stdout += chunk;
    });
    proc.stderr.on("data", (chunk) => {
      stderr += chunk;
    });
    proc.on("error", reject);
    proc.on("close", (code) => resolve({ code, stdout, stderr }));
  });
}

/** The settings that point the command at a test platform listening on `url`, with its `dataDir`. */
export const platformAt = (dataDir: string, url: string): Record<string, string> => ({
  DATA_DIR: dataDir,
  HOST: "127.0.0.1",
  PORT: new URL(url).port,
});
