import type { Socket } from "node:net";
import type { FastifyBaseLogger, FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { corsHeaderLines } from "./cors.js";
import { isDatabaseUnavailable } from "./db/dialect.js";

/** An answer we mean to give: its message is shown to the vendor as is. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** Sent as Retry-After: with a 429, or a 503 that will pass. */
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
  }
}

/** Refuses what the sender can fix, with words saying how: a 400. */
export const refuse = (message: string): never => {
  throw new ApiError(400, message);
};

export const GENERIC_FAILURE = "Something went wrong. Please try again.";
export const STORAGE_FULL = "The server's storage is full. Please try again later.";
export const DATABASE_UNAVAILABLE = "The service is briefly unavailable. Please try again in a minute.";
/** A PostgreSQL restart or fail-over is over in seconds. */
const DATABASE_RETRY_SECONDS = 30;

/** A write refused for want of space: the disk, the user's quota, SQLite's file or PostgreSQL's disk. */
const isStorageFull = (error: { code?: unknown }) =>
  error.code === "ENOSPC" ||
  error.code === "EDQUOT" ||
  error.code === "SQLITE_FULL" ||
  error.code === "53100";

interface ValidationIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  message?: string;
}

const article = (type: string) => (/^[aeiou]/.test(type) ? `an ${type}` : `a ${type}`);

