import type { MultipartFile } from "@fastify/multipart";
import type { FastifyInstance } from "fastify";
import { messageAnswer, type Services, stateBody, vendorLeadParams, vendorParams } from "../context.js";
import { ApiError, requireMultipart } from "../errors.js";
import { type FormLimits, idempotentForm } from "../idempotency.js";
import { leadAccess, STATE_LABELS } from "../leads.js";
import { MAX_IMAGE_BYTES } from "../media.js";

/** Site images one upload may carry; each is read, checked and written before the next. */
export const MAX_SITE_IMAGES = 20;

const SITE_IMAGES_LIMITS: FormLimits = {
  fileSize: MAX_IMAGE_BYTES,
  files: MAX_SITE_IMAGES,
  fields: 10,
  parts: MAX_SITE_IMAGES + 10,
  fieldSize: 1024,
};

const text = { type: ["string", "null"] } as const;
const int = { type: ["integer", "null"] } as const;

const projectSchema = {
  type: "object",
  properties: {
    lead__id: { type: "integer" },
    accepted: { type: "string" },
    vendor_accepted_status: { type: "string" },
    lead__phone: text,
    lead__city__id: int,
    lead__city__name: text,
    lead__email: text,
    lead__start_date: { type: "string" },
    lead__project_code: text,
    lead__project_tag: text,
    lead__name: { type: "string" },
    end_date: text,
    lead__representative__first_name: text,
    lead__representative__last_name: text,
    lead__representative__phone: text,
    lead__operator__phone: text,
    lead__operator__first_name: text,
    lead__operator__last_name: text,
    lead__finalquotation__project_completion_day: int,
    lead__map_location: text,
    lead__address: text,
    lead__house_no: text,
    lead__apartment_name: text,
    rating: { type: "boolean" },
    progress: { type: ["number", "null"] },
  },
} as const;

const overviewSchema = {
  type: "object",
  properties: {
    lead__id: { type: "integer" },
    lead__start_date: { type: "string" },
    lead__project_status: { type: "string" },
    lead__cc_date: text,
    lead__name: { type: "string" },
    cclink: { type: "string" },
    lead__representative__first_name: text,
    lead__representative__last_name: text,
    lead__representative__phone: text,
    lead__operator__first_name: text,
    lead__operator__last_name: text,
    lead__operator__phone: text,
    lead__finalquotation__project_completion_day: int,
    lead__address: text,
    lead__pincode: int,
    lead__apartment_name: text,
    lead__house_no: text,
    lead__locality: text,
    lead__map_location: text,
    rating: { type: ["number", "null"] },
    cc: text,
  },
} as const;

const FROM_LEAD = `FROM leads l
  LEFT JOIN cities c ON c.id = l.city_id
  LEFT JOIN staff r ON r.id = l.representative_id
  LEFT JOIN staff o ON o.id = l.operator_id`;

const CONTACTS = `r.first_name AS lead__representative__first_name, r.last_name AS lead__representative__last_name,
  r.phone AS lead__representative__phone, o.first_name AS lead__operator__first_name,
  o.last_name AS lead__operator__last_name, o.phone AS lead__operator__phone`;

