import { createHash, timingSafeEqual } from "node:crypto";
import type { FastifyInstance } from "fastify";
import type { Services } from "../context.js";
import { ApiError, notFound } from "../errors.js";
import { type OperationServices, runOperation, VERBS, type Verb } from "../operations.js";
import { operationsRepository } from "../repositories/operations.js";

// The operations command (src/ops_command.ts) sends its operation here and the platform runs it, so the push
// goes out through the platform's own sender, and the checks and the change run in the platform's
// transactions like the vendors' own requests. The route answers only connections from this machine
// that show the key in DATA_DIR/ops.key; to any other it does not exist.

const digest = (text: string) => createHash("sha256").update(text).digest();

/** 127.0.0.0/8 and ::1, also as IPv4-mapped IPv6 addresses. */
export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.startsWith("::ffff:") ? address.slice(7) : address;
  return address === "::1" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

export function operationRoutes(
  app: FastifyInstance,
  services: Pick<Services, "database" | "push" | "clock" | "timeZone">,
  key: string,
): void {
  const expected = digest(key);
  const operations: OperationServices = {
    push: services.push,
    clock: services.clock,
    timeZone: services.timeZone,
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
        if (!isLoopback(request.socket.remoteAddress)) return notFound(reply);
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
