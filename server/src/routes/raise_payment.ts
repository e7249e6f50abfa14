import type { FastifyInstance } from "fastify";
import { messageAnswer, type Services, vendorParams } from "../context.js";
import { ApiError } from "../errors.js";
import { type FormLimits, idempotentForm } from "../idempotency.js";
import { STATE } from "../lead_rules.js";
import { MAX_IMAGE_BYTES } from "../media.js";
import { type FieldRule, imageFile, readMultipartForm, removeImage } from "../multipart_form.js";
import {
  type PaymentFile,
  type PaymentRequest,
  paymentsRepository,
  type StageFacts,
} from "../repositories/payments.js";
import { LEAD_ID } from "./payments.js";

/** Bill pictures, and site pictures, one payment request may carry. */
export const MAX_PAYMENT_FILES = 20;
const STAGES = ["Advance", "Running", "Final"] as const;
type Stage = (typeof STAGES)[number];

interface RaiseForm extends PaymentRequest {
  stage: Stage;
}

const FORM_LIMITS: FormLimits = {
  fileSize: MAX_IMAGE_BYTES,
  files: 2 * MAX_PAYMENT_FILES,
  fields: 20,
  parts: 2 * MAX_PAYMENT_FILES + 20,
  fieldSize: 16 * 1024,
};

// The longest text each field may carry.
const text = (maxChars: number): FieldRule => ({ maxChars, trim: true, textOnly: true });
const textFields = {
  lead_id: text(16),
  message: text(2000),
  bill_type: text(50),
  payment_type: text(20),
  updated_type: text(20),
};

/** The stage rules, checked before any file is kept and again in the transaction that stores the request. */
function requireRaisable(form: RaiseForm, lead: StageFacts): void {
  if (form.stage === "Running" && !((lead.progress ?? 0) > 50)) {
    throw new ApiError(400, "You cannot raise running payment as project progress is not reached to 50%");
  }
  if (form.stage === "Final" && lead.state !== STATE.completed) {
    throw new ApiError(400, "You cannot raise final payment as project is not ended");
  }
  if (!lead.rated) {
    throw new ApiError(400, "Please rate our service for this project before raising a payment");
  }
}

/** A stage payment request: its text fields, bill pictures and site pictures, stored all or nothing. */
export function raisePaymentRoutes(app: FastifyInstance, services: Services): void {
  const { database, auth, media, clock } = services;
  const payments = paymentsRepository(database);

  /** The form's text fields, refused at the first fault in the order the app checks them. */
  const readForm = async (vendorId: number, fields: Map<string, string>): Promise<RaiseForm> => {
    const leadText = fields.get("lead_id");
    const stage = fields.get("payment_type");
    if (!leadText) throw new ApiError(400, "lead_id is required");
    if (!LEAD_ID.test(leadText)) throw new ApiError(400, "lead_id is not valid");
    // Another vendor's lead is refused before the stage; a sound form meets its lead in stageFacts.
    if (!STAGES.includes(stage as Stage)) {
      await payments.stageFacts(vendorId, Number(leadText));
      throw new ApiError(400, "Select Payment Stage");
    }
    return {
      leadId: Number(leadText),
      stage: stage as Stage,
      message: fields.get("message") ?? "",
      billType: fields.get("bill_type") || "Service",
      updatedType: fields.get("updated_type") || "vendor",
    };
  };

  app.post<{ Params: { vendor: number } }>(
    "/api/vendor/payment_history/:vendor/",
    idempotentForm(services, FORM_LIMITS, {
      schema: { params: vendorParams, response: { 200: messageAnswer } },
      preHandler: auth.requireVendor,
    }),
    async (request) => {
      let checked = false;
      const bills = imageFile(media, {
        max: MAX_PAYMENT_FILES,
        tooMany: () => new ApiError(413, `Please choose at most ${MAX_PAYMENT_FILES} images of each kind`),
      });
      const { fields, files } = await readMultipartForm(request, {
        limits: FORM_LIMITS,
        fields: textFields,
        files: { bills, site: bills },
        // The app sends the text fields first, so a refused request is mostly refused before any file is kept.
        beforeFile: async (_, fields) => {
          if (checked || !fields.has("lead_id") || !fields.has("payment_type")) return;
          const form = await readForm(request.vendorId, new Map(fields));
          requireRaisable(form, await payments.stageFacts(request.vendorId, form.leadId));
          checked = true;
        },
        discard: removeImage(media),
      });
      const stored: PaymentFile[] = files.map(({ name, file }) => ({
        kind: name === "bills" ? "bill" : "site",
        ...file,
      }));
      try {
        const form = await readForm(request.vendorId, fields);
        await payments.raise(request.vendorId, form, stored, clock().getTime(), (lead) =>
          requireRaisable(form, lead),
        );
      } catch (err) {
        await Promise.all(stored.map((file) => media.remove(file.name)));
        throw err;
      }
      return { message: "Payment request raised successfully" };
    },
  );
}
