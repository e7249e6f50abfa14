import type { FastifyInstance, FastifyRequest } from "fastify";
import { messageAnswer, type Services, VENDOR_GROUP, vendorParams } from "../context.js";
import { ApiError } from "../errors.js";
import { type FormLimits, idempotentForm } from "../idempotency.js";
import { MAX_IMAGE_BYTES, type MediaStore, type ReceivedImage } from "../media.js";
import { imageFile, readMultipartForm, removeImage } from "../multipart_form.js";
import { accountsRepository } from "../repositories/accounts.js";
import { vendorLanguagesRepository } from "../repositories/vendor_languages.js";
import { languageOf } from "../words/words.js";

type VendorRequest = FastifyRequest<{ Params: { vendor: number } }>;

interface ProfileForm {
  name?: string;
  email?: string;
  /** Already in the store; whoever reads the form removes it if the form goes no further. */
  image?: ReceivedImage;
}

const MAX_FIELD_CHARS = 254;
const PROFILE_LIMITS: FormLimits = { fileSize: MAX_IMAGE_BYTES, files: 1, fields: 10, fieldSize: 4096 };

const messageAnswerWithImage = {
  type: "object",
  required: ["message", "profile_image"],
  properties: { message: { type: "string" }, profile_image: { type: ["string", "null"] } },
} as const;

/** Reads the profile form; the phone field is read past, a vendor's phone never changes here. */
async function readProfileForm(request: VendorRequest, media: MediaStore): Promise<ProfileForm> {
  const text = { maxChars: MAX_FIELD_CHARS, trim: true };
  const { fields, files } = await readMultipartForm(request, {
    limits: PROFILE_LIMITS,
    fields: { name: text, email: text },
    files: { profile_image: imageFile(media) },
    discard: removeImage(media),
  });
  return { name: fields.get("name"), email: fields.get("email"), image: files[0]?.file };
}

export function accountRoutes(app: FastifyInstance, services: Services): void {
  const { database, auth, media } = services;
  const accounts = accountsRepository(database);
  const languages = vendorLanguagesRepository(database);

  app.post<{ Params: { vendor: number } }>(
    "/api/user/profile/:vendor/5/",
    // The phone's outbox sends a profile kept offline under one key: a repeat changes nothing more.
    idempotentForm(services, PROFILE_LIMITS, {
      schema: { params: vendorParams, response: { 200: messageAnswerWithImage } },
      preHandler: auth.requireVendor,
    }),
    async (request) => {
      const form = await readProfileForm(request, media);
      let result: { image: string | null; replaced: string | null };
      try {
        if (form.name !== undefined && form.name === "") throw new ApiError(400, "Please enter your name");
        if (form.email && !/^[^\s@]+@[^\s@]+$/.test(form.email))
          throw new ApiError(400, "Please enter a valid email");
        const saved = await accounts.saveProfile(request.vendorId, {
          name: form.name,
          email: form.email,
          image: form.image ?? null,
          at: Date.now(),
        });
        if (!saved) throw new ApiError(404, "Not found");
        result = saved;
      } catch (err) {
        if (form.image) await media.remove(form.image.name);
        throw err;
      }
      if (result.replaced) {
        await media
          .remove(result.replaced)
          .catch((err) => request.log.warn({ err }, "old profile image kept"));
      }
      return {
        message: "Profile updated successfully",
        profile_image: media.urlOrNull(request, result.image),
      };
    },
  );

  app.post<{ Params: { vendor: number }; Body: { firebase_id: string | null } }>(
    "/api/user/:vendor/update_firebase/app=vendor/",
    {
      schema: {
        params: vendorParams,
        body: {
          type: "object",
          required: ["firebase_id"],
          properties: { firebase_id: { type: ["string", "null"], maxLength: 4096 } },
        },
        response: { 200: messageAnswer },
      },
      preHandler: auth.requireVendor,
    },
    async (request) => {
      const token = request.body.firebase_id?.trim();
      if (token) await accounts.putPushToken(request.vendorId, token, Date.now());
      else await accounts.dropPushToken(request.vendorId);
      // The app tells our platform its language with each registration; push messages follow it.
      await languages.put(request.vendorId, languageOf(request.headers["accept-language"]), Date.now());
      return { message: "Token updated" };
    },
  );

  app.get(
    "/api/user/app_update/5/",
    {
      schema: {
        response: {
          200: {
            type: "object",
            properties: {
              id: { type: "integer" },
              app_version: { type: "string" },
              update_type: { type: "string" },
              ios_link: { type: ["string", "null"] },
              android_link: { type: ["string", "null"] },
              description: { type: ["string", "null"] },
              updated_at: { type: "string" },
              group: { type: "integer" },
            },
          },
        },
      },
    },
    async () => {
      const row = await accounts.latestAppUpdate(VENDOR_GROUP);
      if (!row) throw new ApiError(404, "No app update found");
      return row;
    },
  );
}
