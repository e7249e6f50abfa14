import { createHash, timingSafeEqual } from "node:crypto";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Services } from "../context.js";
import { ApiError, notFound } from "../errors.js";
import { carriesForwarding, fromTrustedProxy } from "../forwarded.js";
import { type OperationServices, runOperation, VERBS, type Verb } from "../operations.js";
import { operationsRepository } from "../repositories/operations.js";
import { vendorLanguagesRepository } from "../repositories/vendor_languages.js";
import type { ProxyTrust } from "../settings_proxy.js";

// The operations command (src/ops_command.ts) sends its operation here and the platform runs it, so the push
// goes out through the platform's own sender, and the checks and the change run in the platform's
// transactions like the vendors' own requests. The route answers only connections from this machine
// that show the key in DATA_DIR/ops.key; to any other it does not exist. A proxy on this machine is a
// loopback peer too: a request it forwarded (a forwarding header, or a TRUST_PROXY peer) is not local.

const digest = (text: string) => createHash("sha256").update(text).digest();

/** 127.0.0.0/8 and ::1, also as IPv4-mapped IPv6 addresses. */
export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.startsWith("::ffff:") ? address.slice(7) : address;
  return address === "::1" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

/** Loopback addresses the operations command may connect from, the usual one first. */
const LOOPBACK_SOURCES = ["127.0.0.1", "127.0.0.2", "127.0.1.1", "127.1.0.1", "127.255.255.254"];

/**
 * The address the operations command connects to `target` (a loopback address) from: undefined for
 * the system's choice, another loopback address when TRUST_PROXY trusts that one (a proxy on this
 * machine), null when every one the command could use is trusted.
 */
export function commandSource(target: string, trust: ProxyTrust | null): string | undefined | null {
  const sources = target.includes(":") ? ["::1"] : LOOPBACK_SOURCES;
  const source = sources.find((address) => trust === null || !trust(address, 0));
  if (source === undefined) return null;
  return source === sources[0] ? undefined : source;
}

/** A connection from this machine that no proxy forwarded. */
export const isLocalRequest = (request: FastifyRequest, trust: ProxyTrust | null): boolean =>
  isLoopback(request.socket.remoteAddress) &&
  !carriesForwarding(request) &&
  !fromTrustedProxy(request, trust);

export function operationRoutes(
  app: FastifyInstance,
  services: Pick<Services, "database" | "push" | "clock" | "timeZone">,
  key: string,
  trust: ProxyTrust | null,
): void {
  const expected = digest(key);
  const operations: OperationServices = {
    push: services.push,
    clock: services.clock,
    timeZone: services.timeZone,
    vendorLanguage: vendorLanguagesRepository(services.database).of,
    operations: operationsRepository(services.database),
  };

  app.post<{ Params: { verb: Verb }; Body: Record<string, unknown> }>(
    "/api/ops/:verb/",
    {
      // Only the operations command on this machine calls it, never a page.
      config: { cors: false },
      schema: {
        params: {
          type: "object",
          required: ["verb"],
          properties: { verb: { type: "string", enum: VERBS } },
        },
        body: { type: "object" },
        response: {
          200: {
            type: "object",
            properties: {
              vendorId: { type: "integer" },
              summary: { type: "string" },
              push: {
                type: "object",
                properties: { title: { type: ["string", "null"] }, body: { type: ["string", "null"] } },
              },
              pushed: { type: "boolean" },
              pushError: { type: "string" },
            },
          },
        },
      },
      // Before the body is read: a stranger learns nothing, not even whether his body would pass.
      onRequest: async (request, reply) => {
        if (!isLocalRequest(request, trust)) return notFound(reply);
        const given = /^Bearer (\S+)$/.exec(request.headers.authorization ?? "")?.[1];
        if (!given || !timingSafeEqual(digest(given), expected)) {
          throw new ApiError(401, "The operations key is missing or wrong");
        }
      },
    },
    async (request) => {
      const result = await runOperation(operations, request.params.verb, request.body);
      // Ids only: the summary names customers.
      request.log.info({ verb: request.params.verb, vendor: result.vendorId }, "operation done");
      if (!result.pushed) {
        request.log.warn(
          { verb: request.params.verb, vendor: result.vendorId, reason: result.pushError },
          "push failed",
        );
      }
      return result;
    },
  );
}
