import { createHmac, hash, hkdfSync, randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { Database } from "./db/database.js";
import { ApiError } from "./errors.js";
import { type LimitQueries, signInRepository } from "./repositories/sign_in.js";
import { defaultSignInLimits, type SignInLimits } from "./settings.js";

export const OTP_TTL_MS = 5 * 60 * 1000;
/** The refusal a disabled vendor hears, at sign-in and on every signed-in request. */
export const ACCOUNT_DISABLED = "Your account has been disabled. Please contact admin";
export const OTP_TRIES = 5;

declare module "fastify" {
  interface FastifyRequest {
    /** The signed-in vendor, set by requireVendor or requireSession. */
    vendorId: number;
  }
}

/** What a code check came to; a dead code carries how long until a new one may be sent. */
export type OtpCheck = { result: "ok" | "invalid" | "expired" } | { result: "dead"; retryAfterMs: number };

/** A new code, or why none was sent and for how long. */
export type OtpIssue =
  { code: string; sentAt: number } | { refused: "locked" | "resend" | "window"; retryAfterMs: number };

export interface Auth {
  /** Sends nothing itself: checks the phone's limits, records the send and returns the code. */
  issueOtp(vendorId: number): Promise<OtpIssue>;
  /**
   * Takes back the OTP issued at `sentAt` whose SMS did not go out: its code, and its send, which then
   * counts neither against the resend wait nor the window. A newer OTP stays.
   */
  dropOtp(vendorId: number, sentAt: number): Promise<void>;
  checkOtp(vendorId: number, code: string | null): Promise<OtpCheck>;
  /** Digits of the codes `issueOtp` makes. */
  readonly otpLength: number;
  /** Seconds after a send before the same phone may ask again. */
  readonly resendSeconds: number;
  /** Counts a sign-in request from `address`; the wait in ms when it is over its limit, else 0. */
  admitAddress(address: string, route: "otp" | "verify"): Promise<number>;
  createSession(vendorId: number): Promise<string>;
  /** Ends the session whose token the request carries, if any, and tells `onSessionEnd`'s listeners. */
  revokeSession(request: FastifyRequest): Promise<void>;
  /** Hears the key of every session a sign-out ends (an expired one is not told: see `HeldSession`). */
  onSessionEnd(listener: (key: string) => Promise<void>): void;
  /** Tells `onSessionEnd`'s listeners of sessions the operations side ended (a vendor disabled or erased). */
  sessionsEnded(keys: string[]): Promise<void>;
  /** The session of a request the guard has let through, for what outlives the request (a push stream). */
  heldSession(request: FastifyRequest): HeldSession;
  requireVendor(request: FastifyRequest<{ Params: { vendor: number } }>, reply: FastifyReply): Promise<void>;
  /** For paths without a vendor: any signed-in vendor, who is then `request.vendorId`. */
  requireSession(request: FastifyRequest, reply: FastifyReply): Promise<void>;
}

/** A session held past its request: its key, and whether it is still live (not ended, not expired). */
export interface HeldSession {
  key: string;
  live(): Promise<boolean>;
}

// One call, not a Hash object per request: every signed-in request hashes its token.
const sha256 = (text: string) => hash("sha256", text, "hex");

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

export interface AuthOptions {
  sessionTtlDays: number;
  limits?: SignInLimits;
  /** Digits of a code, 4 to 8. */
  otpLength?: number;
  now?: () => number;
}

/** How long the phone waits for a new OTP after its `burned`-th burned code was sent. */
export function lockAfterBurnMs(limits: SignInLimits, burned: number): number {
  const minutes = Math.min(
    limits.otpFirstLockMinutes * 4 ** Math.max(0, burned - 1),
    limits.otpMaxLockMinutes,
  );
  return minutes * MINUTE;
}

export function createAuth(
  database: Database,
  secret: string,
  { sessionTtlDays, limits = defaultSignInLimits, otpLength = 6, now = Date.now }: AuthOptions,
): Auth {
  const signIn = signInRepository(database);
  // OTP hashes are keyed, so a copy of the database alone does not reveal a short code.
  const otpKey = Buffer.from(hkdfSync("sha256", secret, "", "otp-hash", 32));
  const otpHash = (vendorId: number, salt: string, code: string) =>
    createHmac("sha256", otpKey).update(`${vendorId}:${salt}:${code}`).digest("hex");

  const codeSpace = 10 ** otpLength;
  const sendWindow = limits.otpWindowMinutes * MINUTE;
  const resendGap = limits.otpResendSeconds * 1000;
  const addressWindow = limits.addressWindowMinutes * MINUTE;

  // Counters outside their window, dead sessions and codes are removed now and then, apart from the
  // requests' own transactions, which each keep to one phone's or one address's rows. Every limit
  // reads its window only, so rows left over meanwhile never count.
  let purgedAt = Number.NEGATIVE_INFINITY;
  const purgeNowAndThen = async (at: number) => {
    if (at - purgedAt < MINUTE && at >= purgedAt) return;
    purgedAt = at;
    await signIn.purge({
      at,
      sendsBefore: at - Math.max(sendWindow, resendGap),
      // Burned codes count until a sign-in; after a year without one the oldest are let go.
      failuresBefore: at - 365 * 24 * HOUR,
      hitsBefore: at - addressWindow,
    });
  };

  /** How long until the phone may be sent another OTP; null when it may now. */
  const sendWait = async (
    q: LimitQueries,
    vendorId: number,
    at: number,
  ): Promise<{ refused: "resend" | "window"; ms: number } | null> => {
    const sends = await q.sendsSince(vendorId, at - Math.max(sendWindow, resendGap));
    const last = sends.at(-1);
    if (last !== undefined && last + resendGap > at) return { refused: "resend", ms: last + resendGap - at };
    const inWindow = sends.filter((t) => t > at - sendWindow);
    if (inWindow.length >= limits.otpMaxPerWindow) {
      // The window frees up when the oldest send that keeps it full leaves it.
      const oldest = inWindow[inWindow.length - limits.otpMaxPerWindow] as number;
      return { refused: "window", ms: oldest + sendWindow - at };
    }
    return null;
  };

  const issueOtp = async (vendorId: number): Promise<OtpIssue> => {
    const at = now();
    await purgeNowAndThen(at);
    // Uniform over every code of the length: randomInt draws from the system's CSPRNG without bias.
    const code = String(randomInt(0, codeSpace)).padStart(otpLength, "0");
    const salt = randomBytes(16).toString("hex");
    const otp = {
      otp_hash: `${salt}.${otpHash(vendorId, salt, code)}`,
      expires_at: at + OTP_TTL_MS,
      tries_left: OTP_TRIES,
    };
    return signIn.limited(`otp:${vendorId}`, async (q): Promise<OtpIssue> => {
      const lockedUntil = await q.lockedUntil(vendorId, at);
      if (lockedUntil !== undefined) return { refused: "locked", retryAfterMs: lockedUntil - at };
      const wait = await sendWait(q, vendorId, at);
      if (wait) return { refused: wait.refused, retryAfterMs: wait.ms };
      await q.recordSend(vendorId, at);
      await q.putOtp(vendorId, otp);
      return { code, sentAt: at };
    });
  };

  /** How long until the phone may be sent another OTP, whatever holds it back; 0 when it may now. */
  const nextSendWait = async (q: LimitQueries, vendorId: number, at: number): Promise<number> => {
    const lockedUntil = await q.lockedUntil(vendorId, at);
    const wait = await sendWait(q, vendorId, at);
    return Math.max(lockedUntil === undefined ? 0 : lockedUntil - at, wait?.ms ?? 0);
  };

  /**
   * A code's first wrong try burns it unless the right one follows: the phone's next OTP waits for
   * a lock counted from this code's sending, longer with every code burned since the last sign-in.
   */
  const burn = async (q: LimitQueries, vendorId: number, sentAt: number, at: number) => {
    await q.recordFailure(vendorId, at);
    const burned = await q.failuresSince(vendorId, 0);
    const until = sentAt + lockAfterBurnMs(limits, burned);
    if (until > at) await q.lock(vendorId, until);
  };

  const checkOtp = async (vendorId: number, code: string | null): Promise<OtpCheck> => {
    const at = now();
    await purgeNowAndThen(at);
    return signIn.limited(`otp:${vendorId}`, async (q): Promise<OtpCheck> => {
      // An id that is no vendor has no phone to count against; its address is still counted.
      if (!(await q.vendorExists(vendorId))) return { result: "expired" };
      // No code out means nothing reached the vendor's phone: such a check counts against its client
      // address only, so nobody can lock a vendor out from afar. A lock holds back new codes only; no
      // code is live while one lasts.
      const row = await q.otp(vendorId);
      if (!row || row.expires_at <= at) {
        if (row) await q.dropOtp(vendorId);
        return { result: "expired" };
      }
      // A dead code stays until it expires or is replaced, so later tries keep hearing why.
      if (row.tries_left <= 0) return { result: "dead", retryAfterMs: await nextSendWait(q, vendorId, at) };

      const [salt = "", stored = ""] = row.otp_hash.split(".");
      const given = Buffer.from(otpHash(vendorId, salt, code ?? ""), "hex");
      const expected = Buffer.from(stored, "hex");
      if (code !== null && given.length === expected.length && timingSafeEqual(given, expected)) {
        // A sign-in: the burned codes before it no longer count, nor their lock.
        await q.dropOtp(vendorId);
        await q.clearFailures(vendorId);
        await q.unlock(vendorId);
        return { result: "ok" };
      }
      await q.useTry(vendorId);
      if (row.tries_left === OTP_TRIES) await burn(q, vendorId, row.expires_at - OTP_TTL_MS, at);
      if (row.tries_left <= 1) return { result: "dead", retryAfterMs: await nextSendWait(q, vendorId, at) };
      return { result: "invalid" };
    });
  };

  const admitAddress = async (address: string, route: "otp" | "verify"): Promise<number> => {
    const at = now();
    await purgeNowAndThen(at);
    const since = at - addressWindow;
    const max = route === "otp" ? limits.loginMaxPerAddress : limits.verifyMaxPerAddress;
    return signIn.limited(`address:${route}:${address}`, async (q) => {
      const hits = await q.hitsSince(address, route, since);
      // Only admitted requests are counted, so the oldest of them says when one more may come.
      if (hits.count >= max) return (hits.oldest ?? at) + addressWindow - at;
      await q.recordHit(address, route, at);
      return 0;
    });
  };

  /** The vendor of the request's live session; 401 without one. */
  const bearer = (request: FastifyRequest): string | null =>
    /^Bearer +([A-Za-z0-9_-]{43})$/i.exec(request.headers.authorization ?? "")?.[1] ?? null;

  const sessionVendor = async (request: FastifyRequest): Promise<number> => {
    const token = bearer(request);
    // An expired session reads as none; the purge removes its row later.
    const session = token === null ? undefined : await signIn.session(sha256(token), now());
    if (session === undefined) throw new ApiError(401, "Please sign in again");
    if (session.disabled) throw new ApiError(401, ACCOUNT_DISABLED);
    return session.vendorId;
  };

  const sessionEndListeners: ((key: string) => Promise<void>)[] = [];

  return {
    issueOtp,

    dropOtp: (vendorId, sentAt) =>
      signIn.limited(`otp:${vendorId}`, async (q) => {
        await q.dropSend(vendorId, sentAt);
        await q.dropOtp(vendorId, sentAt + OTP_TTL_MS);
      }),

    checkOtp,

    otpLength,
    resendSeconds: limits.otpResendSeconds,

    admitAddress,

    async createSession(vendorId) {
      const token = randomBytes(32).toString("base64url");
      const at = now();
      await purgeNowAndThen(at);
      await signIn.createSession(sha256(token), vendorId, at, at + sessionTtlDays * 24 * 3600 * 1000);
      return token;
    },

    async revokeSession(request) {
      const token = bearer(request);
      if (!token) return;
      const key = sha256(token);
      if (!(await signIn.dropSession(key))) return;
      // Awaited, so what is sent after the sign-out's answer comes after the notice too. A notice that
      // fails still ends the session: what holds it rechecks it now and then.
      await Promise.allSettled(sessionEndListeners.map((listener) => listener(key)));
    },

    onSessionEnd(listener) {
      sessionEndListeners.push(listener);
    },

    async sessionsEnded(keys) {
      await Promise.allSettled(keys.flatMap((key) => sessionEndListeners.map((listener) => listener(key))));
    },

    heldSession(request) {
      const key = sha256(bearer(request) ?? "");
      const vendorId = request.vendorId;
      return { key, live: async () => (await signIn.sessionVendor(key, now())) === vendorId };
    },

    async requireVendor(request) {
      const vendorId = await sessionVendor(request);
      if (vendorId !== request.params.vendor) {
        throw new ApiError(403, "You are not allowed to access this vendor");
      }
      request.vendorId = vendorId;
    },

    async requireSession(request) {
      request.vendorId = await sessionVendor(request);
    },
  };
}
