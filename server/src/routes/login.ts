import type { FastifyInstance, FastifyRequest } from "fastify";
import { ACCOUNT_DISABLED, type Auth } from "../auth.js";
import { messageAnswer, type Services, VENDOR_GROUP } from "../context.js";
import { ApiError } from "../errors.js";
import { accountsRepository } from "../repositories/accounts.js";
import { SmsDeliveryError } from "../services/sms_delivery.js";
import { loginRecord, loginRecordSchema } from "../vendors.js";

const groupId = { type: "integer", const: VENDOR_GROUP } as const;

export const DEAD_CODE = "Too many wrong tries. Please request a new OTP.";
export const NOT_SENT = "We could not send the code. Try again in a minute.";

/** The operator's words for a failed send; never the error itself, whose details may hold a key. */
const failureReason = (err: unknown) =>
  err instanceof SmsDeliveryError
    ? err.message
    : `the sender failed (${err instanceof Error ? err.name : typeof err})`;

const count = (n: number, unit: string) => `${n} ${unit}${n === 1 ? "" : "s"}`;
/**
 * Rounds up, so that a client who waits as long as told does not come back too early: 41,200 ms
 * gives 42. The floor of 1 keeps a wait of 0 from being announced.
 */
const inSeconds = (ms: number) => Math.max(1, Math.ceil(ms / 1000));
const inMinutes = (ms: number) => Math.max(1, Math.ceil(ms / 60_000));

/** A 429 whose message says how long, and whose Retry-After says it in seconds. */
function tooMany(ms: number, message: (wait: { seconds: number; minutes: string }) => string): ApiError {
  // The message picks its own unit while the header stays in seconds: 700,000 ms gives "12
  // minutes" in the text and 700 in Retry-After.
  const seconds = inSeconds(ms);
  return new ApiError(429, message({ seconds, minutes: count(inMinutes(ms), "minute") }), seconds);
}

const lockedFor = (ms: number) =>
  tooMany(ms, ({ minutes }) => `Too many wrong tries. A new OTP can be sent in ${minutes}.`);

/** Counts the request against its client address before the body is even read. */
function perAddress(auth: Auth, route: "otp" | "verify") {
  return async (request: FastifyRequest) => {
    // Zero means admitted; anything above is the wait in milliseconds. Throwing from the hook ends
    // the request before its body is parsed.
    const wait = await auth.admitAddress(request.ip, route);
    if (wait > 0) {
      throw tooMany(
        wait,
        ({ minutes }) => `Too many attempts from your network. Please try again in ${minutes}.`,
      );
    }
  };
}

export function loginRoutes(app: FastifyInstance, { database, auth, media, sms }: Services): void {
  const accounts = accountsRepository(database);

  app.post<{ Body: { mobile: string; group_id: number } }>(
    "/api/user/logins/",
    {
      schema: {
        body: {
          type: "object",
          required: ["mobile", "group_id"],
          properties: { mobile: { type: "string", minLength: 1, maxLength: 20 }, group_id: groupId },
        },
        // Nothing about the vendor but his id leaves before the OTP is verified.
        response: {
          200: {
            type: "object",
            required: ["id", "message", "otp_length", "resend_after"],
            properties: {
              id: { type: "integer" },
              message: { type: "string" },
              // Ours alone: the app draws this many boxes (4 when a backend says nothing).
              otp_length: { type: "integer" },
              // Ours alone: seconds before "Resend OTP" is offered (60 when a backend says nothing).
              resend_after: { type: "integer" },
            },
          },
        },
      },
      onRequest: perAddress(auth, "otp"),
    },
    async (request) => {
      const vendor = await accounts.findByPhone(request.body.mobile.trim());
      if (!vendor) throw new ApiError(404, "No user exists. Please contact admin");
      if (vendor.disabled_at !== null) throw new ApiError(403, ACCOUNT_DISABLED);
      const issued = await auth.issueOtp(vendor.id);
      if ("refused" in issued) {
        const ms = issued.retryAfterMs;
        switch (issued.refused) {
          case "locked":
            throw lockedFor(ms);
          case "resend":
            throw tooMany(
              ms,
              ({ seconds }) => `Please wait ${count(seconds, "second")} before asking for a new OTP.`,
            );
          case "window":
            throw tooMany(
              ms,
              ({ minutes }) => `Too many OTPs for this number. Please try again in ${minutes}.`,
            );
        }
      }
      try {
        await sms.sendOtp(vendor.phone, issued.code);
      } catch (err) {
        // Nobody received this code: it neither works nor counts against the phone's limits.
        await auth.dropOtp(vendor.id, issued.sentAt);
        request.log.error({ vendorId: vendor.id, reason: failureReason(err) }, "sending the OTP failed");
        throw new ApiError(503, NOT_SENT, 60);
      }
      return {
        id: vendor.id,
        message: "OTP sent successfully",
        otp_length: auth.otpLength,
        resend_after: auth.resendSeconds,
      };
    },
  );

  app.post<{ Body: { id: number; otp: string | null; group_id: number } }>(
    "/api/user/otpverify/",
    {
      schema: {
        body: {
          type: "object",
          required: ["id", "otp", "group_id"],
          properties: {
            id: { type: "integer", minimum: 1 },
            otp: { type: ["string", "null"], maxLength: 10 },
            group_id: groupId,
          },
        },
        response: {
          200: {
            ...loginRecordSchema,
            required: [...loginRecordSchema.required, "token", "message"],
            properties: {
              ...loginRecordSchema.properties,
              token: { type: "string" },
              message: { type: "string" },
            },
          },
        },
      },
      onRequest: perAddress(auth, "verify"),
    },
    async (request) => {
      const { id, otp } = request.body;
      const check = await auth.checkOtp(id, otp);
      switch (check.result) {
        case "expired":
          throw new ApiError(400, "OTP expired. Please request a new OTP");
        case "invalid":
          throw new ApiError(400, "Invalid otp");
        case "dead":
          // Retry-After: when a new OTP may be asked for.
          throw new ApiError(429, DEAD_CODE, inSeconds(check.retryAfterMs));
        case "ok":
          break;
      }
      // A code sent just before the vendor was disabled opens nothing.
      if (await accounts.isDisabled(id)) throw new ApiError(403, ACCOUNT_DISABLED);
      const record = await loginRecord(accounts, media, request, id);
      if (!record) throw new ApiError(400, "OTP expired. Please request a new OTP");
      const token = await auth.createSession(id);
      return { ...record, token, message: "Otp verification successful" };
    },
  );
}

/** Sign-out; answers alike with or without a live session, there being nothing else to tell. */
export function logoutRoutes(app: FastifyInstance, { auth }: Services): void {
  // No requireVendor here: it would turn away a token that is unknown or already revoked, and
  // signing out twice has to succeed.
  app.post("/api/user/logout/", { schema: { response: { 200: messageAnswer } } }, async (request) => {
    await auth.revokeSession(request);
    return { message: "Signed out" };
  });
}
