import type { MultipartFile } from "@fastify/multipart";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { messageAnswer, type Services, VENDOR_GROUP, vendorParams } from "../context.js";
import { ApiError, requireMultipart } from "../errors.js";
import { MAX_IMAGE_BYTES, type MediaStore, type ReceivedImage } from "../media.js";

type VendorRequest = FastifyRequest<{ Params: { vendor: number } }>;

interface ProfileForm {
  name?: string;
  email?: string;
  /** Already in the store; whoever reads the form removes it if the form goes no further. */
  image?: ReceivedImage;
}

const MAX_FIELD_CHARS = 254;

const messageAnswerWithImage = {
  type: "object",
  required: ["message", "profile_image"],
  properties: { message: { type: "string" }, profile_image: { type: ["string", "null"] } },
} as const;

/** Reads the profile form; the phone field is read past, a vendor's phone never changes here. */
async function readProfileForm(request: VendorRequest, media: MediaStore): Promise<ProfileForm> {
  requireMultipart(request);
  const form: ProfileForm = {};
  const parts = request.parts({
    limits: { fileSize: MAX_IMAGE_BYTES, files: 1, fields: 10, fieldSize: 4096 },
  });
  try {
    for await (const part of parts) {
      if (part.type === "file") {
        if (part.fieldname !== "profile_image") {
          part.file.resume();
          continue;
        }
        // An empty file part is what some clients send when no photo was picked.
        form.image = (await media.receive(part as MultipartFile)) ?? undefined;
      } else if (part.fieldname === "name" || part.fieldname === "email") {
        const value = String(part.value).trim();
        if (part.valueTruncated || value.length > MAX_FIELD_CHARS) {
          throw new ApiError(400, `${part.fieldname} must be at most ${MAX_FIELD_CHARS} characters`);
        }
        form[part.fieldname] = value;
      }
    }
  } catch (err) {
    if (form.image) await media.remove(form.image.name);
    throw err;
  }
  return form;
}

export function accountRoutes(app: FastifyInstance, { db, auth, media }: Services): void {
  const getVendor = db.prepare(
    "SELECT first_name, last_name, email, profile_image FROM vendors WHERE id = ?",
  );
  const saveProfile = db.prepare(
    "UPDATE vendors SET first_name = ?, last_name = ?, email = ?, profile_image = ? WHERE id = ?",
  );
  const insertMedia = db.prepare(
    "INSERT INTO media (name, vendor_id, kind, mime, size, created_at) VALUES (?, ?, 'profile', ?, ?, ?)",
  );
  const deleteMedia = db.prepare("DELETE FROM media WHERE name = ?");

  type Stored = { first_name: string; last_name: string; email: string; profile_image: string | null };
  const commitProfile = db.transaction(
    (vendorId: number, form: ProfileForm, newImage: { name: string; mime: string; size: number } | null) => {
      const old = getVendor.get(vendorId) as Stored | undefined;
      if (!old) throw new ApiError(404, "Not found");
      let { first_name, last_name } = old;
      if (form.name !== undefined) {
        const space = form.name.indexOf(" ");
        first_name = space < 0 ? form.name : form.name.slice(0, space);
        last_name = space < 0 ? "" : form.name.slice(space + 1).trim();
      }
      if (newImage) insertMedia.run(newImage.name, vendorId, newImage.mime, newImage.size, Date.now());
      const image = newImage?.name ?? old.profile_image;
      saveProfile.run(first_name, last_name, form.email ?? old.email, image, vendorId);
      if (newImage && old.profile_image) deleteMedia.run(old.profile_image);
      return { image, replaced: newImage ? old.profile_image : null };
    },
  );

  app.post<{ Params: { vendor: number } }>(
    "/api/user/profile/:vendor/5/",
    {
      schema: { params: vendorParams, response: { 200: messageAnswerWithImage } },
      preHandler: auth.requireVendor,
    },
    async (request) => {
      const form = await readProfileForm(request, media);
      let result: { image: string | null; replaced: string | null };
      try {
        if (form.name !== undefined && form.name === "") throw new ApiError(400, "Please enter your name");
        if (form.email && !/^[^\s@]+@[^\s@]+$/.test(form.email))
          throw new ApiError(400, "Please enter a valid email");
        result = commitProfile(request.vendorId, form, form.image ?? null);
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

  const putToken = db.prepare(
    `INSERT INTO push_tokens (vendor_id, token, updated_at) VALUES (?, ?, ?)
     ON CONFLICT (vendor_id) DO UPDATE SET token = excluded.token, updated_at = excluded.updated_at`,
  );
  const dropToken = db.prepare("DELETE FROM push_tokens WHERE vendor_id = ?");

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
      if (token) putToken.run(request.vendorId, token, Date.now());
      else dropToken.run(request.vendorId);
      return { message: "Token updated" };
    },
  );

  const latestUpdate = db.prepare(
    `SELECT id, app_version, update_type, ios_link, android_link, description, updated_at, group_id AS "group"
     FROM app_updates WHERE group_id = ? ORDER BY updated_at DESC, id DESC LIMIT 1`,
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
      const row = latestUpdate.get(VENDOR_GROUP);
      if (!row) throw new ApiError(404, "No app update found");
      return row;
    },
  );
}
