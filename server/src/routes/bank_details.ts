import type { FastifyInstance } from "fastify";
import { messageAnswer, type Services, vendorParams } from "../context.js";
import { ApiError, refuse } from "../errors.js";
import { type IdProofType, idProofNumber } from "../id_proofs.js";
import {
  MAX_IMAGE_BYTES,
  PAPER_LINK_TTL_SECONDS,
  sealedMediaContext,
  type VendorPaperKind,
} from "../media.js";
import { imageFile, readMultipartForm, removeImage } from "../multipart_form.js";
import type { Papers } from "../papers.js";
import { type BankRow, type IdentityRow, vendorPapersRepository } from "../repositories/vendor_papers.js";

/** Contexts the vendor's numbers are sealed under; see papers.ts. */
export const BANK_CONTEXTS = {
  account_no: "vendor_bank.account_no",
  pan_no: "vendor_bank.pan_no",
  gst: "vendor_bank.gst",
} as const;
export const IDENTITY_NUMBER_CONTEXT = "vendor_identity.id_number";

const BANK_SAVED = "Bank details updated successfully";
const IDENTITY_SAVED = "Identity details updated successfully";
const MAX_ACCOUNT_NAME = 100;

/** The identity documents the app offers a vendor, under the names it sends. */
export const OFFERED_ID_TYPES: readonly string[] = ["Aadhar Card", "Driving License", "Passport"];

// The number format of each type a vendor's document may have: the offered ones and the painter
// form's, which the operations side may have stored for him.
const formatOf: Record<string, IdProofType> = {
  "Aadhar Card": "Aadhar Card",
  "Driving License": "DL",
  Passport: "Passport",
  PAN: "PAN",
  "Voter Id": "Voter Id",
  DL: "DL",
};

type Form = "bank" | "identity";
const isForm = (text: string | undefined): text is Form => text === "bank" || text === "identity";

const pictures = {
  vendor_bank_image: { form: "bank", label: "cheque or passbook picture", kind: "vendor_bank" },
  front_side: { form: "identity", label: "ID front side picture", kind: "vendor_id" },
  back_side: { form: "identity", label: "ID back side picture", kind: "vendor_id" },
} as const satisfies Record<string, { form: Form; label: string; kind: VendorPaperKind }>;
type Picture = keyof typeof pictures;

const TEXT_PARTS = ["type", "ifsc", "account_no", "account_name", "pan_no", "id_type", "id_proof_no"];

type Fields = ReadonlyMap<string, string>;
/** A text part as given: trimmed, and null when empty or absent, which keeps the stored value. */
const given = (fields: Fields, name: string): string | null => {
  const value = (fields.get(name) ?? "").trim();
  return value === "" ? null : value;
};

interface Bank {
  accountNo: string;
  ifsc: string;
  accountName: string;
  panNo: string;
}

interface Identity {
  type: string;
  number: string;
  /** The document changed: the stored pictures were of the old one. */
  typeChanged: boolean;
}

type Written = { picture: Picture; name: string; mime: string; size: number };

const open = (papers: Papers, sealed: string | null | undefined, context: string) =>
  sealed ? papers.open(sealed, context) : null;

function accountNumber(text: string): string {
  const digits = text.replace(/[\s-]+/g, "");
  if (!/^[0-9]{9,18}$/.test(digits)) refuse("Please enter a valid bank account number: 9 to 18 digits");
  return digits;
}

function ifscCode(text: string): string {
  const code = text.toUpperCase();
  if (!/^[A-Z]{4}0[A-Z0-9]{6}$/.test(code)) {
    refuse("Please enter a valid IFSC code: 4 letters, a zero and 6 letters or digits");
  }
  return code;
}

