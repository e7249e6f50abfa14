import type { FastifyInstance } from "fastify";
import { messageAnswer, type Services, stateBody, vendorLeadParams, vendorParams } from "../context.js";
import { ApiError } from "../errors.js";
import { type FormLimits, idempotentForm } from "../idempotency.js";
import { STATE_LABELS } from "../lead_rules.js";
import { MAX_IMAGE_BYTES } from "../media.js";
import { imageFile, readMultipartForm, removeImage } from "../multipart_form.js";
import { leadsRepository } from "../repositories/leads.js";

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

export function projectRoutes(app: FastifyInstance, services: Services): void {
  const { auth, media } = services;
  const leads = leadsRepository(services.database);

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
    async (request) => leads.projectsByState(request.vendorId, request.body.status),
  );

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
      const { row: overview, notes } = await leads.overview(request.vendorId, request.params.lead);
      const { state, cclink, ...row } = overview;
      return {
        // No link yet means the CC is not scheduled: the key stays out.
        projectoverview: { ...row, ...(cclink ? { cclink } : {}), lead__project_status: STATE_LABELS[state] },
        customernote: notes,
      };
    },
  );

  app.post<{ Params: { vendor: number; lead: number } }>(
    "/api/vendor/project-site-images-upload/:vendor/:lead/",
    idempotentForm(services, SITE_IMAGES_LIMITS, {
      schema: { params: vendorLeadParams, response: { 200: messageAnswer } },
      preHandler: auth.requireVendor,
    }),
    async (request) => {
      const lead = await leads.require(request.vendorId, request.params.lead);
      // One picture that is not an image refuses the whole upload.
      const { files } = await readMultipartForm(request, {
        limits: SITE_IMAGES_LIMITS,
        fields: {},
        files: { siteImages: imageFile(media) },
        discard: removeImage(media),
      });
      const stored = files.map(({ file }) => file);
      try {
        if (stored.length === 0) throw new ApiError(400, "Please choose at least one image");
        await leads.addSiteImages(request.vendorId, lead.id, stored);
      } catch (err) {
        await Promise.all(stored.map((image) => media.remove(image.name)));
        throw err;
      }
      const n = stored.length;
      return { message: `${n} site image${n === 1 ? "" : "s"} uploaded successfully` };
    },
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
    async (request) => leads.scope(request.vendorId, request.params.lead),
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
      const row = await leads.schedule(request.vendorId, request.params.lead);
      const showCost = row.show_cost === 1;
      // A cost the vendor may not see does not leave the server.
      return { ...row, show_cost: showCost, vendor_cost: showCost ? row.vendor_cost : null };
    },
  );
}
