import type { FastifyInstance } from "fastify";
import { messageAnswer, type Services, vendorParams } from "../context.js";
import { ApiError, refuse, requireMultipart } from "../errors.js";
import { type FormLimits, idempotentForm } from "../idempotency.js";
import { declarationsRepository } from "../repositories/declarations.js";
import { checkSignature, MAX_SIGNATURE_BYTES, readSignedForm } from "../signature.js";

export const DECLARED = "Declaration submitted successfully";
export const ALREADY_DECLARED = "You have already submitted the declaration";
export const NOTHING_TO_DECLARE = "There is no declaration to submit";
export const NOT_YOURS = "You can only submit your own declaration";
export const NOT_SIGNED = "Please sign the declaration first";
export const ANSWER_REFUSED = 'Please answer "yes" or "no"';
const MAX_TEXT_BYTES = 64 * 1024;
const FORM_LIMITS: FormLimits = {
  fileSize: MAX_SIGNATURE_BYTES,
  files: 2,
  fields: 10,
  parts: 12,
  fieldSize: MAX_TEXT_BYTES,
};

/** Line endings and trailing spaces are how forms differ in transit, not what the vendor read. */
export const sameText = (a: string, b: string) => {
  const plain = (text: string) =>
    text
      .replace(/\r\n?/g, "\n")
      .split("\n")
      .map((line) => line.trimEnd())
      .join("\n")
      .trimEnd();
  return plain(a) === plain(b);
};

const TEXT_PARTS = ["user_id", "answer", "language", "declaration"];

const checkAnswer = {
  type: "object",
  required: ["message"],
  additionalProperties: false,
  properties: {
    // false while a declaration is due, with its texts by language; true once made.
    message: { type: "boolean" },
    declaration: { type: "object", additionalProperties: { type: "string" } },
  },
} as const;

/**
 * The declaration in force, which each vendor makes once: asked for at the app's start while he
 * has not, then answered with the text he was shown in his language and his signature.
 */
export function declarationRoutes(app: FastifyInstance, services: Services): void {
  const { database, auth, media, clock } = services;
  const declarations = declarationsRepository(database);

  app.get<{ Params: { vendor: number } }>(
    "/api/update_vendor_declaration/:vendor/",
    {
      schema: { params: vendorParams, response: { 200: checkAnswer } },
      preHandler: auth.requireVendor,
    },
    async (request) => {
      const declaration = await declarations.standing(request.vendorId);
      if (!declaration || declaration.answered) return { message: true };
      // Keys keep the platform's order of languages.
      return {
        message: false,
        declaration: Object.fromEntries(declaration.texts.map((t) => [t.language, t.text])),
      };
    },
  );

  app.post<{ Params: { vendor: number } }>(
    "/api/update_vendor_declaration/:vendor/",
    idempotentForm(services, FORM_LIMITS, {
      schema: { params: vendorParams, response: { 200: messageAnswer } },
      preHandler: auth.requireVendor,
    }),
    async (request) => {
      requireMultipart(request);
      const vendorId = request.vendorId;
      // Read now for the check made as the signature arrives, read again once the form is in.
      let standing = await declarations.standing(vendorId);
      // The user, the declaration and the texts, refused in this order before the signature.
      const checkFields = (fields: ReadonlyMap<string, string>) => {
        // The path is his (requireVendor); the form must say so too.
        if ((fields.get("user_id") ?? "").trim() !== String(vendorId)) throw new ApiError(403, NOT_YOURS);
        if (!standing) throw new ApiError(409, NOTHING_TO_DECLARE);
        if (standing.answered) throw new ApiError(409, ALREADY_DECLARED);
        const { id, texts } = standing;
        const language = (fields.get("language") ?? "").trim();
        const shown = texts.find((t) => t.language === language);
        if (!shown) {
          return refuse(
            `Please choose a language of the declaration: ${texts.map((t) => t.language).join(", ")}`,
          );
        }
        const answer = (fields.get("answer") ?? "").trim().toLowerCase();
        if (answer !== "yes" && answer !== "no") refuse(ANSWER_REFUSED);
        if (!sameText(fields.get("declaration") ?? "", shown.text)) {
          refuse(
            `The declaration text is not the ${language} declaration. Please open the declaration again`,
          );
        }
        return { id, answer, language, text: shown.text };
      };
      // Nothing is written until every part has been read and checked, so a refusal leaves nothing behind.
      const { fields, signature } = await readSignedForm(request, FORM_LIMITS, TEXT_PARTS, checkFields);
      standing = await declarations.standing(vendorId);
      const { id, answer, language, text } = checkFields(fields);
      const png = checkSignature(signature, NOT_SIGNED);

      const at = clock().getTime();
      const name = await media.write({ ext: "png", mime: "image/png" }, png);
      let kept: boolean;
      try {
        kept = await declarations.answer({
          vendorId,
          declarationId: id,
          answer,
          language,
          text,
          signature: { name, size: png.length },
          at,
        });
      } catch (err) {
        await media.remove(name);
        throw err;
      }
      if (!kept) {
        await media.remove(name);
        throw new ApiError(409, ALREADY_DECLARED);
      }
      return { message: DECLARED };
    },
  );
}
