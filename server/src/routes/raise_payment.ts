import type { MultipartFile } from "@fastify/multipart";
import type { FastifyInstance } from "fastify";
import { messageAnswer, type Services, vendorParams } from "../context.js";
import { ApiError, requireMultipart } from "../errors.js";
import { type FormLimits, idempotentForm } from "../idempotency.js";
import { leadAccess, STATE } from "../leads.js";
import { MAX_IMAGE_BYTES } from "../media.js";
import { LEAD_ID } from "./payments.js";

/** Bill pictures, and site pictures, one payment request may carry. */
export const MAX_PAYMENT_FILES = 20;
const STAGES = ["Advance", "Running", "Final"] as const;
type Stage = (typeof STAGES)[number];

interface RaiseForm {
  lead: number;
  stage: Stage;
  message: string;
  billType: string;
  updatedType: string;
}

type Stored = { kind: "bill" | "site"; name: string; mime: string; size: number };

const FORM_LIMITS: FormLimits = {
  fileSize: MAX_IMAGE_BYTES,
  files: 2 * MAX_PAYMENT_FILES,
  fields: 20,
  parts: 2 * MAX_PAYMENT_FILES + 20,
  fieldSize: 16 * 1024,
};

// The longest text each field may carry.
const textFields = new Map([
  ["lead_id", 16],
  ["message", 2000],
  ["bill_type", 50],
  ["payment_type", 20],
  ["updated_type", 20],
]);

/** A stage payment request: its text fields, bill pictures and site pictures, stored all or nothing. */
export function raisePaymentRoutes(app: FastifyInstance, services: Services): void {
  const { db, auth, media, clock } = services;
  const leads = leadAccess(db);

  const raiseCheck = db.prepare(
    `SELECT l.progress, EXISTS (SELECT 1 FROM service_ratings r WHERE r.lead_id = l.id) AS rated
     FROM leads l WHERE l.id = ?`,
  );
  const insertPayment = db.prepare(
    `INSERT INTO payment_requests (lead_id, vendor_id, payment_type, bill_type, message, updated_type,
       updated_by_vendor, created_at, updated_at)
     VALUES (@lead, @vendor, @stage, @billType, @message, @updatedType, @vendor, @at, @at)`,
  );
  const insertMedia = db.prepare(
    "INSERT INTO media (name, vendor_id, kind, mime, size, created_at) VALUES (?, ?, ?, ?, ?, ?)",
  );
  const insertFile = db.prepare(
    "INSERT INTO payment_files (media_name, payment_id, kind, position) VALUES (?, ?, ?, ?)",
  );

  /** The stage rules, checked before any file is kept and again in the transaction that stores it. */
  const requireRaisable = (vendorId: number, form: RaiseForm) => {
    const lead = leads.require(vendorId, form.lead);
    const { progress, rated } = raiseCheck.get(lead.id) as { progress: number | null; rated: number };
    if (form.stage === "Running" && !((progress ?? 0) > 50)) {
      throw new ApiError(400, "You cannot raise running payment as project progress is not reached to 50%");
    }
    if (form.stage === "Final" && lead.state !== STATE.completed) {
      throw new ApiError(400, "You cannot raise final payment as project is not ended");
    }
    if (rated !== 1) {
      throw new ApiError(400, "Please rate our service for this project before raising a payment");
    }
    return lead;
  };

  const commit = db.transaction((vendorId: number, form: RaiseForm, files: Stored[]) => {
    const lead = requireRaisable(vendorId, form);
    const at = clock().getTime();
    const id = insertPayment.run({
      lead: lead.id,
      vendor: vendorId,
      stage: form.stage,
      billType: form.billType,
      message: form.message,
      updatedType: form.updatedType,
      at,
    }).lastInsertRowid;
    const position = { bill: 0, site: 0 };
    for (const file of files) {
      insertMedia.run(file.name, vendorId, file.kind, file.mime, file.size, at);
      insertFile.run(file.name, id, file.kind, position[file.kind]++);
    }
  });

  /** The form's text fields, refused at the first fault in the order the app checks them. */
  const readForm = (vendorId: number, fields: Map<string, string>): RaiseForm => {
    const leadText = fields.get("lead_id");
    const stage = fields.get("payment_type");
    if (!leadText) throw new ApiError(400, "lead_id is required");
    if (!LEAD_ID.test(leadText)) throw new ApiError(400, "lead_id is not valid");
    leads.require(vendorId, Number(leadText));
    if (!STAGES.includes(stage as Stage)) throw new ApiError(400, "Select Payment Stage");
    const form: RaiseForm = {
      lead: Number(leadText),
      stage: stage as Stage,
      message: fields.get("message") ?? "",
      billType: fields.get("bill_type") || "Service",
      updatedType: fields.get("updated_type") || "vendor",
    };
    return form;
  };
  app.post<{ Params: { vendor: number } }>(
    "/api/vendor/payment_history/:vendor/",
    idempotentForm(services, FORM_LIMITS, {
      schema: { params: vendorParams, response: { 200: messageAnswer } },
      preHandler: auth.requireVendor,
    }),
    async (request) => {
      requireMultipart(request);
      const fields = new Map<string, string>();
      const count = { bills: 0, site: 0 };
      const stored: Stored[] = [];
      let checked = false;
      try {
        const parts = request.parts({ limits: FORM_LIMITS });
        for await (const part of parts) {
          if (part.type === "field") {
            const limit = textFields.get(part.fieldname);
            if (limit === undefined) continue;
            if (typeof part.value !== "string") throw new ApiError(400, `${part.fieldname} is not valid`);
            const value = part.value.trim();
            if (part.valueTruncated || value.length > limit) {
              throw new ApiError(400, `${part.fieldname} must be at most ${limit} characters`);
            }
            fields.set(part.fieldname, value);
            continue;
          }
          if (part.fieldname !== "bills" && part.fieldname !== "site") {
            part.file.resume();
            continue;
          }
          if (++count[part.fieldname] > MAX_PAYMENT_FILES) {
            throw new ApiError(413, `Please choose at most ${MAX_PAYMENT_FILES} images of each kind`);
          }
          // The app sends the text fields first, so a refused request is mostly refused before any file is kept.
          if (!checked && fields.has("lead_id") && fields.has("payment_type")) {
            requireRaisable(request.vendorId, readForm(request.vendorId, fields));
            checked = true;
          }
          const image = await media.receive(part as MultipartFile);
          if (image) stored.push({ kind: part.fieldname === "bills" ? "bill" : "site", ...image });
        }
        commit(request.vendorId, readForm(request.vendorId, fields), stored);
      } catch (err) {
        await Promise.all(stored.map((file) => media.remove(file.name)));
        throw err;
      }
      return { message: "Payment request raised successfully" };
    },
  );
}
