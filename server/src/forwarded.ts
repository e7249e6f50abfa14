import type { FastifyRequest } from "fastify";
import type { ProxyTrust } from "./settings_proxy.js";

// Whether a request came through a proxy, and where its client reached the platform. Fastify reads
// X-Forwarded-For, -Proto and -Host (request.ip, .protocol, .host) from a TRUST_PROXY peer only; from
// any other peer they are the client's own words.

/** Headers that only a hop adds: a request carrying one says it was forwarded. */
const FORWARDING_HEADERS = [
  "forwarded",
  "via",
  "x-forwarded-for",
  "x-forwarded-host",
  "x-forwarded-proto",
  "x-real-ip",
] as const;

/** The request says it passed a proxy, whoever the peer is. */
export const carriesForwarding = (request: FastifyRequest): boolean =>
  FORWARDING_HEADERS.some((name) => request.headers[name] !== undefined);

/** The connection's peer is one of the TRUST_PROXY proxies. */
export function fromTrustedProxy(request: FastifyRequest, trust: ProxyTrust | null): boolean {
  const peer = request.socket.remoteAddress;
  return trust !== null && peer !== undefined && trust(peer, 0);
}

const HOST_PATTERN = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** Where links to the platform start (no trailing slash), or why none can be made for this request. */
export type Reached = { base: string } | { refused: string };

/**
 * PUBLIC_URL when set; else, from a trusted proxy, the scheme and host it forwards (its Host when it
 * forwards none); else a direct request's own. A request forwarded by a proxy not trusted has no base:
 * its Host is whatever that hop was told, not an address its client can reach.
 */
export function reachedAt(
  request: FastifyRequest,
  publicUrl: string | null,
  trust: ProxyTrust | null,
): Reached {
  if (publicUrl) return { base: publicUrl };
  if (!fromTrustedProxy(request, trust) && carriesForwarding(request)) {
    return { refused: "The request came through a proxy the platform does not trust" };
  }
  const protocol = request.protocol.toLowerCase();
  if (protocol !== "http" && protocol !== "https") {
    return { refused: "The X-Forwarded-Proto header is not valid" };
  }
  if (!HOST_PATTERN.test(request.host)) return { refused: "The Host header is not valid" };
  return { base: `${protocol}://${request.host.toLowerCase()}` };
}

/** The origin of `reachedAt`'s base: a page the platform served itself calls from there. */
export function ownOrigin(
  request: FastifyRequest,
  publicUrl: string | null,
  trust: ProxyTrust | null,
): string | null {
  const reached = reachedAt(request, publicUrl, trust);
  return "base" in reached ? new URL(reached.base).origin : null;
}
