import type { Server } from "node:http";
import type { FastifyHttpOptions, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { ApiError, redactUrl } from "./errors.js";
import type { TimeoutSettings } from "./settings_timeouts.js";

// A client that is slow, stalls or never finishes must not hold a connection (a file descriptor) for
// ever, nor a half-stored upload.

export const UPLOAD_TOO_LONG = "The upload took too long. Please try again on a better connection.";
export const REQUEST_TOO_LONG = "The request took too long. Please try again on a better connection.";

/**
 * How long an upload's files may still be in use after UPLOAD_MAX_MINUTES: the rows are stored once
 * the body is in, and the store's clock (a bucket's, a shared disk's) may be a little apart from an
 * instance's. Until then no sweep on any instance removes them, and an idempotency claim holds.
 */
export const UPLOAD_MARGIN_MS = 10 * 60_000;

/** How long an idempotency claim holds before it counts as lost with its request. */
export const claimLeaseMs = (uploadMaxMs: number) => uploadMaxMs + UPLOAD_MARGIN_MS;

/**
 * Node's own timers, as Fastify passes them on. `headersTimeout` runs from a request's first byte (or
 * the connection's start) until its headers are in; Node checks it every `connectionsCheckingInterval`.
 * `connectionTimeout` is the socket's idle timeout while a request is read or answered (between
 * requests `keepAliveTimeout` takes its place): it cuts a body that stops, never one that keeps coming.
 * `requestTimeout` would cut a whole request, a long but steady upload on slow data too, so it stays
 * off; UPLOAD_MAX_MINUTES bounds that instead (`limitRequestTime`).
 */
export function serverTimeouts(timeouts: TimeoutSettings) {
  return {
    connectionTimeout: timeouts.bodyIdleMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    requestTimeout: 0,
    http: {
      // Off here too: Node refuses a headers timeout above its default whole-request one (300 s).
      requestTimeout: 0,
      headersTimeout: timeouts.headersMs,
      connectionsCheckingInterval: Math.min(1000, Math.max(50, Math.floor(timeouts.headersMs / 5))),
    },
  } satisfies Partial<FastifyHttpOptions<Server>>;
}

const hasBody = (request: FastifyRequest) => {
  const { headers } = request.raw;
  return (
    headers["transfer-encoding"] !== undefined ||
    (headers["content-length"] !== undefined && headers["content-length"] !== "0")
  );
};

const isMultipart = (request: FastifyRequest) =>
  /^multipart\/form-data\b/i.test(request.headers["content-type"] ?? "");

/** Ends a request whose body is still coming after the limit. */
function cut(request: FastifyRequest, reply: FastifyReply): void {
  const raw = request.raw;
  if (raw.complete || raw.destroyed) return;
  const upload = isMultipart(request);
  request.log.warn({ url: redactUrl(request.url), upload }, "request still sending after UPLOAD_MAX_MINUTES");
  // Whoever reads the body (the form's parser, the JSON parser) fails with the 408, so the route
  // drops what it kept of the form and the error handler answers.
  if (!reply.sent && raw.listenerCount("error") > 0) {
    // The rest of the body is never read: the connection closes after the answer.
    reply.header("Connection", "close");
    raw.emit("error", new ApiError(408, upload ? UPLOAD_TOO_LONG : REQUEST_TOO_LONG));
    // What still arrives is read past, so the answer is not lost to a reset when the socket closes.
    raw.resume();
    return;
  }
  // Nobody reads it (its answer has gone, or a guard before the route still runs): no answer to give.
  raw.socket?.destroy();
}

/**
 * Cuts a request still sending its body `maxMs` after its headers came, with a 408 and a message; the
 * clock runs from its headers, before the sign-in check, so every form route is bounded alike.
 */
export function limitRequestTime(app: FastifyInstance, maxMs: number): void {
  app.addHook("onRequest", (request, reply, done) => {
    if (hasBody(request) && !request.raw.complete) {
      const timer = setTimeout(() => cut(request, reply), maxMs);
      const stop = () => clearTimeout(timer);
      request.raw.once("end", stop);
      request.raw.once("close", stop);
    }
    done();
  });
}