/** Turns the first schema complaint into one sentence a person can read, e.g. "mobile is required". */
export function describeValidation(issues: readonly ValidationIssue[], context: string): string {
  const issue = issues[0];
  if (!issue) return "The request is not valid";
  const pointer = issue.instancePath.replace(/^\//, "").replaceAll("/", ".");
  const field =
    issue.keyword === "required"
      ? [pointer, String(issue.params.missingProperty)].filter(Boolean).join(".")
      : pointer || context;
  const p = issue.params;
  switch (issue.keyword) {
    case "required":
      return `${field} is required`;
    case "type": {
      const types = String(p.type).split(",");
      if (!pointer && types.includes("object")) return "The request body must be a JSON object";
      return `${field} must be ${types.map((t) => (t === "null" ? "null" : article(t))).join(" or ")}`;
    }
    case "const":
      return `${field} must be ${JSON.stringify(p.allowedValue)}`;
    case "enum":
      return `${field} must be one of ${(p.allowedValues as unknown[]).map((v) => JSON.stringify(v)).join(", ")}`;
    case "minLength":
      return p.limit === 1 ? `${field} must not be empty` : `${field} must be at least ${p.limit} characters`;
    case "maxLength":
      return `${field} must be at most ${p.limit} characters`;
    case "minimum":
      return `${field} must be at least ${p.limit}`;
    case "maximum":
      return `${field} must be at most ${p.limit}`;
    case "additionalProperties":
      return `${[pointer, String(p.additionalProperty)].filter(Boolean).join(".")} is not allowed`;
    default:
      return `${field} is not valid`;
  }
}

const NOT_A_FORM = "Please send the form as multipart/form-data";

// Fastify's and the multipart parser's own client errors, said plainly.
const knownClientErrors: Record<string, string> = {
  FST_ERR_CTP_EMPTY_JSON_BODY: "The request body must not be empty",
  FST_ERR_CTP_INVALID_JSON_BODY: "The request body is not valid JSON",
  FST_ERR_CTP_BODY_TOO_LARGE: "The request is too large",
  FST_ERR_CTP_INVALID_MEDIA_TYPE: "This content type is not supported here",
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: "The request body does not match its length",
  FST_REQ_FILE_TOO_LARGE: "The image is too large. Please choose one under 10 MB",
  FST_FILES_LIMIT: "Too many files in the form",
  FST_FIELDS_LIMIT: "Too many fields in the form",
  FST_PARTS_LIMIT: "Too many parts in the form",
  FST_PROTO_VIOLATION: "The form has a field name that is not allowed",
  FST_INVALID_MULTIPART_CONTENT_TYPE: NOT_A_FORM,
  FST_INVALID_JSON_FIELD_ERROR: "A form field is not valid JSON",
};

export const UNREADABLE_UPLOAD = "The upload could not be read";
export const BOUNDARY_TOO_LONG =
  "The form's boundary is too long. Please send it with a boundary of at most 70 characters";

/** Refuses a request to a form route whose body is not a multipart form. */
export function requireMultipart(request: FastifyRequest): void {
  if (!request.isMultipart()) throw new ApiError(400, NOT_A_FORM);
}

// busboy throws plain Errors for a body it cannot parse, known only by their text.
const BROKEN_MULTIPART =
  /^(Multipart: Boundary not found|Unexpected end of multipart data|.+ terminated early due to unexpected end of multipart data)$/;

const isMultipart = (request: FastifyRequest) =>
  /^multipart\/form-data\b/i.test(request.headers["content-type"] ?? "");

// busboy searches for "\r\n--" and the boundary, and cannot search for more than 256 bytes.
const TOO_LONG_TO_SEARCH = /^The needle cannot have a length bigger than \d+\.$/;

/** The sender's fault, not ours: a body that is not the multipart form it says it is, or cut short. */
function isUnreadableUpload(error: FastifyError, request: FastifyRequest): boolean {
  if (!isMultipart(request)) return false;
  return (
    BROKEN_MULTIPART.test(error.message) ||
    error.code === "FST_MP_PREMATURE_CLOSE" ||
    // A multipart type whose boundary parameter is empty or broken.
    error.code === "FST_ERR_CTP_INVALID_MEDIA_TYPE"
  );
}

/** The client went away mid-request: nobody is left to answer and nothing on our side failed. */
const isAborted = (error: FastifyError) => error.code === "ECONNRESET" && error.message === "aborted";

/**
 * The client went away while its streamed answer was still being made: the connection can close before
 * its first bytes are written. Nothing failed here (a JSON answer compressed by the worker is told in
 * compression.ts).
 */
const isLeftBeforeAnswer = (error: FastifyError, request: FastifyRequest) =>
  error.code === "ERR_STREAM_PREMATURE_CLOSE" &&
  (request.raw.destroyed || request.raw.socket?.destroyed === true);

// The reply of each socket's request in flight, so a body cut off at the HTTP level is still told as
// an unreadable upload, with the CORS headers its reply was given.
const inFlight = new WeakMap<Socket, FastifyReply>();

/** Answers what Node's HTTP parser refuses (a body shorter than its length, broken framing) as JSON. */
export function clientErrorHandler(
  this: { log: FastifyBaseLogger },
  err: NodeJS.ErrnoException,
  socket: Socket,
): void {
  if (err.code === "ECONNRESET" || socket.destroyed) return;
  const reply = inFlight.get(socket);
  const upload = reply !== undefined && isMultipart(reply.request);
  const [status, label, message] =
    err.code === "ERR_HTTP_REQUEST_TIMEOUT"
      ? [408, "Request Timeout", "The request took too long"]
      : err.code === "HPE_HEADER_OVERFLOW"
        ? [431, "Request Header Fields Too Large", "The request headers are too large"]
        : [400, "Bad Request", upload ? UNREADABLE_UPLOAD : "The request could not be read"];
  this.log.warn({ code: err.code, upload }, "unreadable request");
  if (socket.writable) {
    const body = JSON.stringify({ message });
    socket.write(
      `HTTP/1.1 ${status} ${label}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Content-Type: application/json; charset=utf-8\r\n${reply ? corsHeaderLines(reply) : ""}` +
        `Connection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/**
 * What the router refuses before any route runs (an address that is not valid percent-encoding, a path
 * part too long), said plainly and without repeating the address, which may hold a link's signature.
 */
export function frameworkErrors(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  const status = error.code === "FST_ERR_MAX_PARAM_LENGTH" ? 414 : 400;
  request.log.warn({ code: error.code }, "address refused");
  void reply.code(status).send({ message: "The address of this request is not valid" });
}

const statusText: Record<number, string> = {
  400: "The request is not valid",
  401: "Please sign in again",
  403: "You are not allowed to do this",
  404: "Not found",
  405: "This method is not allowed here",
  413: "The request is too large",
  415: "This content type is not supported here",
};

/** Keeps sign-in links and media signatures out of the logs. */
export function redactUrl(url: string): string {
  // Most addresses have no query, and every logged request passes here.
  if (!url.includes("?")) return url;
  return url.replace(/([?&](?:sig|token|q)=)[^&]*/gi, "$1[redacted]");
}

export function registerErrorHandling(app: FastifyInstance): void {
  // Callback hooks, not async ones: they run on every request, and a promise each buys nothing here.
  app.addHook("onRequest", (request, reply, done) => {
    inFlight.set(request.raw.socket, reply);
    done();
  });
  app.addHook("onResponse", (request, _reply, done) => {
    inFlight.delete(request.raw.socket);
    // A form refused before its end was read: the rest is read past, or a phone still sending would
    // stall and the connection could never close.
    if (isMultipart(request) && !request.raw.complete) {
      request.raw.unpipe();
      request.raw.resume();
    }
    done();
  });
  app.setErrorHandler((error: FastifyError | ApiError, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof ApiError) {
      if (error.retryAfterSeconds !== undefined) reply.header("Retry-After", String(error.retryAfterSeconds));
      return reply.code(error.statusCode).send({ message: error.message });
    }
    if (error.validation) {
      return reply
        .code(400)
        .send({ message: describeValidation(error.validation, error.validationContext ?? "request") });
    }
    const where = { method: request.method, url: redactUrl(request.url), route: request.routeOptions.url };
    // Warnings without the error object: a broken body is not worth a stack trace.
    if (isMultipart(request) && TOO_LONG_TO_SEARCH.test(error.message)) {
      request.log.warn(where, "multipart boundary too long");
      return reply.code(400).send({ message: BOUNDARY_TOO_LONG });
    }
    if (isUnreadableUpload(error, request)) {
      request.log.warn({ ...where, reason: error.message }, "unreadable upload");
      return reply.code(400).send({ message: UNREADABLE_UPLOAD });
    }
    if (isAborted(error)) {
      request.log.warn(where, "the client closed the request before it was read");
      return reply.code(400).send({ message: isMultipart(request) ? UNREADABLE_UPLOAD : statusText[400] });
    }
    if (isLeftBeforeAnswer(error, request)) {
      request.log.warn(where, "the client left before its answer was written");
      return reply.code(400).send({ message: statusText[400] });
    }
    if (isStorageFull(error)) {
      // The code only: the error's message names the file.
      request.log.error({ ...where, code: error.code }, "storage is full");
      return reply.code(507).send({ message: STORAGE_FULL });
    }
    if (isDatabaseUnavailable(error)) {
      // Expected while PostgreSQL restarts: a line, not a stack trace per request.
      request.log.warn({ ...where, code: error.code, reason: error.message }, "database unavailable");
      return reply
        .code(503)
        .header("Retry-After", String(DATABASE_RETRY_SECONDS))
        .send({ message: DATABASE_UNAVAILABLE });
    }
    const status = typeof error.statusCode === "number" ? error.statusCode : 500;
    if (status >= 400 && status < 500) {
      const code = error.code === "FST_INVALID_MULTIPART_CONTENT_TYPE" ? 400 : status;
      const message = knownClientErrors[error.code] ?? statusText[status] ?? statusText[400];
      return reply.code(code).send({ message });
    }
    request.log.error({ err: error, ...where }, "request failed");
    return reply.code(500).send({ message: GENERIC_FAILURE });
  });
}

export function notFound(reply: FastifyReply): FastifyReply {
  return reply.code(404).send({ message: "Not found" });
}
