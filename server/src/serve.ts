import type { AddressInfo } from "node:net";
import type { FastifyInstance } from "fastify";
import { type BuildOptions, buildApp } from "./app.js";

export interface RunningServer {
  app: FastifyInstance;
  /** Origin of the server, e.g. http://127.0.0.1:41234 */
  url: string;
  close(): Promise<void>;
}

/** Builds the app and listens; port 0 picks a free port, which `url` then carries. */
export async function startServer(
  opts: BuildOptions & { host?: string; port?: number },
): Promise<RunningServer> {
  const app = await buildApp(opts);
  const host = opts.host ?? "127.0.0.1";
  try {
    await app.listen({ host, port: opts.port ?? 0 });
  } catch (err) {
    await app.close();
    throw err;
  }
  const { port } = app.server.address() as AddressInfo;
  const shownHost = host.includes(":") ? `[${host}]` : host;
  return { app, url: `http://${shownHost}:${port}`, close: () => app.close() };
}
