import { createHash, randomBytes } from "node:crypto";
import { pipeline, Transform } from "node:stream";
import type { Multipart, MultipartFile } from "@fastify/multipart";
import type {
  FastifyReply,
  FastifyRequest,
  onSendHookHandler,
  preHandlerHookHandler,
  preSerializationHookHandler,
} from "fastify";
import type { Services } from "./context.js";
import { ApiError } from "./errors.js";
import {
  type IdempotencyKeysRepository,
  idempotencyKeysRepository,
  type KeyScope,
} from "./repositories/idempotency_keys.js";
import { claimLeaseMs } from "./slow_clients.js";

// A phone whose answer was lost sends the same form again with the same Idempotency-Key; the platform
// then answers what it answered the first time instead of creating the thing twice.

export const KEY_REFUSED =
  "Idempotency-Key must be 8 to 128 letters, digits, '-' or '_'. Please send a new one, such as a UUID";
export const OTHER_DETAILS = "This request was already sent with other details. Please start a new one.";
export const STILL_RUNNING = "This request is still being processed. Please try again in a moment.";
export const REPLAY_HEADER = "Idempotent-Replay";

const KEY_PATTERN = /^[A-Za-z0-9_-]{8,128}$/;
const DAY = 24 * 3600_000;
/**
 * Retry-After of the 409 while another request holds the key: that one is answered in a moment, or
 * cut or dropped (which frees the key), unless its instance died; then the lease runs out.
 */
export const BUSY_RETRY_SECONDS = 5;

/** The limits a route reads its form with; a replay is read with the same ones, so it hashes the same. */
export type FormLimits = NonNullable<NonNullable<Parameters<FastifyRequest["parts"]>[0]>["limits"]>;

const sha256 = () => createHash("sha256");

/**
 * Hashes a form as its parts are read, whoever reads them: fields as they come, files through a pass-
 * through stream, so no file is held in memory. Each part gets its own digest, in the order of the
 * form, so the fingerprint does not depend on when the route reads a file.
 */
class FormFingerprint {
  private readonly parts: Promise<string | null>[] = [];
  private readonly taps: Transform[] = [];
  private complete = false;

  constructor(private readonly head: readonly string[]) {}

  /** `request.parts` as the route calls it, with every part hashed on the way. */
  wrap(parts: FastifyRequest["parts"]): FastifyRequest["parts"] {
    const self = this;
    return async function* (options) {
      for await (const part of parts(options)) {
        self.add(part);
        yield part;
      }
      self.complete = true;
    };
  }

  private add(part: Multipart): void {
    if (part.type === "field") {
      const value = typeof part.value === "string" ? part.value : JSON.stringify(part.value);
      const text = JSON.stringify(["field", part.fieldname, part.mimetype, value, part.valueTruncated]);
      this.parts.push(Promise.resolve(sha256().update(text).digest("hex")));
      return;
    }
    const source = part.file;
    const content = sha256();
    let done: (digest: string | null) => void = () => {};
    this.parts.push(
      new Promise((resolve) => {
        done = resolve;
      }),
    );
    const tap = new Transform({
      transform(chunk: Buffer, _encoding, callback) {
        content.update(chunk);
        callback(null, chunk);
      },
      flush(callback) {
        const text = JSON.stringify([
          "file",
          part.fieldname,
          part.filename,
          part.mimetype,
          content.digest("hex"),
          source.truncated,
        ]);
        done(sha256().update(text).digest("hex"));
        callback();
      },
    });
    // What the routes read of the parser's stream besides its bytes.
    Object.defineProperties(tap, {
      truncated: { get: () => source.truncated },
      bytesRead: { get: () => source.bytesRead },
    });
    // Errors travel both ways: a form cut short fails the reader, a reader that stops ends the parse.
    pipeline(source, tap, (err) => {
      if (err) done(null);
    });
    this.taps.push(tap);
    (part as MultipartFile).file = tap as unknown as MultipartFile["file"];
  }

