import { createHash, createHmac, hkdfSync, randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { Db } from "./db/schema.js";
import { ApiError } from "./errors.js";
import { defaultSignInLimits, type SignInLimits } from "./settings.js";

export const OTP_TTL_MS = 5 * 60 * 1000;
export const OTP_TRIES = 5;

declare module "fastify" {
  interface FastifyRequest {
    /** The signed-in vendor, set by requireVendor or requireSession. */
    vendorId: number;
  }
}

/** What a code check came to; a refusal for a limit carries how long until it lifts. */
export type OtpCheck =
  { result: "ok" | "invalid" | "expired" } | { result: "dead" | "locked"; retryAfterMs: number };

/** A new code, or why none was sent and for how long. */
export type OtpIssue = { code: string } | { refused: "locked" | "resend" | "window"; retryAfterMs: number };

export interface Auth {
  /** Sends nothing itself: checks the phone's limits, records the send and returns the code. */
  issueOtp(vendorId: number): OtpIssue;
  dropOtp(vendorId: number): void;
  checkOtp(vendorId: number, code: string | null): OtpCheck;
  /** Counts a sign-in request from `address`; the wait in ms when it is over its limit, else 0. */
  admitAddress(address: string, route: "otp" | "verify"): number;
  createSession(vendorId: number): string;
  /** Ends the session whose token the request carries, if any. */
  revokeSession(request: FastifyRequest): void;
  requireVendor(request: FastifyRequest<{ Params: { vendor: number } }>, reply: FastifyReply): Promise<void>;
  /** For paths without a vendor: any signed-in vendor, who is then `request.vendorId`. */
  requireSession(request: FastifyRequest, reply: FastifyReply): Promise<void>;
}

const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

export function createAuth(
  db: Db,
  secret: string,
  sessionTtlDays: number,
  limits: SignInLimits = defaultSignInLimits,
  now: () => number = Date.now,
): Auth {
  // OTP hashes are keyed, so a copy of the database alone does not reveal a 4-digit code.
  const otpKey = Buffer.from(hkdfSync("sha256", secret, "", "otp-hash", 32));
  const otpHash = (vendorId: number, salt: string, code: string) =>
    createHmac("sha256", otpKey).update(`${vendorId}:${salt}:${code}`).digest("hex");

  const putOtp = db.prepare(
    `INSERT INTO otps (vendor_id, otp_hash, expires_at, tries_left) VALUES (?, ?, ?, ?)
     ON CONFLICT (vendor_id) DO UPDATE SET otp_hash = excluded.otp_hash, expires_at = excluded.expires_at,
       tries_left = excluded.tries_left`,
  );
  const getOtp = db.prepare("SELECT otp_hash, expires_at, tries_left FROM otps WHERE vendor_id = ?");
  const deleteOtp = db.prepare("DELETE FROM otps WHERE vendor_id = ?");
  const useTry = db.prepare("UPDATE otps SET tries_left = tries_left - 1 WHERE vendor_id = ?");
  const insertSession = db.prepare(
    "INSERT INTO sessions (token_hash, vendor_id, created_at, expires_at) VALUES (?, ?, ?, ?)",
  );
  const purgeSessions = db.prepare("DELETE FROM sessions WHERE expires_at <= ?");
  const getSession = db.prepare("SELECT vendor_id, expires_at FROM sessions WHERE token_hash = ?");
  const deleteSession = db.prepare("DELETE FROM sessions WHERE token_hash = ?");

  const lockOf = db
    .prepare("SELECT locked_until FROM otp_locks WHERE vendor_id = ? AND locked_until > ?")
    .pluck();
  const purgeLocks = db.prepare("DELETE FROM otp_locks WHERE locked_until <= ?");
  const putLock = db.prepare(
    `INSERT INTO otp_locks (vendor_id, locked_until) VALUES (?, ?)
     ON CONFLICT (vendor_id) DO UPDATE SET locked_until = excluded.locked_until`,
  );
  const sendsSince = db
    .prepare("SELECT sent_at FROM otp_sends WHERE vendor_id = ? AND sent_at > ? ORDER BY sent_at")
    .pluck();
  const putSend = db.prepare("INSERT INTO otp_sends (vendor_id, sent_at) VALUES (?, ?)");
  const purgeSends = db.prepare("DELETE FROM otp_sends WHERE sent_at <= ?");
  const failuresSince = db
    .prepare("SELECT COUNT(*) FROM otp_failures WHERE vendor_id = ? AND failed_at > ?")
    .pluck();
  const vendorExists = db.prepare("SELECT 1 FROM vendors WHERE id = ?").pluck();
  const putFailure = db.prepare("INSERT INTO otp_failures (vendor_id, failed_at) VALUES (?, ?)");
  const clearFailures = db.prepare("DELETE FROM otp_failures WHERE vendor_id = ?");
  const purgeFailures = db.prepare("DELETE FROM otp_failures WHERE failed_at <= ?");
  const oldestHit = db
    .prepare("SELECT at FROM address_hits WHERE address = ? AND route = ? AND at > ? ORDER BY at LIMIT 1")
    .pluck();
  const countHits = db
    .prepare("SELECT COUNT(*) FROM address_hits WHERE address = ? AND route = ? AND at > ?")
    .pluck();
  const putHit = db.prepare("INSERT INTO address_hits (address, route, at) VALUES (?, ?, ?)");
  const purgeHits = db.prepare("DELETE FROM address_hits WHERE at <= ?");

  const sendWindow = limits.otpWindowMinutes * MINUTE;
  const resendGap = limits.otpResendSeconds * 1000;
  const addressWindow = limits.addressWindowMinutes * MINUTE;

  /** How long until the phone may be sent another OTP; 0 when it may now. */
  const sendWait = (vendorId: number, at: number): { refused: "resend" | "window"; ms: number } | null => {
    const sends = sendsSince.all(vendorId, at - Math.max(sendWindow, resendGap)) as number[];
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

  // IMMEDIATE takes the write lock before reading, so parallel requests (from any instance) queue
  // up instead of all reading the same counts.
  const issueOtp = db.transaction((vendorId: number): OtpIssue => {
    const at = now();
    purgeLocks.run(at);
    purgeSends.run(at - Math.max(sendWindow, resendGap));
    const lockedUntil = lockOf.get(vendorId, at) as number | undefined;
    if (lockedUntil !== undefined) return { refused: "locked", retryAfterMs: lockedUntil - at };
    const wait = sendWait(vendorId, at);
    if (wait) return { refused: wait.refused, retryAfterMs: wait.ms };
    putSend.run(vendorId, at);
    const code = String(randomInt(0, 10_000)).padStart(4, "0");
    const salt = randomBytes(16).toString("hex");
    putOtp.run(vendorId, `${salt}.${otpHash(vendorId, salt, code)}`, at + OTP_TTL_MS, OTP_TRIES);
    return { code };
  });

  const checkOtp = db.transaction((vendorId: number, code: string | null): OtpCheck => {
    const at = now();
    // An id that is no vendor has no phone to count against; its address is still counted.
    if (!vendorExists.get(vendorId)) return { result: "expired" };
    purgeLocks.run(at);
    purgeFailures.run(at - HOUR);
    const lockedUntil = lockOf.get(vendorId, at) as number | undefined;
    // While locked even the right code is refused, so guessing on cannot tell a hit from a miss.
    if (lockedUntil !== undefined) return { result: "locked", retryAfterMs: lockedUntil - at };

    const row = getOtp.get(vendorId) as
      | { otp_hash: string; expires_at: number; tries_left: number }
      | undefined;
    let outcome: "ok" | "invalid" | "expired" | "dead";
    if (!row || row.expires_at <= at) {
      if (row) deleteOtp.run(vendorId);
      outcome = "expired";
    } else if (row.tries_left <= 0) {
      outcome = "dead";
    } else {
      const [salt = "", stored = ""] = row.otp_hash.split(".");
      const given = Buffer.from(otpHash(vendorId, salt, code ?? ""), "hex");
      const expected = Buffer.from(stored, "hex");
      if (code !== null && given.length === expected.length && timingSafeEqual(given, expected)) {
        deleteOtp.run(vendorId);
        clearFailures.run(vendorId);
        return { result: "ok" };
      }
      // A dead code stays until it expires or is replaced, so later tries keep hearing why.
      useTry.run(vendorId);
      outcome = row.tries_left <= 1 ? "dead" : "invalid";
    }

    // Every refused code counts against the phone, whatever code (if any) it was meant for.
    putFailure.run(vendorId, at);
    if ((failuresSince.get(vendorId, at - HOUR) as number) >= limits.otpMaxWrongPerHour) {
      const until = at + limits.otpLockMinutes * MINUTE;
      putLock.run(vendorId, until);
      // The lock replaces the count: after it, the phone starts afresh.
      clearFailures.run(vendorId);
      deleteOtp.run(vendorId);
      return { result: "locked", retryAfterMs: until - at };
    }
    if (outcome === "dead") {
      return { result: "dead", retryAfterMs: sendWait(vendorId, at)?.ms ?? 0 };
    }
    return { result: outcome };
  });

  const admitAddress = db.transaction((address: string, route: "otp" | "verify"): number => {
    const at = now();
    const since = at - addressWindow;
    purgeHits.run(since);
    const max = route === "otp" ? limits.loginMaxPerAddress : limits.verifyMaxPerAddress;
    if ((countHits.get(address, route, since) as number) >= max) {
      // Only admitted requests are counted, so the oldest of them says when one more may come.
      return (oldestHit.get(address, route, since) as number) + addressWindow - at;
    }
    putHit.run(address, route, at);
    return 0;
  });

  /** The vendor of the request's live session; 401 without one. */
  const bearer = (request: FastifyRequest): string | null =>
    /^Bearer +([A-Za-z0-9_-]{43})$/i.exec(request.headers.authorization ?? "")?.[1] ?? null;

  const sessionVendor = (request: FastifyRequest): number => {
    const token = bearer(request);
    if (!token) throw new ApiError(401, "Please sign in again");
    const tokenHash = sha256(token);
    const session = getSession.get(tokenHash) as { vendor_id: number; expires_at: number } | undefined;
    if (!session || session.expires_at <= now()) {
      if (session) deleteSession.run(tokenHash);
      throw new ApiError(401, "Please sign in again");
    }
    return session.vendor_id;
  };

  return {
    issueOtp: (vendorId) => issueOtp.immediate(vendorId),

    dropOtp(vendorId) {
      deleteOtp.run(vendorId);
    },

    checkOtp: (vendorId, code) => checkOtp.immediate(vendorId, code),

    admitAddress: (address, route) => admitAddress.immediate(address, route),

    createSession(vendorId) {
      const token = randomBytes(32).toString("base64url");
      const at = now();
      purgeSessions.run(at);
      insertSession.run(sha256(token), vendorId, at, at + sessionTtlDays * 24 * 3600 * 1000);
      return token;
    },

    revokeSession(request) {
      const token = bearer(request);
      if (token) deleteSession.run(sha256(token));
    },

    async requireVendor(request) {
      const vendorId = sessionVendor(request);
      if (vendorId !== request.params.vendor) {
        throw new ApiError(403, "You are not allowed to access this vendor");
      }
      request.vendorId = vendorId;
    },

    async requireSession(request) {
      request.vendorId = sessionVendor(request);
    },
  };
}
