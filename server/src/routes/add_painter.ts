import type { FastifyInstance } from "fastify";
import { localDate, messageAnswer, type Services, vendorParams } from "../context.js";
import { ApiError, refuse } from "../errors.js";
import { type IdProofType, idProofNumber, isIdProofType } from "../id_proofs.js";
import { type FormLimits, idempotentForm } from "../idempotency.js";
import { ID_PICTURE_KIND, MAX_IMAGE_BYTES } from "../media.js";
import { imageFile, readMultipartForm, removeImage } from "../multipart_form.js";
import { paintersRepository } from "../repositories/painters.js";

const PAINTER_ADDED = "Painter added successfully";
const PHONE_TAKEN = "A painter with this phone number already exists";
const CITY_REFUSED = "Please choose one of your cities";
const MAX_NAME = 100;
const MAX_ADDRESS = 500;

/** Context under which a painter's identity number is sealed; see papers.ts. */
export const ID_NUMBER_CONTEXT = "painters.id_proof_number";
export const ID_PICTURE_CONTEXT = `media.${ID_PICTURE_KIND}`;

// The form's pictures. Identity pictures are sealed and kept apart from the photo, which alone is shown.
const pictures = {
  front_side: {
    label: "ID proof front side",
    kind: ID_PICTURE_KIND,
    missing: "Please select id proof image",
  },
  back_side: { label: "ID proof back side", kind: ID_PICTURE_KIND, missing: null },
  profile: { label: "profile photo", kind: "painter", missing: "Please select profile image" },
} as const;
type Picture = keyof typeof pictures;

// What the vendor types. The form's other fields (vendor, status, checks, dates, coordinates) are the
// platform's to decide and are read past.
const TYPED = [
  "name",
  "phone",
  "pincode",
  "city_id",
  "id_proof_type",
  "id_proof_number",
  "permanent_address",
  "current_address",
] as const;
type Typed = (typeof TYPED)[number];

interface PainterForm {
  name: string;
  phone: string;
  pincode: string;
  cityId: number;
  idProofType: IdProofType;
  idProofNumber: string;
  permanentAddress: string;
  currentAddress: string;
}

const FORM_LIMITS: FormLimits = {
  fileSize: MAX_IMAGE_BYTES,
  files: 6,
  fields: 40,
  parts: 50,
  fieldSize: 16 * 1024,
};

type Stored = { picture: Picture; name: string; mime: string; size: number };

function address(text: string | undefined, which: "permanent" | "current"): string {
  const value = (text ?? "").trim();
  if (value === "") refuse(`Please enter the ${which} address`);
  if (value.length > MAX_ADDRESS) refuse(`The ${which} address must be at most ${MAX_ADDRESS} characters`);
  return value;
}

/** A new painter registered by the session's vendor: his details, identity papers and photo, all or nothing. */
export function addPainterRoutes(app: FastifyInstance, services: Services): void {
  const { database, auth, media, papers, clock, timeZone } = services;
  const painters = paintersRepository(database);

  /** The typed fields, refused at the first fault, in the order the form asks for them. */
  const readForm = async (vendorId: number, fields: ReadonlyMap<string, string>): Promise<PainterForm> => {
    const text = (field: Typed) => (fields.get(field) ?? "").trim();
    const name = text("name").replace(/\s+/g, " ");
    if (name === "") refuse("Please enter the painter's name");
    if (name.length > MAX_NAME) refuse(`The painter's name must be at most ${MAX_NAME} characters`);
    const phone = text("phone");
    if (!/^[6-9][0-9]{9}$/.test(phone)) refuse("Please enter a valid 10-digit mobile number");
    const pincode = text("pincode");
    if (!/^[1-9][0-9]{5}$/.test(pincode)) refuse("Please enter a 6-digit pincode");
    const city = text("city_id");
    if (!/^[1-9][0-9]{0,9}$/.test(city) || !(await painters.hasCity(vendorId, Number(city)))) {
      refuse(CITY_REFUSED);
    }
    const idProofType = text("id_proof_type");
    if (!isIdProofType(idProofType)) return refuse("Please choose the type of ID");
    return {
      name,
      phone,
      pincode,
      cityId: Number(city),
      idProofType,
      idProofNumber: idProofNumber(idProofType, text("id_proof_number")),
      permanentAddress: address(fields.get("permanent_address"), "permanent"),
      currentAddress: address(fields.get("current_address"), "current"),
    };
  };

  const commit = async (vendorId: number, form: PainterForm, files: Stored[]) => {
    const now = clock();
    const today = localDate(now, timeZone);
    const named = (picture: Picture) => files.find((f) => f.picture === picture)?.name ?? null;
    const outcome = await painters.add(
      {
        vendorId,
        name: form.name,
        phone: form.phone,
        cityId: form.cityId,
        idProofType: form.idProofType,
        idProofNumber: papers.seal(form.idProofNumber, ID_NUMBER_CONTEXT),
        permanentAddress: form.permanentAddress,
        currentAddress: form.currentAddress,
        pincode: form.pincode,
        today,
        image: named("profile"),
        idFront: named("front_side"),
        idBack: named("back_side"),
      },
      files.map(({ picture, name, mime, size }) => ({ name, kind: pictures[picture].kind, mime, size })),
      now.getTime(),
    );
    if (outcome === "city") refuse(CITY_REFUSED);
    if (outcome === "phone") throw new ApiError(409, PHONE_TAKEN);
  };

  app.post<{ Params: { vendor: number } }>(
    "/api/vendor/new_addpainter/:vendor/",
    idempotentForm(services, FORM_LIMITS, {
      schema: { params: vendorParams, response: { 200: messageAnswer } },
      preHandler: auth.requireVendor,
    }),
    async (request) => {
      const vendorId = request.vendorId;
      let checked = false;
      const { fields, files } = await readMultipartForm(request, {
        limits: FORM_LIMITS,
        fields: Object.fromEntries(TYPED.map((field) => [field, {}])),
        files: Object.fromEntries(
          Object.entries(pictures).map(([picture, { label, kind }]) => [
            picture,
            imageFile(media, {
              max: 1,
              tooMany: () => new ApiError(400, `Please send one ${label} only`),
              receive: () => ({
                label,
                sealer: kind === ID_PICTURE_KIND ? papers.sealer(ID_PICTURE_CONTEXT) : undefined,
              }),
            }),
          ]),
        ),
        // The app sends the text first, so a refused form is refused before any picture is kept.
        beforeFile: async (_, typed) => {
          if (checked || !TYPED.every((field) => typed.has(field))) return;
          const form = await readForm(vendorId, typed);
          if (await painters.phoneTaken(form.phone)) throw new ApiError(409, PHONE_TAKEN);
          checked = true;
        },
        discard: removeImage(media),
      });
      const stored: Stored[] = files.map(({ name, file }) => ({ picture: name as Picture, ...file }));
      try {
        const form = await readForm(vendorId, fields);
        for (const [picture, { missing }] of Object.entries(pictures)) {
          if (missing && !stored.some((file) => file.picture === picture)) refuse(missing);
        }
        await commit(vendorId, form, stored);
      } catch (err) {
        await Promise.all(stored.map((file) => media.remove(file.name)));
        throw err;
      }
      return { message: PAINTER_ADDED };
    },
  );
}