  /** The form's fingerprint, or null when it was not read to its end. */
  async digest(): Promise<string | null> {
    if (!this.complete) return null;
    // A file the route left unread once it had its answer is hashed to its end all the same.
    for (const tap of this.taps) if (!tap.readableEnded) tap.resume();
    const parts = await Promise.all(this.parts);
    if (parts.includes(null)) return null;
    return sha256()
      .update(JSON.stringify([...this.head, parts]))
      .digest("hex");
  }
}

/** A body's fingerprint, once it is known (null when it was not read to its end). */
interface Fingerprint {
  digest(): Promise<string | null>;
}

/** How a route's body is fingerprinted: as the route itself reads it, or at once for a repeat. */
interface BodyPrint {
  /** The claimed request: the route reads its body, and this tells the print afterwards. */
  follow(request: FastifyRequest): Fingerprint;
  /** A repeat of a finished request: its body's print, read to its end. */
  now(request: FastifyRequest): Promise<string | null>;
}

/** A multipart form, read with the route's own limits. */
function multipartPrint(limits: FormLimits): BodyPrint {
  const wrapped = (request: FastifyRequest) => {
    const form = new FormFingerprint([request.method, request.url]);
    return { form, parts: form.wrap(request.parts.bind(request)) };
  };
  return {
    follow(request) {
      const { form, parts } = wrapped(request);
      request.parts = parts;
      return form;
    },
    async now(request) {
      const { form, parts } = wrapped(request);
      // Read to its end (files passed through, not kept) only to tell whether it is the same form.
      for await (const part of parts({ limits })) if (part.type === "file") part.file.resume();
      return form.digest();
    },
  };
}

/** A JSON body, parsed (and checked against the route's schema) before the key is claimed. */
const jsonPrint: BodyPrint = {
  follow(request) {
    const digest = jsonDigest(request);
    return { digest: async () => digest };
  },
  now: async (request) => jsonDigest(request),
};

const jsonDigest = (request: FastifyRequest) =>
  sha256()
    .update(JSON.stringify([request.method, request.url, request.body ?? null]))
    .digest("hex");

interface Held {
  store: IdempotencyKeysRepository;
  scope: KeyScope;
  claim: string;
  form: Fingerprint;
  /** The 2xx answer as it is sent. */
  answer?: string;
  settled: boolean;
}

const held = new WeakMap<FastifyRequest, Held>();

/** The longest pause between two tries of an outcome's write while the database is away. */
const OUTCOME_RETRY_MAX_MS = 1_000;

/**
 * Writes what became of a claimed key. When the database cannot take it (it is restarting), the
 * answer goes out as it is and the write is tried again until it lands or the claim's lease is over:
 * thrown here, it would turn a 2xx whose work is committed into an error, and a released key would
 * stay held, so the phone's retry under the same key would be refused as still running for an hour.
 */
async function writeOutcome(
  request: FastifyRequest,
  leaseMs: number,
  write: () => Promise<unknown>,
): Promise<void> {
  try {
    await write();
    return;
  } catch (err) {
    request.log.warn({ err }, "the outcome of an Idempotency-Key could not be kept yet; trying again");
  }
  const until = Date.now() + leaseMs;
  let pause = 100;
  const again = () => {
    write().catch(() => {
      if (Date.now() >= until) return;
      pause = Math.min(pause * 2, OUTCOME_RETRY_MAX_MS);
      setTimeout(again, pause).unref();
    });
  };
  setTimeout(again, pause).unref();
}

const isSuccess = (status: number) => status >= 200 && status < 300;

/**
 * Route options for a form that creates something, taking an optional Idempotency-Key: `options` with
 * a preHandler that claims the key (after the route's own, which sign the vendor in), replays the kept
 * answer of a finished request with the same key and form, and hooks that keep a 2xx answer or release
 * the key after a refusal or a failure. `limits` are the ones the route reads its form with.
 */
