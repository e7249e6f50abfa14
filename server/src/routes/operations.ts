import { createHash, timingSafeEqual } from "node:crypto";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Services } from "../context.js";
import { ApiError, notFound } from "../errors.js";
import { carriesForwarding, fromTrustedProxy } from "../forwarded.js";
import { type OperationServices, runOperation, VERBS, type Verb } from "../operations.js";
import { auditableId, listAudit, operatorOf, recordOperation, refusalOutcome } from "../ops_audit.js";
import { messagesRepository } from "../repositories/messages.js";
import { operationsRepository } from "../repositories/operations.js";
import { vendorLanguagesRepository } from "../repositories/vendor_languages.js";
import type { ProxyTrust } from "../settings_proxy.js";
import { vendorArchive } from "../vendor_export.js";

// The operations command (src/ops_command.ts) sends its operation here and the platform runs it, so the push
// goes out through the platform's own sender, and the checks and the change run in the platform's
// transactions like the vendors' own requests. The route answers only connections from this machine
// that show the key in DATA_DIR/ops.key; to any other it does not exist. A proxy on this machine is a
// loopback peer too: a request it forwarded (a forwarding header, or a TRUST_PROXY peer) is not local.

/** Who runs an operation, as the command sends it; the audit records it. */
export const OPERATOR_HEADER = "x-operator";

/** Verbs that change nothing. The export changes nothing either, but hands out a vendor's data. */
const READING_VERBS = ["audit", "vendor-export"] as const;
type ReadingVerb = (typeof READING_VERBS)[number];

/** The argument that names what a verb is about, and how the audit names it. */
const SUBJECTS: Record<string, [key: string, label: string]> = {
  "payment-process": ["requestId", "payment request"],
  "payment-reject": ["requestId", "payment request"],
  "lead-new": ["vendorId", "vendor"],
  "painter-check": ["painterId", "painter"],
  message: ["vendorId", "vendor"],
  "vendor-disable": ["vendorId", "vendor"],
  "vendor-enable": ["vendorId", "vendor"],
  "vendor-erase": ["vendorId", "vendor"],
  "vendor-export": ["vendorId", "vendor"],
  "city-add": ["vendor", "vendor"],
};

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
  services: Pick<Services, "database" | "push" | "clock" | "timeZone" | "media" | "papers" | "auth">,
  key: string,
  trust: ProxyTrust | null,
): void {
  const expected = digest(key);
  const operations: OperationServices = {
    push: services.push,
    clock: services.clock,
    timeZone: services.timeZone,
    database: services.database,
    media: services.media,
    papers: services.papers,
    auth: services.auth,
    vendorLanguage: vendorLanguagesRepository(services.database).of,
    operations: operationsRepository(services.database),
    messages: messagesRepository(services.database),
  };

  /** The audit's row for a verb's outcome; the subject from the arguments is an id, never a text. */
  const audit = (
    verb: string,
    operator: string,
    args: Record<string, unknown>,
    outcome: string,
    result?: { vendorId: number | null; subject?: string },
  ) => {
    const [key, label] = SUBJECTS[verb] ?? [];
    const given = key === undefined ? undefined : args[key];
    const asId = auditableId;
    return recordOperation(services.database, {
      operator,
      verb,
      at: services.clock().getTime(),
      subject: result?.subject ?? (asId(given) === null ? null : `${label} ${given}`),
      vendorId: result ? result.vendorId : asId(args.vendorId ?? args.vendor),
      outcome,
    });
  };

  app.post<{ Params: { verb: string }; Body: Record<string, unknown> }>(
    "/api/ops/:verb/",
    {
      // Only the operations command on this machine calls it, never a page.
      config: { cors: false },
      schema: {
        params: {
          type: "object",
          required: ["verb"],
          properties: { verb: { type: "string", enum: [...VERBS, ...READING_VERBS] } },
        },
        body: { type: "object" },
        response: {
          200: {
            type: "object",
            properties: {
              vendorId: { type: ["integer", "null"] },
              summary: { type: "string" },
              push: {
                type: "object",
                properties: { title: { type: ["string", "null"] }, body: { type: ["string", "null"] } },
              },
              pushed: { type: "boolean" },
              pushError: { type: "string" },
              entries: {
                type: "array",
                items: {
                  type: "object",
                  properties: {
                    at: { type: "integer" },
                    operator: { type: "string" },
                    verb: { type: "string" },
                    subject: { type: ["string", "null"] },
                    vendorId: { type: ["integer", "null"] },
                    outcome: { type: "string" },
                  },
                },
              },
              more: { type: "boolean" },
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
    async (request, reply) => {
      const verb = request.params.verb as Verb | ReadingVerb;
      const args = request.body;
      if (verb === "audit") return listAudit(services.database, args, services.timeZone);
      const operator = operatorOf(request.headers[OPERATOR_HEADER]);
      // A refusal is answered as it came, whatever became of its audit row.
      const unrecorded = (err: unknown) => request.log.error({ err, verb }, "the audit row was not written");
      if (verb === "vendor-export") {
        let archive: Awaited<ReturnType<typeof vendorArchive>>;
        try {
          archive = await vendorArchive(operations, args);
        } catch (err) {
          await audit(verb, operator, args, refusalOutcome(err, args)).catch(unrecorded);
          throw err;
        }
        archive.finished
          .then(
            ({ missing }) =>
              audit(verb, operator, args, missing > 0 ? `done (${missing} files gone meanwhile)` : "done", {
                vendorId: archive.vendorId,
                subject: `vendor ${archive.vendorId}`,
              }),
            (err: unknown) => {
              request.log.error({ err, vendor: archive.vendorId }, "the vendor's archive broke off");
              return audit(verb, operator, args, "failed (the archive broke off)");
            },
          )
          .catch((err: unknown) => request.log.error({ err }, "the audit row was not written"));
        return reply
          .header("content-type", "application/x-tar")
          .header("content-disposition", `attachment; filename="vendor-${archive.vendorId}.tar"`)
          .send(archive.stream);
      }
      let result: Awaited<ReturnType<typeof runOperation>>;
      try {
        result = await runOperation(operations, verb, args);
      } catch (err) {
        await audit(verb, operator, args, refusalOutcome(err, args)).catch(unrecorded);
        throw err;
      }
      try {
        await audit(verb, operator, args, "done", result);
      } catch (err) {
        // The change is made: saying it was refused would be worse than a row missing from the audit.
        request.log.error({ err, verb, vendor: result.vendorId, operator }, "the audit row was not written");
        result = {
          ...result,
          summary: `${result.summary} (not recorded in the audit: see the platform's log)`,
        };
      }
      // Ids only: the summary names customers.
      request.log.info({ verb, vendor: result.vendorId, operator }, "operation done");
      if (result.pushed === false) {
        request.log.warn({ verb, vendor: result.vendorId, reason: result.pushError }, "push failed");
      }
      return result;
    },
  );
}