export function projectRoutes(app: FastifyInstance, services: Services): void {
  const { db, auth, media } = services;
  const leads = leadAccess(db);

  const byState = db.prepare(
    `SELECT l.id AS lead__id, CAST(l.state AS TEXT) AS accepted, l.vendor_accepted_status, l.phone AS lead__phone,
       l.city_id AS lead__city__id, c.name AS lead__city__name, l.email AS lead__email,
       l.start_date AS lead__start_date, l.project_code AS lead__project_code, l.project_tag AS lead__project_tag,
       l.name AS lead__name, l.end_date, ${CONTACTS},
       l.completion_days AS lead__finalquotation__project_completion_day, l.map_location AS lead__map_location,
       l.address AS lead__address, l.house_no AS lead__house_no, l.apartment_name AS lead__apartment_name,
       l.rating IS NOT NULL AS rating, l.progress
     ${FROM_LEAD}
     WHERE l.vendor_id = ? AND l.state = ?
     ORDER BY l.start_date DESC, l.id DESC`,
  );

  app.post<{ Params: { vendor: number }; Body: { status: number } }>(
    "/api/vendor/projects/:vendor/",
    {
      schema: {
        params: vendorParams,
        body: stateBody,
        response: { 200: { type: "array", items: projectSchema } },
      },
      preHandler: auth.requireVendor,
    },
    async (request) =>
      (byState.all(request.vendorId, request.body.status) as { rating: number }[]).map((row) => ({
        ...row,
        rating: row.rating === 1,
      })),
  );

  const overview = db.prepare(
    `SELECT l.id AS lead__id, l.start_date AS lead__start_date, l.state, l.cc_date AS lead__cc_date,
       l.name AS lead__name, l.cclink, ${CONTACTS},
       l.completion_days AS lead__finalquotation__project_completion_day, l.address AS lead__address,
       l.pincode AS lead__pincode, l.apartment_name AS lead__apartment_name, l.house_no AS lead__house_no,
       l.locality AS lead__locality, l.map_location AS lead__map_location, l.rating, l.cc
     ${FROM_LEAD}
     WHERE l.id = ? AND l.vendor_id = ?`,
  );
  const notes = db.prepare("SELECT note FROM customer_notes WHERE lead_id = ? ORDER BY id");

  app.get<{ Params: { vendor: number; lead: number } }>(
    "/api/vendor/project-overview/:vendor/:lead/",
    {
      schema: {
        params: vendorLeadParams,
        response: {
          200: {
            type: "object",
            required: ["projectoverview", "customernote"],
            properties: {
              projectoverview: overviewSchema,
              customernote: {
                type: "array",
                items: { type: "object", properties: { note: { type: "string" } } },
              },
            },
          },
        },
      },
      preHandler: auth.requireVendor,
    },
    async (request) => {
      const lead = leads.require(request.vendorId, request.params.lead);
      const { state, cclink, ...row } = overview.get(lead.id, request.vendorId) as {
        state: number;
        cclink: string | null;
      };
      return {
        // No link yet means the CC is not scheduled: the key stays out.
        projectoverview: { ...row, ...(cclink ? { cclink } : {}), lead__project_status: STATE_LABELS[state] },
        customernote: notes.all(lead.id),
      };
    },
  );

  const insertMedia = db.prepare(
    "INSERT INTO media (name, vendor_id, kind, mime, size, created_at) VALUES (?, ?, 'site', ?, ?, ?)",
  );
  const insertSiteImage = db.prepare(
    "INSERT INTO site_images (media_name, lead_id, updated_type, created_at) VALUES (?, ?, 'vendor', ?)",
  );
  type Stored = { name: string; mime: string; size: number };
  const commitImages = db.transaction((vendorId: number, leadId: number, images: Stored[]) => {
    const at = Date.now();
    for (const image of images) {
      insertMedia.run(image.name, vendorId, image.mime, image.size, at);
      insertSiteImage.run(image.name, leadId, at);
    }
  });

  app.post<{ Params: { vendor: number; lead: number } }>(
    "/api/vendor/project-site-images-upload/:vendor/:lead/",
    idempotentForm(services, SITE_IMAGES_LIMITS, {
      schema: { params: vendorLeadParams, response: { 200: messageAnswer } },
      preHandler: auth.requireVendor,
    }),
    async (request) => {
      const lead = leads.require(request.vendorId, request.params.lead);
      requireMultipart(request);
      const stored: Stored[] = [];
      try {
        const parts = request.parts({ limits: SITE_IMAGES_LIMITS });
        for await (const part of parts) {
          if (part.type !== "file") continue;
          if (part.fieldname !== "siteImages") {
            part.file.resume();
            continue;
          }
          // One picture that is not an image refuses the whole upload.
          const image = await media.receive(part as MultipartFile);
          if (image) stored.push(image);
        }
        if (stored.length === 0) throw new ApiError(400, "Please choose at least one image");
        commitImages(request.vendorId, lead.id, stored);
      } catch (err) {
        await Promise.all(stored.map((image) => media.remove(image.name)));
        throw err;
      }
      const n = stored.length;
      return { message: `${n} site image${n === 1 ? "" : "s"} uploaded successfully` };
    },
  );

  const scope = db.prepare(
    `SELECT process_name AS process__name, product_name AS product__product_name, area_detail, room_name, area
     FROM scope_items WHERE lead_id = ? ORDER BY id`,
  );

  app.get<{ Params: { vendor: number; lead: number } }>(
    "/api/vendor/lead/project-scope/:lead/:vendor/",
    {
      schema: {
        params: vendorLeadParams,
        response: {
          200: {
            type: "array",
            items: {
              type: "object",
              properties: {
                process__name: text,
                product__product_name: text,
                area_detail: text,
                room_name: text,
                area: { type: ["number", "null"] },
              },
            },
          },
        },
      },
      preHandler: auth.requireVendor,
    },
    async (request) => scope.all(leads.require(request.vendorId, request.params.lead).id),
  );

  const schedule = db.prepare(
    `SELECT s.project_type, s.is_occupied, l.start_date, l.end_date, s.painter_required AS painterRequired,
       l.completion_days AS finalquotation__project_completion_day, s.vendor_cost, coalesce(s.show_cost, 0) AS show_cost
     FROM leads l LEFT JOIN schedules s ON s.lead_id = l.id
     WHERE l.id = ?`,
  );

  app.get<{ Params: { vendor: number; lead: number } }>(
    "/api/vendor/lead/project-schedule/:lead/:vendor/",
    {
      schema: {
        params: vendorLeadParams,
        response: {
          200: {
            type: "object",
            properties: {
              project_type: text,
              is_occupied: text,
              start_date: { type: "string" },
              end_date: text,
              painterRequired: int,
              finalquotation__project_completion_day: int,
              vendor_cost: { type: ["number", "null"] },
              show_cost: { type: "boolean" },
            },
          },
        },
      },
      preHandler: auth.requireVendor,
    },
    async (request) => {
      const lead = leads.require(request.vendorId, request.params.lead);
      const row = schedule.get(lead.id) as { vendor_cost: number | null; show_cost: number };
      const showCost = row.show_cost === 1;
      // A cost the vendor may not see does not leave the server.
      return { ...row, show_cost: showCost, vendor_cost: showCost ? row.vendor_cost : null };
    },
  );
}
