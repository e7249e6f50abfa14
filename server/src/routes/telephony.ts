import type { FastifyInstance, FastifyRequest } from "fastify";
import { messageAnswer, type Services, vendorParams } from "../context.js";
import { ApiError, requireMultipart } from "../errors.js";
import { phoneKey, STATE } from "../leads.js";
import { CallFailed, type CallRequest } from "../services/telephony.js";

const MAX_FIELD_CHARS = 32;

// The options the app may choose; anything else in the form is not passed on.
const choices: Record<"CallType" | "Record" | "RecordingChannels", { values: string[]; fallback: string }> = {
  CallType: { values: ["trans"], fallback: "trans" },
  Record: { values: ["true", "false"], fallback: "true" },
  RecordingChannels: { values: ["single", "dual"], fallback: "single" },
};

async function readCallForm(request: FastifyRequest): Promise<CallRequest> {
  requireMultipart(request);
  const fields = new Map<string, string>();
  for await (const part of request.parts({
    limits: { files: 0, fields: 12, parts: 12, fieldSize: MAX_FIELD_CHARS * 4 },
  })) {
    if (part.type === "file") {
      part.file.resume();
      continue;
    }
    const value = String(part.value).trim();
    if (part.valueTruncated || value.length > MAX_FIELD_CHARS) {
      throw new ApiError(400, `${part.fieldname} must be at most ${MAX_FIELD_CHARS} characters`);
    }
    fields.set(part.fieldname, value);
  }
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

export function telephonyRoutes(app: FastifyInstance, { db, auth, telephony }: Services): void {
  db.function("phone_key", { deterministic: true }, (value: unknown) =>
    typeof value === "string" ? phoneKey(value) : null,
  );
  const vendorPhone = db.prepare("SELECT phone FROM vendors WHERE id = ?").pluck();
  // A terminated project's people are no longer the vendor's to call.
  const contactLead = db
    .prepare(
      `SELECT l.id FROM leads l
       LEFT JOIN staff r ON r.id = l.representative_id
       LEFT JOIN staff o ON o.id = l.operator_id
       WHERE l.vendor_id = @vendor AND l.state <> ${STATE.terminated}
         AND (phone_key(l.phone) = @to OR phone_key(r.phone) = @to OR phone_key(o.phone) = @to)
       ORDER BY l.id LIMIT 1`,
    )
    .pluck();
  const recordCall = db.prepare(
    `INSERT INTO calls (vendor_id, lead_id, from_phone, to_phone, caller_id, mode, outcome, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );

  app.post<{ Params: { vendor: number } }>(
    "/api/vendor/call-connect/:vendor/",
    {
      schema: { params: vendorParams, response: { 200: messageAnswer } },
      preHandler: auth.requireVendor,
    },
    async (request) => {
      const call = await readCallForm(request);
      const own = phoneKey(String(vendorPhone.get(request.vendorId) ?? ""));
      if (!own || phoneKey(call.From) !== own) {
        throw new ApiError(403, "Calls can only be placed from your own registered phone");
      }
      const to = phoneKey(call.To);
      const leadId = to
        ? (contactLead.get({ vendor: request.vendorId, to }) as number | undefined)
        : undefined;
      if (leadId === undefined) {
        throw new ApiError(403, "This number is not a contact of any of your projects");
      }
      const log = (outcome: string) =>
        recordCall.run(
          request.vendorId,
          leadId,
          call.From,
          call.To,
          telephony.callerId,
          telephony.mode,
          outcome,
          Date.now(),
        );
      try {
        await telephony.connect(call);
      } catch (err) {
        if (!(err instanceof CallFailed)) throw err;
        log(`failed: ${err.reason}`);
        request.log.warn({ vendorId: request.vendorId, reason: err.reason }, "call not placed");
        throw new ApiError(502, `The call could not be placed: ${err.reason}`);
      }
      log(telephony.mode === "dry-run" ? "recorded" : "placed");
      return { message: "Call requested" };
    },
  );
}
