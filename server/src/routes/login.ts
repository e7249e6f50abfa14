import type { FastifyInstance } from "fastify";
import { type Services, VENDOR_GROUP } from "../context.js";
import { ApiError } from "../errors.js";
import { loginRecordSchema, vendorQueries } from "../vendors.js";

const groupId = { type: "integer", const: VENDOR_GROUP } as const;

export function loginRoutes(app: FastifyInstance, { db, auth, media, sms }: Services): void {
  const vendors = vendorQueries(db, media);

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
            required: ["id", "message"],
            properties: { id: { type: "integer" }, message: { type: "string" } },
          },
        },
      },
    },
    async (request) => {
      const vendor = vendors.findByPhone(request.body.mobile.trim());
      if (!vendor) throw new ApiError(404, "No user exists. Please contact admin");
      const code = auth.issueOtp(vendor.id);
      try {
        await sms.sendOtp(vendor.phone, code);
      } catch (err) {
        auth.dropOtp(vendor.id);
        request.log.error({ err, vendorId: vendor.id }, "sending the OTP failed");
        throw new ApiError(502, "We could not send the OTP. Please try again.");
      }
      return { id: vendor.id, message: "OTP sent successfully" };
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
    },
    async (request) => {
      const { id, otp } = request.body;
      switch (auth.checkOtp(id, otp)) {
        case "expired":
          throw new ApiError(400, "OTP expired. Please request a new OTP");
        case "invalid":
          throw new ApiError(400, "Invalid otp");
        case "exhausted":
          throw new ApiError(429, "Too many attempts. Please request a new OTP");
        case "ok":
          break;
      }
      const record = vendors.loginRecord(request, id);
      if (!record) throw new ApiError(400, "OTP expired. Please request a new OTP");
      const token = auth.createSession(id);
      return { ...record, token, message: "Otp verification successful" };
    },
  );
}
