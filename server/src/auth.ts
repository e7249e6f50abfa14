import { createHash, createHmac, hkdfSync, randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { Db } from "./db/schema.js";
import { ApiError } from "./errors.js";

export const OTP_TTL_MS = 5 * 60 * 1000;
export const OTP_TRIES = 5;

declare module "fastify" {
  interface FastifyRequest {
    /** The signed-in vendor, set by requireVendor or requireSession. */
    vendorId: number;
  }
}

export type OtpCheck = "ok" | "invalid" | "expired" | "exhausted";

export interface Auth {
  issueOtp(vendorId: number): string;
  dropOtp(vendorId: number): void;
  checkOtp(vendorId: number, code: string | null): OtpCheck;
  createSession(vendorId: number): string;
  requireVendor(request: FastifyRequest<{ Params: { vendor: number } }>, reply: FastifyReply): Promise<void>;
  /** For paths without a vendor: any signed-in vendor, who is then `request.vendorId`. */
  requireSession(request: FastifyRequest, reply: FastifyReply): Promise<void>;
}

const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");

export function createAuth(
  db: Db,
  secret: string,
  sessionTtlDays: number,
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

  const checkOtp = db.transaction((vendorId: number, code: string | null): OtpCheck => {
    const row = getOtp.get(vendorId) as
      | { otp_hash: string; expires_at: number; tries_left: number }
      | undefined;
    if (!row || row.expires_at <= now()) {
      if (row) deleteOtp.run(vendorId);
      return "expired";
    }
    if (row.tries_left <= 0) {
      deleteOtp.run(vendorId);
      return "exhausted";
    }
    const [salt = "", stored = ""] = row.otp_hash.split(".");
    const given = Buffer.from(otpHash(vendorId, salt, code ?? ""), "hex");
    const expected = Buffer.from(stored, "hex");
    if (code !== null && given.length === expected.length && timingSafeEqual(given, expected)) {
      deleteOtp.run(vendorId);
      return "ok";
    }
    if (row.tries_left <= 1) {
      // That was the last try: the code is burnt, a new one has to be requested.
      deleteOtp.run(vendorId);
      return "exhausted";
    }
    useTry.run(vendorId);
    return "invalid";
  });

  /** The vendor of the request's live session; 401 without one. */
  const sessionVendor = (request: FastifyRequest): number => {
    const match = /^Bearer +([A-Za-z0-9_-]{43})$/i.exec(request.headers.authorization ?? "");
    if (!match?.[1]) throw new ApiError(401, "Please sign in again");
    const tokenHash = sha256(match[1]);
    const session = getSession.get(tokenHash) as { vendor_id: number; expires_at: number } | undefined;
    if (!session || session.expires_at <= now()) {
      if (session) deleteSession.run(tokenHash);
      throw new ApiError(401, "Please sign in again");
    }
    return session.vendor_id;
  };

  return {
    issueOtp(vendorId) {
      const code = String(randomInt(0, 10_000)).padStart(4, "0");
      const salt = randomBytes(16).toString("hex");
      putOtp.run(vendorId, `${salt}.${otpHash(vendorId, salt, code)}`, now() + OTP_TTL_MS, OTP_TRIES);
      return code;
    },

    dropOtp(vendorId) {
      deleteOtp.run(vendorId);
    },

    checkOtp: (vendorId, code) => checkOtp(vendorId, code),

    createSession(vendorId) {
      const token = randomBytes(32).toString("base64url");
      const at = now();
      purgeSessions.run(at);
      insertSession.run(sha256(token), vendorId, at, at + sessionTtlDays * 24 * 3600 * 1000);
      return token;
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
