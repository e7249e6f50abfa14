import { readOpsKey } from "../operations.js";
import { METRICS_PATH } from "../routes/metrics.js";
import type { TestServer } from "../test_support.js";

/** One scrape of the server's metrics as Prometheus makes it, with the operations key of its data folder. */
export async function scrape(server: Pick<TestServer, "send" | "dataDir">, key = readOpsKey(server.dataDir)) {
  const answer = await server.send("GET", METRICS_PATH, { token: key });
  if (answer.status !== 200) throw new Error(`the metrics answered ${answer.status}`);
  return answer.body as string;
}

/**
 * The value of the sample `name` whose labels are exactly `labels` in Prometheus' text format, or
 * undefined when there is none.
 */
export function sample(text: string, name: string, labels: Record<string, string> = {}): number | undefined {
  const wanted = Object.entries(labels);
  for (const line of text.split("\n")) {
    const parts = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!parts || parts[1] !== name) continue;
    const given = new Map(
      [...(parts[2] ?? "").matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)].map((m) => [m[1], m[2]] as const),
    );
    if (given.size === wanted.length && wanted.every(([label, value]) => given.get(label) === value)) {
      return Number(parts[3]);
    }
  }
  return undefined;
}

/** A reader of one server's samples by name and labels, scraping at each call; for `expect.poll`. */
export const sampler =
  (server: Pick<TestServer, "send" | "dataDir">) =>
  async (name: string, labels: Record<string, string> = {}) =>
    sample(await scrape(server), name, labels);
