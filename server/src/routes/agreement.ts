/*
 * Offers a vendor his agreement as a PDF and takes his signature on it. Reading goes through
 * offered, which ensures a row, makes the PDF anew when it is missing or was made from other
 * details, and hands the row to answer for the JSON. Signing reads and checks the whole form,
 * passes through offered as well so that it signs a current PDF, then writes two media files and
 * records both in one repository call. Files and rows are saved separately, so the code removes a
 * new file when its row was not saved.
 */
import { createHash } from "node:crypto";
import type { FastifyInstance, FastifyRequest } from "fastify";
import {
  agreementNumber,
  makeAgreementPdf,
  SignatureImageError,
  signAgreementPdf,
} from "../agreement_pdf.js";
import { localDate, messageAnswer, type Services, vendorParams } from "../context.js";
import { ApiError, refuse, requireMultipart } from "../errors.js";
import { type FormLimits, idempotentForm } from "../idempotency.js";
import { PAPER_LINK_TTL_SECONDS, PDF_TYPE } from "../media.js";
import { type AgreementRow, agreementsRepository, type SignOutcome } from "../repositories/agreements.js";
import type { NewMedia } from "../repositories/vendor_papers.js";
import { checkSignature, MAX_SIGNATURE_BYTES, readSignedForm, SIGNATURE_UNREADABLE } from "../signature.js";
import { agreementPagesRoute } from "./agreement_pages.js";

export const AGREEMENT_SIGNED = "Agreement signed successfully";
export const ALREADY_SIGNED = "You have already signed the agreement";
export const NOT_SIGNED = "Please sign the agreement first";
const AGREEMENT_CHANGED = "The agreement has just changed. Please open it again and sign";
const MAX_FATHER_NAME = 100;
const MAX_ADDRESS = 500;
/**
 * parts counts fields and files together: 10 + 2 = 12.
 */
const SIGN_LIMITS: FormLimits = {
  fileSize: MAX_SIGNATURE_BYTES,
  files: 2,
  fields: 10,
  parts: 12,
  fieldSize: 4096,
};

