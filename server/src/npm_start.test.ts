import { spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";

const REPO = path.resolve(import.meta.dirname, "..", "..");

/** Whether something accepts connections on the port now. */
function listensOn(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: "127.0.0.1", port });
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

describe("npm start", () => {
  it.each([
    ["the npm process is sent SIGTERM", "SIGTERM", false],
    ["Ctrl-C reaches its terminal's process group", "SIGINT", true],
  ] as const)(
    "stops the platform when %s",
    async (_, signal, group) => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "npm-start-"));
      const { DATABASE_URL: _database, ...env } = process.env;
      const npm = spawn("npm", ["start", "--", "--built"], {
        cwd: REPO,
        env: {
          ...env,
          PORT: "0",
          HOST: "127.0.0.1",
          DATA_DIR: dataDir,
          APP_DIR: dataDir,
          SEED: "demo",
          SHUTDOWN_DELAY_SECONDS: "0",
        },
        stdio: ["ignore", "pipe", "pipe"],
        // As a terminal runs it: a process group of its own.
        detached: group,
      });
      const exited = new Promise<void>((resolve) => npm.once("close", () => resolve()));
      let output = "";
      npm.stdout.on("data", (chunk: Buffer) => {
        output += chunk.toString();
      });
      npm.stderr.on("data", (chunk: Buffer) => {
        output += chunk.toString();
      });
      await expect.poll(() => output, { timeout: 60_000 }).toMatch(/listening on http:\/\/127\.0\.0\.1:\d+/);
      const port = Number(/listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(output)?.[1]);
      expect(await listensOn(port)).toBe(true);

      if (group) process.kill(-(npm.pid as number), signal);
      else npm.kill(signal);
      // npm ends once the platform has: all it printed is in.
      await exited;
      expect(await listensOn(port)).toBe(false);
      // It went down its own way, told once, not cut off.
      expect(output.match(/shutting down/g)).toHaveLength(1);
      expect(output).toContain(signal);
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
    90_000,
  );
});
