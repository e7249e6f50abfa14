import type { FastifyInstance, FastifyRequest } from "fastify";
import { type Services, vendorParams } from "../context.js";
import { ApiError } from "../errors.js";
import { phoneKey } from "../lead_rules.js";
import { readMultipartForm } from "../multipart_form.js";
import { callsRepository } from "../repositories/calls.js";
import { CallFailed, type CallRequest } from "../services/telephony.js";

const MAX_FIELD_CHARS = 32;

export const CALLS_OFF = "Calls are not set up on the platform yet. Please call from your phone.";
export const DRY_RUN =
  "No call was placed: the platform only records calls in its dry-run mode (for tests and demos).";
export const CALL_REQUESTED = "Call requested";

// "placed" is there only when no call was placed, so a live answer stays as it always was.
const callAnswer = {
  type: "object",
  required: ["message"],
  properties: { message: { type: "string" }, placed: { type: "boolean" } },
} as const;

// The options the app may choose; anything else in the form is not passed on.
const choices: Record<"CallType" | "Record" | "RecordingChannels", { values: string[]; fallback: string }> = {
  CallType: { values: ["trans"], fallback: "trans" },
  Record: { values: ["true", "false"], fallback: "true" },
  RecordingChannels: { values: ["single", "dual"], fallback: "single" },
};

async function readCallForm(request: FastifyRequest): Promise<CallRequest> {
  // Every text is held to the same length; the options are checked below.
  const { fields } = await readMultipartForm(request, {
    limits: { files: 0, fields: 12, parts: 12, fieldSize: MAX_FIELD_CHARS * 4 },
    fields: {},
    otherFields: { maxChars: MAX_FIELD_CHARS, trim: true },
    files: {},
  });
  const pick = (name: keyof typeof choices) => {
    const value = fields.get(name) || choices[name].fallback;
    if (!choices[name].values.includes(value)) {
      throw new ApiError(400, `${name} must be one of ${choices[name].values.join(", ")}`);
    }
    return value;
  };
  const required = (name: "From" | "To") => {
    const value = fields.get(name);
    if (!value) throw new ApiError(400, `${name} is required`);
    return value;
  };
  return {
    From: required("From"),
    To: required("To"),
    CallType: pick("CallType"),
    Record: pick("Record"),
    RecordingChannels: pick("RecordingChannels"),
  };
}

export function telephonyRoutes(app: FastifyInstance, { database, auth, telephony }: Services): void {
  const calls = callsRepository(database);

  app.post<{ Params: { vendor: number } }>(
    "/api/vendor/call-connect/:vendor/",
    {
      schema: { params: vendorParams, response: { 200: callAnswer } },
      preHandler: auth.requireVendor,
    },
    async (request) => {
      // Without a telephony service no call can be placed: the app must not promise one.
      if (telephony.mode === "off") throw new ApiError(503, CALLS_OFF);
      const call = await readCallForm(request);
      const own = phoneKey((await calls.vendorPhone(request.vendorId)) ?? "");
      if (!own || phoneKey(call.From) !== own) {
        throw new ApiError(403, "Calls can only be placed from your own registered phone");
      }
      const to = phoneKey(call.To);
      const leadId = to ? await calls.contactLead(request.vendorId, to) : undefined;
      if (leadId === undefined) {
        throw new ApiError(403, "This number is not a contact of any of your projects");
      }
      const log = (outcome: string) =>
        calls.record({
          vendorId: request.vendorId,
          leadId,
          from: call.From,
          to: call.To,
          callerId: telephony.callerId,
          mode: telephony.mode,
          outcome,
          at: Date.now(),
        });
      try {
        await telephony.connect(call);
      } catch (err) {
        if (!(err instanceof CallFailed)) throw err;
        await log(`failed: ${err.reason}`);
        request.log.warn({ vendorId: request.vendorId, reason: err.reason }, "call not placed");
        throw new ApiError(502, `The call could not be placed: ${err.reason}`);
      }
      if (telephony.mode === "dry-run") {
        await log("recorded");
        return { message: DRY_RUN, placed: false };
      }
      await log("placed");
      return { message: CALL_REQUESTED };
    },
  );
}