// Letters the agreement's font can write: it is an English document (see agreement_pdf.ts).
const LATIN_NAME =
  /^[A-Za-z\u00C0-\u00D6\u00D8-\u00F6\u00F8-\u00FF][A-Za-z\u00C0-\u00D6\u00D8-\u00F6\u00F8-\u00FF .'-]*$/;
/**
 * Tested after whitespace is collapsed, so a newline is the one control character let through. A
 * single letter outside Latin-1 refuses the whole address.
 */
const LATIN_TEXT = /^[\x20-\x7E\n\u00A0-\u00FF]+$/;

/**
 * Whitespace is collapsed before the length is measured, so padding does not count: "  Mohan
 * Kumar " becomes the 11 characters "Mohan Kumar". A missing field is treated as an empty one.
 */
function fatherName(text: string | undefined): string {
  const name = (text ?? "").trim().replace(/\s+/g, " ");
  if (name === "") refuse("Please enter your father's name");
  if (name.length > MAX_FATHER_NAME)
    refuse(`Your father's name must be at most ${MAX_FATHER_NAME} characters`);
  // The pattern leaves out U+00D7 and U+00F7, the multiplication and division signs that sit among
  // the accented letters. The first character must be a letter: "K. Mohan" passes, ".Mohan" does
  // not.
  if (!LATIN_NAME.test(name)) refuse("Please write your father's name in English letters");
  return name;
}

/**
 * Line breaks survive as \n while blank lines and spare spaces go: "14,  3rd Cross\r\n\r\n
 * Jayanagar" becomes "14, 3rd Cross\nJayanagar". The limit applies to that result.
 */
function address(text: string | undefined): string {
  const value = (text ?? "")
    .replace(/\r\n?/g, "\n")
    .split("\n")
    .map((line) => line.trim().replace(/\s+/g, " "))
    .filter(Boolean)
    .join("\n");
  if (value === "") refuse("Please enter your address");
  if (value.length > MAX_ADDRESS) refuse(`Your address must be at most ${MAX_ADDRESS} characters`);
  if (!LATIN_TEXT.test(value)) refuse("Please write your address in English letters and digits");
  return value;
}

/**
 * The father's name and address to sign with. Stored ones are kept whatever the form says: the app
 * hides their fields and sends them back, so a different text there was never typed by the vendor.
 */
const signingDetails = (
  row: Pick<AgreementRow, "father_name" | "address"> | undefined,
  fields: ReadonlyMap<string, string>,
) => ({
  fatherName: row?.father_name || fatherName(fields.get("father_name")),
  address: row?.address || address(fields.get("address")),
});

const textAnswer = { type: ["string", "null"] } as const;
/**
 * This one list feeds both required and properties, so a key added here is demanded of answer and
 * also let through to the app.
 */
const AGREEMENT_KEYS = [
  "id",
  "vendor_signature",
  "admin_signature",
  "vendor_father_name",
  "ismother",
  "agreement_date",
  "created_at",
  "updated_at",
  "notes",
  "user",
  "address",
  "pdf_url",
] as const;
/**
 * id and user stand after the spread, so their integer type replaces the text type the key list
 * gave them.
 */
const agreementAnswer = {
  type: "object",
  required: AGREEMENT_KEYS,
  additionalProperties: false,
  properties: {
    ...Object.fromEntries(AGREEMENT_KEYS.map((key) => [key, textAnswer])),
    id: { type: "integer" },
    user: { type: "integer" },
  },
} as const;

/**
 * The vendor's agreement with the platform: made as a PDF from his details the first time it is
 * asked for, signed once with his signature, father's name and address, all or nothing.
 */
const AGREEMENT_TEXTS = ["father_name", "address"];

export function agreementRoutes(app: FastifyInstance, services: Services): void {
  const { database, auth, media, clock, timeZone } = services;
  const agreements = agreementsRepository(database);

  /** The agreement as offered now: made on first use, and made again while unsigned when his details changed. */
  const offered = async (vendorId: number): Promise<AgreementRow> => {
    const now = clock();
    const row = await agreements.ensure(vendorId, now.getTime());
    // Returned before the details are compared, so a later change to them cannot remake what was
    // signed.
    if (row.signed_at !== null) return row;
    const parties = await agreements.parties(vendorId);
    // Stored beside the PDF as pdf_parties, this text tells whether the PDF still fits: any
    // difference in it, even in key order, means a new PDF.
    const key = JSON.stringify(parties);
    if (row.pdf && row.pdf_parties === key) return row;

    const day = localDate(now, timeZone);
    const pdf = await makeAgreementPdf({
      ...parties,
      number: agreementNumber(row.id),
      preparedOn: day,
      at: now,
    });
    // Written before the row is changed, so the row does not name a file that is still to be made.
    const name = await media.write(PDF_TYPE, pdf);
    // Stays false when replacePdf throws, so the finally block then removes the new file. Only a
    // true answer removes the PDF the row named before.
    let kept = false;
    try {
      kept = await agreements.replacePdf(
        row,
        { name, kind: "agreement", mime: PDF_TYPE.mime, size: pdf.length },
        key,
        day,
        now.getTime(),
      );
    } finally {
      await media.remove(kept ? (row.pdf ?? "") : name);
    }
    // Read again because row still holds the values from before replacePdf.
    return (await agreements.find(vendorId)) as AgreementRow;
  };

  const answer = (request: FastifyRequest, row: AgreementRow) => {
    const link = (name: string | null) => media.urlOrNull(request, name, PAPER_LINK_TTL_SECONDS);
    return {
      id: row.id,
      vendor_signature: link(row.signature),
      admin_signature: row.admin_signature,
      vendor_father_name: row.father_name,
      ismother: row.is_mother,
      agreement_date: row.agreement_date,
      created_at: new Date(row.created_at).toISOString(),
      updated_at: new Date(row.updated_at).toISOString(),
      notes: row.notes,
      user: row.vendor_id,
      address: row.address,
      pdf_url: link(row.signed_pdf ?? row.pdf),
    };
  };

  app.get<{ Params: { vendor: number } }>(
    "/api/vendor/agreement/:vendor/",
    {
      schema: { params: vendorParams, response: { 200: agreementAnswer } },
      preHandler: auth.requireVendor,
    },
    async (request) => answer(request, await offered(request.vendorId)),
  );

  agreementPagesRoute(app, services, offered);

  app.post<{ Params: { vendor: number } }>(
    "/api/vendor/agreement/:vendor/",
    idempotentForm(services, SIGN_LIMITS, {
      schema: { params: vendorParams, response: { 200: messageAnswer } },
      preHandler: auth.requireVendor,
    }),
    async (request) => {
      requireMultipart(request);
      const vendorId = request.vendorId;
      // Refused on what is stored now; decided again once the agreement is made and about to be signed.
      let stored = await agreements.find(vendorId);
      // Looks at stored afresh on each call, so assigning it again below changes what the next
      // call decides on. signingDetails is called for its refusals alone; the result is dropped.
      const checkFields = (fields: ReadonlyMap<string, string>) => {
        if (stored && stored.signed_at !== null) throw new ApiError(409, ALREADY_SIGNED);
        signingDetails(stored, fields);
      };
      // Nothing is written until every part has been read and checked, so a refusal leaves nothing behind.
      const { fields, signature } = await readSignedForm(request, SIGN_LIMITS, AGREEMENT_TEXTS, checkFields);
      // Reading an upload takes time in which another request may sign, so the row is fetched and
      // the fields are checked a second time.
      stored = await agreements.find(vendorId);
      checkFields(fields);
      const png = checkSignature(signature, NOT_SIGNED);

      const row = await offered(vendorId);
      if (row.signed_at !== null) throw new ApiError(409, ALREADY_SIGNED);
      const details = signingDetails(row, fields);
      const at = clock();
      // The catch belongs to signAgreementPdf alone. media.read is awaited first, as its argument,
      // so a failed read passes on unchanged, while a signature picture that cannot be used
      // becomes a 400.
      const signedPdf = await signAgreementPdf(await media.read(row.pdf as string), {
        signature: png,
        ...details,
        signedOn: localDate(at, timeZone),
        at,
      }).catch((err) => {
        throw err instanceof SignatureImageError ? new ApiError(400, SIGNATURE_UNREADABLE) : err;
      });
      const files: NewMedia[] = [];
      let outcome: SignOutcome;
      try {
        for (const [kind, data, type] of [
          ["signature", png, { ext: "png", mime: "image/png" }],
          ["agreement", signedPdf, PDF_TYPE],
        ] as const) {
          // A file joins the list only once it is written, so if the second write fails the catch
          // below removes the first.
          files.push({ name: await media.write(type, data), kind, mime: type.mime, size: data.length });
        }
        // The order follows the loop: signature first, signed PDF second.
        const [picture, document] = files as [NewMedia, NewMedia];
        outcome = await agreements.sign(row, {
          ...details,
          signature: picture,
          signedPdf: document,
          sha256: createHash("sha256").update(signedPdf).digest("hex"),
          at: at.getTime(),
        });
      } catch (err) {
        await Promise.all(files.map((file) => media.remove(file.name)));
        throw err;
      }
      // Losing to another request is an outcome, not an exception, so the catch above does not see
      // it and the two files are removed here.
      if (outcome !== "signed") {
        await Promise.all(files.map((file) => media.remove(file.name)));
        throw new ApiError(409, outcome === "already signed" ? ALREADY_SIGNED : AGREEMENT_CHANGED);
      }
      return { message: AGREEMENT_SIGNED };
    },
  );
}
