import http from "node:http";
import type { AddressInfo } from "node:net";

export interface GatewayRequest {
  method: string;
  /** Path and query as sent. */
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** What the gateway does with the next request: answer, or hold it open and never answer. */
export type GatewayAnswer =
  { status: number; body?: string; type?: string; headers?: Record<string, string> } | "hang";

/**
 * A gateway on 127.0.0.1 that keeps every request it receives and answers each with `answer` (200
 * and an empty JSON object unless a test says otherwise).
 */
export async function startFakeGateway(
  answer: (request: GatewayRequest) => GatewayAnswer = () => ({ status: 200 }),
) {
  const requests: GatewayRequest[] = [];
  const received = new Set<() => void>();
  const server = http.createServer((req, res) => {
    let body = "";
    req.setEncoding("utf8");
    req.on("data", (chunk: string) => {
      body += chunk;
    });
    req.on("end", () => {
      const request = { method: req.method ?? "", url: req.url ?? "", headers: req.headers, body };
      requests.push(request);
      for (const notify of [...received]) notify();
      const reply = answer(request);
      if (reply === "hang") return;
      res.writeHead(reply.status, { "content-type": reply.type ?? "application/json", ...reply.headers });
      res.end(reply.body ?? "{}");
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    /** Resolves once `count` requests have arrived. */
    received: (count: number) =>
      new Promise<void>((resolve) => {
        const check = () => {
          if (requests.length < count) return;
          received.delete(check);
          resolve();
        };
        received.add(check);
        check();
      }),
    close: () =>
      new Promise<void>((resolve) => {
        // Held requests too: a test of a gateway that never answers must still end.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export type FakeGateway = Awaited<ReturnType<typeof startFakeGateway>>;