function accountName(text: string): string {
  const name = text.replace(/\s+/g, " ");
  if (name.length > MAX_ACCOUNT_NAME) {
    refuse(`The account holder's name must be at most ${MAX_ACCOUNT_NAME} characters`);
  }
  // Names as banks print them, firms included: "R. K. D'SOUZA", "SHREE GANESH PAINTS & CO".
  if (!/^\p{L}[\p{L}\p{M}0-9 .'&/()-]*$/u.test(name)) {
    refuse("Please enter the account holder's name in letters, as the bank has it");
  }
  return name;
}

/** The bank details after this save, refused at the first fault in the order of the page. */
function bankAfter(stored: Partial<Bank> | null, fields: Fields): Bank {
  const typedAccount = given(fields, "account_no");
  const typedIfsc = given(fields, "ifsc");
  const typedName = given(fields, "account_name");
  const typedPan = given(fields, "pan_no");
  return {
    accountNo:
      (typedAccount && accountNumber(typedAccount)) ??
      stored?.accountNo ??
      refuse("Please enter your bank account number"),
    ifsc: (typedIfsc && ifscCode(typedIfsc)) ?? stored?.ifsc ?? refuse("Please enter the IFSC code"),
    accountName:
      (typedName && accountName(typedName)) ??
      stored?.accountName ??
      refuse("Please enter the account holder's name"),
    panNo: (typedPan && idProofNumber("PAN", typedPan)) ?? stored?.panNo ?? refuse("Please enter your PAN"),
  };
}

function idNumber(type: string, typed: string): string {
  const format = formatOf[type];
  if (format) return idProofNumber(format, typed);
  // A type the operations side stored that has no known format: bounded, nothing more.
  const number = typed.toUpperCase().replace(/\s+/g, " ");
  if (!/^[A-Z0-9][A-Z0-9 /-]{3,29}$/.test(number)) refuse("Please enter a valid ID number");
  return number;
}

/** The identity document after this save. Its pictures are checked once all parts have arrived. */
function identityAfter(
  stored: { type: string | null; number: string | null } | null,
  fields: Fields,
): Identity {
  const typedType = given(fields, "id_type");
  // The app sends a stored type back as it is, even one it does not offer.
  let type: string;
  if (typedType === null) type = stored?.type ?? refuse("Please choose the type of ID");
  else if (OFFERED_ID_TYPES.includes(typedType) || typedType === stored?.type) type = typedType;
  else type = refuse(`Please choose the type of ID: ${OFFERED_ID_TYPES.join(", ")}`);
  const typeChanged = type !== stored?.type;
  const typedNumber = given(fields, "id_proof_no");
  // The stored number is the old document's: a new type needs its own.
  const number =
    (typedNumber && idNumber(type, typedNumber)) ??
    (typeChanged ? null : stored?.number) ??
    refuse(`Please enter your ${type} number`);
  return { type, number, typeChanged };
}

const textAnswer = { type: ["string", "null"] } as const;
const BANK_ID_KEYS = [
  "image",
  "account_name",
  "ifsc",
  "gst",
  "pan_no",
  "pan_image",
  "account_no",
  "account_preference",
  "account_status",
  "user__useridentitydetails__id_type",
  "user__useridentitydetails__id_number",
  "user__useridentitydetails__id_front_side_image",
  "user__useridentitydetails__id_back_side_image",
] as const;
const bankIdAnswer = {
  type: "object",
  required: BANK_ID_KEYS,
  additionalProperties: false,
  properties: Object.fromEntries(BANK_ID_KEYS.map((key) => [key, textAnswer])),
} as const;

/**
 * The vendor's bank account and identity document: read back to him alone, numbers opened for that
 * answer only; saved all or nothing, each number sealed; a changed account is told to him by SMS.
 */
export function bankDetailsRoutes(
  app: FastifyInstance,
  { database, auth, media, papers, sms, clock }: Services,
): void {
  const vendorPapers = vendorPapersRepository(database);

  const openedBank = (row: BankRow | undefined) =>
    row
      ? {
          accountNo: open(papers, row.account_no, BANK_CONTEXTS.account_no) ?? undefined,
          ifsc: row.ifsc ?? undefined,
          accountName: row.account_name ?? undefined,
          panNo: open(papers, row.pan_no, BANK_CONTEXTS.pan_no) ?? undefined,
        }
      : null;
  const openedIdentity = (row: IdentityRow | undefined) =>
    row ? { type: row.id_type, number: open(papers, row.id_number, IDENTITY_NUMBER_CONTEXT) } : null;

  const named = (files: Written[], picture: Picture) =>
    files.find((f) => f.picture === picture)?.name ?? null;
  const asMedia = (files: Written[]) =>
    files.map(({ picture, name, mime, size }) => ({ name, mime, size, kind: pictures[picture].kind }));

  // Decided again inside the transaction, against what is stored at that moment.
  const commitBank = async (vendorId: number, fields: Fields, files: Written[]) => {
    const newImage = named(files, "vendor_bank_image");
    const saved = await vendorPapers.saveBank(vendorId, asMedia(files), clock().getTime(), (row) => {
      const stored = openedBank(row);
      const bank = bankAfter(stored, fields);
      const accountChanged = bank.accountNo !== stored?.accountNo || bank.ifsc !== stored?.ifsc;
      return {
        values: {
          account_no: papers.seal(bank.accountNo, BANK_CONTEXTS.account_no),
          ifsc: bank.ifsc,
          account_name: bank.accountName,
          pan_no: papers.seal(bank.panNo, BANK_CONTEXTS.pan_no),
          image: newImage ?? row?.image ?? null,
          // A new account is paid only once the platform has checked it again.
          account_status: accountChanged ? "Pending" : (row?.account_status ?? null),
        },
        replaced: [newImage ? (row?.image ?? null) : null],
        lastDigits: accountChanged ? bank.accountNo.slice(-4) : null,
      };
    });
    return { replaced: saved.replaced, lastDigits: saved.lastDigits };
  };

  const commitIdentity = async (vendorId: number, fields: Fields, files: Written[]) => {
    const newFront = named(files, "front_side");
    const newBack = named(files, "back_side");
    const saved = await vendorPapers.saveIdentity(vendorId, asMedia(files), clock().getTime(), (row) => {
      const identity = identityAfter(openedIdentity(row), fields);
      // Pictures of another document are not this one's.
      const keptFront = identity.typeChanged ? null : (row?.front_image ?? null);
      const keptBack = identity.typeChanged ? null : (row?.back_image ?? null);
      const front = newFront ?? keptFront ?? refuse(`Please upload the front side of your ${identity.type}`);
      const back = newBack ?? keptBack;
      return {
        values: {
          id_type: identity.type,
          id_number: papers.seal(identity.number, IDENTITY_NUMBER_CONTEXT),
          front_image: front,
          back_image: back,
        },
        replaced: [
          row?.front_image && row.front_image !== front ? row.front_image : null,
          row?.back_image && row.back_image !== back ? row.back_image : null,
        ],
      };
    });
    return { replaced: saved.replaced, lastDigits: null };
  };

  app.get<{ Params: { vendor: number } }>(
    "/api/vendor/bank-details/:vendor/",
    {
      schema: { params: vendorParams, response: { 200: bankIdAnswer } },
      preHandler: auth.requireVendor,
    },
    async (request) => {
      const stored = await vendorPapers.papers(request.vendorId);
      const link = (name: string | null | undefined) =>
        media.urlOrNull(request, name ?? null, PAPER_LINK_TTL_SECONDS);
      // The numbers are opened for this answer only: the app fills its fields with them.
      return {
        image: link(stored?.image),
        account_name: stored?.account_name ?? null,
        ifsc: stored?.ifsc ?? null,
        gst: open(papers, stored?.gst, BANK_CONTEXTS.gst),
        pan_no: open(papers, stored?.pan_no, BANK_CONTEXTS.pan_no),
        pan_image: link(stored?.pan_image),
        account_no: open(papers, stored?.account_no, BANK_CONTEXTS.account_no),
        account_preference: stored?.account_preference ?? null,
        account_status: stored?.account_status ?? null,
        user__useridentitydetails__id_type: stored?.id_type ?? null,
        user__useridentitydetails__id_number: open(papers, stored?.id_number, IDENTITY_NUMBER_CONTEXT),
        user__useridentitydetails__id_front_side_image: link(stored?.front_image),
        user__useridentitydetails__id_back_side_image: link(stored?.back_image),
      };
    },
  );

  app.post<{ Params: { vendor: number } }>(
    "/api/vendor/bank-details-update/:vendor/",
    {
      schema: { params: vendorParams, response: { 200: messageAnswer } },
      preHandler: auth.requireVendor,
    },
    async (request) => {
      const vendorId = request.vendorId;
      let checked = false;
      let result: Awaited<ReturnType<typeof commitBank>>;
      let form: Form;
      const { fields, files } = await readMultipartForm(request, {
        limits: { fileSize: MAX_IMAGE_BYTES, files: 4, fields: 20, parts: 24, fieldSize: 1024 },
        fields: Object.fromEntries(TEXT_PARTS.map((name) => [name, {}])),
        files: Object.fromEntries(
          Object.entries(pictures).map(([picture, { form, label, kind }]) => [
            picture,
            imageFile(media, {
              // A picture of the other form is read past; while the type is unknown it is kept for now.
              unwanted: (fields) => {
                const known = fields.get("type");
                return isForm(known) && form !== known;
              },
              max: 1,
              tooMany: () => new ApiError(400, `Please send one ${label} only`),
              receive: () => ({ label, sealer: papers.sealer(sealedMediaContext(kind)) }),
            }),
          ]),
        ),
        // The app sends the text first, so a refused form is refused before any picture is kept.
        beforeFile: async (_, fields) => {
          const known = fields.get("type");
          if (checked || !isForm(known)) return;
          if (known === "bank") bankAfter(openedBank(await vendorPapers.bank(vendorId)), fields);
          else identityAfter(openedIdentity(await vendorPapers.identity(vendorId)), fields);
          checked = true;
        },
        discard: removeImage(media),
      });
      const written: Written[] = files.map(({ name, file }) => ({ picture: name as Picture, ...file }));
      try {
        const type = fields.get("type");
        if (!isForm(type)) return refuse('Please say what to update: "type" must be "bank" or "identity"');
        form = type;
        const mine = written.filter((file) => pictures[file.picture].form === form);
        result =
          form === "bank"
            ? await commitBank(vendorId, fields, mine)
            : await commitIdentity(vendorId, fields, mine);
      } catch (err) {
        await Promise.all(written.map((file) => media.remove(file.name)));
        throw err;
      }
      const unused = written.filter((file) => pictures[file.picture].form !== form).map((file) => file.name);
      // The pictures replaced stay, retired, until the paper sweep removes them.
      await Promise.all(
        unused.map((name) =>
          media.remove(name).catch((err) => request.log.warn({ err }, "old picture kept on disk")),
        ),
      );
      if (result.lastDigits !== null) {
        const text = `Your bank account for Tintora payments was changed to ...${result.lastDigits}. If this was not you, call support.`;
        // The change is saved; a notice that could not go out is logged (without the text), not refused.
        await vendorPapers
          .phone(vendorId)
          .then((phone) => sms.sendText(phone, text))
          .catch((err) =>
            request.log.warn({ code: (err as { code?: unknown }).code }, "bank change SMS not sent"),
          );
      }
      return { message: form === "bank" ? BANK_SAVED : IDENTITY_SAVED };
    },
  );
}