export function idempotentForm<T extends { preHandler?: unknown }>(
  services: KeyServices,
  limits: FormLimits,
  options: T,
) {
  return idempotent(services, multipartPrint(limits), options);
}

/** The same for a route that takes a JSON body (a rating, an assignment). */
export function idempotentJson<T extends { preHandler?: unknown }>(services: KeyServices, options: T) {
  return idempotent(services, jsonPrint, options);
}

type KeyServices = Pick<Services, "database" | "clock" | "uploadMaxMs">;

function idempotent<T extends { preHandler?: unknown }>(
  { database, clock, uploadMaxMs }: KeyServices,
  print: BodyPrint,
  options: T,
) {
  const store = idempotencyKeysRepository(database);
  // A claim older than this was lost with its request (a crash): no upload still runs that long.
  const lease = claimLeaseMs(uploadMaxMs);

  const claim = async (request: FastifyRequest, reply: FastifyReply) => {
    const key = request.headers["idempotency-key"];
    if (key === undefined) return;
    if (typeof key !== "string" || !KEY_PATTERN.test(key)) throw new ApiError(400, KEY_REFUSED);
    const scope = { vendor: request.vendorId, route: request.routeOptions.url ?? request.url, key };
    const at = clock().getTime();
    const claimed = randomBytes(12).toString("hex");
    const outcome = await store.claim(scope, claimed, {
      at,
      forgetBefore: at - DAY,
      leaseBefore: at - lease,
    });
    if (outcome.kind === "busy") throw new ApiError(409, STILL_RUNNING, BUSY_RETRY_SECONDS);

    if (outcome.kind === "claimed") {
      held.set(request, { store, scope, claim: claimed, form: print.follow(request), settled: false });
      return;
    }
    if ((await print.now(request)) !== outcome.fingerprint) throw new ApiError(422, OTHER_DETAILS);
    return reply
      .code(outcome.status)
      .header(REPLAY_HEADER, "true")
      .type("application/json; charset=utf-8")
      .send(outcome.body);
  };

  // The answer as the route's serializer writes it, before any later hook compresses it.
  const keepAnswer: preSerializationHookHandler = (request, reply, payload, done) => {
    const holder = held.get(request);
    if (holder && isSuccess(reply.statusCode)) holder.answer = reply.serialize(payload) as string;
    done(null, payload);
  };

  const settle: onSendHookHandler = async (request, reply, payload) => {
    const holder = held.get(request);
    if (!holder || holder.settled) return payload;
    holder.settled = true;
    const answer = holder.answer ?? (typeof payload === "string" ? payload : undefined);
    const fingerprint = isSuccess(reply.statusCode) ? await holder.form.digest() : null;
    if (fingerprint !== null && answer !== undefined) {
      const kept = { fingerprint, status: reply.statusCode, body: answer };
      await writeOutcome(request, lease, () => holder.store.complete(holder.scope, holder.claim, kept));
    } else {
      // A refusal or a failure is not final: the phone may send the form again under the same key.
      await writeOutcome(request, lease, () => holder.store.release(holder.scope, holder.claim));
    }
    return payload;
  };

  // A request that ended without an answer sent must not hold its key until the lease runs out.
  const releaseLeftover = async (request: FastifyRequest) => {
    const holder = held.get(request);
    if (holder && !holder.settled) {
      holder.settled = true;
      await writeOutcome(request, lease, () => holder.store.release(holder.scope, holder.claim));
    }
  };

  const own = options.preHandler;
  const preHandlers = [...(own === undefined ? [] : Array.isArray(own) ? own : [own]), claim];
  return {
    ...options,
    preHandler: preHandlers as preHandlerHookHandler[],
    preSerialization: keepAnswer,
    onSend: settle,
    onResponse: (request: FastifyRequest) => releaseLeftover(request),
  };
}
