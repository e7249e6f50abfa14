import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { type ChildServer, spawnMain } from "../child_server.js";

// Platform processes of a test's own, as instances behind a load balancer: each with a data folder
// of its own, on a free port of 127.0.0.1.

export interface Instance {
  main: ChildServer;
  url: string;
}

/** Starts main.ts with `env`; its data folder goes into `folders`, for the test to remove. */
export async function startInstance(env: Record<string, string>, folders: string[]): Promise<Instance> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "platform-instance-"));
  folders.push(dataDir);
  const main = spawnMain({ ...env, DATA_DIR: dataDir, APP_DIR: dataDir, PORT: "0", HOST: "127.0.0.1" });
  return { main, url: await main.listening() };
}

/** One request to `to`, its JSON answer read. */
export async function sendTo(
  to: Instance,
  method: string,
  route: string,
  init: { json?: unknown; form?: FormData; token?: string; headers?: Record<string, string> } = {},
) {
  const headers: Record<string, string> = { ...init.headers };
  if (init.token) headers.authorization = `Bearer ${init.token}`;
  if (init.json !== undefined) headers["content-type"] = "application/json";
  const res = await fetch(`${to.url}${route}`, {
    method,
    headers,
    body: init.json !== undefined ? JSON.stringify(init.json) : init.form,
  });
  // biome-ignore lint/suspicious/noExplicitAny: tests read answers field by field
  const body: any = await res.json();
  return { status: res.status, retryAfter: res.headers.get("retry-after"), body };
}
