import type { MultipartFile } from "@fastify/multipart";
import type { FastifyInstance } from "fastify";
import { messageAnswer, type Services, vendorParams } from "../context.js";
import { ApiError, requireMultipart } from "../errors.js";
import { type IdProofType, idProofNumber } from "../id_proofs.js";
import {
  MAX_IMAGE_BYTES,
  PAPER_LINK_TTL_SECONDS,
  sealedMediaContext,
  type VendorPaperKind,
} from "../media.js";
import type { Papers } from "../papers.js";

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

const refuse = (message: string): never => {
  throw new ApiError(400, message);
};

type Form = "bank" | "identity";
const isForm = (text: string | undefined): text is Form => text === "bank" || text === "identity";

const pictures = {
  vendor_bank_image: { form: "bank", label: "cheque or passbook picture", kind: "vendor_bank" },
  front_side: { form: "identity", label: "ID front side picture", kind: "vendor_id" },
  back_side: { form: "identity", label: "ID back side picture", kind: "vendor_id" },
} as const satisfies Record<string, { form: Form; label: string; kind: VendorPaperKind }>;
type Picture = keyof typeof pictures;
const isPicture = (field: string): field is Picture => Object.hasOwn(pictures, field);

const TEXT_PARTS = new Set([
  "type",
  "ifsc",
  "account_no",
  "account_name",
  "pan_no",
  "id_type",
  "id_proof_no",
]);

type Fields = Map<string, string>;
/** A text part as given: trimmed, and null when empty or absent, which keeps the stored value. */
const given = (fields: Fields, name: string): string | null => {
  const value = (fields.get(name) ?? "").trim();
  return value === "" ? null : value;
};

interface BankRow {
  account_no: string | null;
  ifsc: string | null;
  account_name: string | null;
  pan_no: string | null;
  image: string | null;
  gst: string | null;
  pan_image: string | null;
  account_preference: string | null;
  account_status: string | null;
}

interface IdentityRow {
  id_type: string | null;
  id_number: string | null;
  front_image: string | null;
  back_image: string | null;
}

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
  { db, auth, media, papers, sms, clock }: Services,
): void {
  const getBank = db.prepare(
    `SELECT account_no, ifsc, account_name, pan_no, image, gst, pan_image, account_preference, account_status
     FROM vendor_bank_details WHERE vendor_id = ?`,
  );
  const getIdentity = db.prepare(
    "SELECT id_type, id_number, front_image, back_image FROM vendor_identity_details WHERE vendor_id = ?",
  );
  const getPhone = db.prepare("SELECT phone FROM vendors WHERE id = ?").pluck();
  const insertMedia = db.prepare(
    "INSERT INTO media (name, vendor_id, kind, mime, size, created_at) VALUES (?, ?, ?, ?, ?, ?)",
  );
  const deleteMedia = db.prepare("DELETE FROM media WHERE name = ? AND vendor_id = ?");
  const putBank = db.prepare(
    `INSERT INTO vendor_bank_details (vendor_id, account_no, ifsc, account_name, pan_no, image, account_status,
       updated_at)
     VALUES (@vendor, @accountNo, @ifsc, @accountName, @panNo, @image, @status, @at)
     ON CONFLICT (vendor_id) DO UPDATE SET account_no = excluded.account_no, ifsc = excluded.ifsc,
       account_name = excluded.account_name, pan_no = excluded.pan_no, image = excluded.image,
       account_status = excluded.account_status, updated_at = excluded.updated_at`,
  );
  const putIdentity = db.prepare(
    `INSERT INTO vendor_identity_details (vendor_id, id_type, id_number, front_image, back_image, updated_at)
     VALUES (@vendor, @type, @number, @front, @back, @at)
     ON CONFLICT (vendor_id) DO UPDATE SET id_type = excluded.id_type, id_number = excluded.id_number,
       front_image = excluded.front_image, back_image = excluded.back_image, updated_at = excluded.updated_at`,
  );

  const storedBank = (vendorId: number) => {
    const row = getBank.get(vendorId) as BankRow | undefined;
    if (!row) return null;
    return {
      row,
      accountNo: open(papers, row.account_no, BANK_CONTEXTS.account_no) ?? undefined,
      ifsc: row.ifsc ?? undefined,
      accountName: row.account_name ?? undefined,
      panNo: open(papers, row.pan_no, BANK_CONTEXTS.pan_no) ?? undefined,
    };
  };
  const storedIdentity = (vendorId: number) => {
    const row = getIdentity.get(vendorId) as IdentityRow | undefined;
    if (!row) return null;
    return { row, type: row.id_type, number: open(papers, row.id_number, IDENTITY_NUMBER_CONTEXT) };
  };

  const addMedia = (vendorId: number, files: Written[], at: number) => {
    for (const file of files) {
      insertMedia.run(file.name, vendorId, pictures[file.picture].kind, file.mime, file.size, at);
    }
  };
  const dropMedia = (vendorId: number, names: (string | null)[]) => {
    const dropped = names.filter((name): name is string => name !== null);
    for (const name of dropped) deleteMedia.run(name, vendorId);
    return dropped;
  };
  const named = (files: Written[], picture: Picture) =>
    files.find((f) => f.picture === picture)?.name ?? null;

  // Decided again inside the transaction, against what is stored at that moment.
  const commitBank = db.transaction((vendorId: number, fields: Fields, files: Written[]) => {
    const stored = storedBank(vendorId);
    const bank = bankAfter(stored, fields);
    const at = clock().getTime();
    const newImage = named(files, "vendor_bank_image");
    const accountChanged = bank.accountNo !== stored?.accountNo || bank.ifsc !== stored?.ifsc;
    addMedia(vendorId, files, at);
    putBank.run({
      vendor: vendorId,
      accountNo: papers.seal(bank.accountNo, BANK_CONTEXTS.account_no),
      ifsc: bank.ifsc,
      accountName: bank.accountName,
      panNo: papers.seal(bank.panNo, BANK_CONTEXTS.pan_no),
      image: newImage ?? stored?.row.image ?? null,
      // A new account is paid only once the platform has checked it again.
      status: accountChanged ? "Pending" : (stored?.row.account_status ?? null),
      at,
    });
    return {
      replaced: dropMedia(vendorId, [newImage ? (stored?.row.image ?? null) : null]),
      notice: accountChanged
        ? {
            phone: getPhone.get(vendorId) as string,
            text: `Your bank account for Tintora payments was changed to ...${bank.accountNo.slice(-4)}. If this was not you, call support.`,
          }
        : null,
    };
  });

  const commitIdentity = db.transaction((vendorId: number, fields: Fields, files: Written[]) => {
    const stored = storedIdentity(vendorId);
    const identity = identityAfter(stored, fields);
    const newFront = named(files, "front_side");
    const newBack = named(files, "back_side");
    // Pictures of another document are not this one's.
    const keptFront = identity.typeChanged ? null : (stored?.row.front_image ?? null);
    const keptBack = identity.typeChanged ? null : (stored?.row.back_image ?? null);
    const front = newFront ?? keptFront;
    if (!front) refuse(`Please upload the front side of your ${identity.type}`);
    const at = clock().getTime();
    addMedia(vendorId, files, at);
    putIdentity.run({
      vendor: vendorId,
      type: identity.type,
      number: papers.seal(identity.number, IDENTITY_NUMBER_CONTEXT),
      front,
      back: newBack ?? keptBack,
      at,
    });
    const old = stored?.row;
    return {
      replaced: dropMedia(vendorId, [
        old?.front_image && old.front_image !== front ? old.front_image : null,
        old?.back_image && old.back_image !== (newBack ?? keptBack) ? old.back_image : null,
      ]),
      notice: null,
    };
  });

  app.get<{ Params: { vendor: number } }>(
    "/api/vendor/bank-details/:vendor/",
    {
      schema: { params: vendorParams, response: { 200: bankIdAnswer } },
      preHandler: auth.requireVendor,
    },
    async (request) => {
      const vendorId = request.vendorId;
      const bank = getBank.get(vendorId) as BankRow | undefined;
      const identity = getIdentity.get(vendorId) as IdentityRow | undefined;
      const link = (name: string | null | undefined) =>
        media.urlOrNull(request, name ?? null, PAPER_LINK_TTL_SECONDS);
      // The numbers are opened for this answer only: the app fills its fields with them.
      return {
        image: link(bank?.image),
        account_name: bank?.account_name ?? null,
        ifsc: bank?.ifsc ?? null,
        gst: open(papers, bank?.gst, BANK_CONTEXTS.gst),
        pan_no: open(papers, bank?.pan_no, BANK_CONTEXTS.pan_no),
        pan_image: link(bank?.pan_image),
        account_no: open(papers, bank?.account_no, BANK_CONTEXTS.account_no),
        account_preference: bank?.account_preference ?? null,
        account_status: bank?.account_status ?? null,
        user__useridentitydetails__id_type: identity?.id_type ?? null,
        user__useridentitydetails__id_number: open(papers, identity?.id_number, IDENTITY_NUMBER_CONTEXT),
        user__useridentitydetails__id_front_side_image: link(identity?.front_image),
        user__useridentitydetails__id_back_side_image: link(identity?.back_image),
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
      requireMultipart(request);
      const vendorId = request.vendorId;
      const fields: Fields = new Map();
      const seen = new Set<Picture>();
      const written: Written[] = [];
      let checked = false;
      let result: ReturnType<typeof commitBank>;
      let form: Form;
      try {
        const parts = request.parts({
          limits: { fileSize: MAX_IMAGE_BYTES, files: 4, fields: 20, parts: 24, fieldSize: 1024 },
        });
        for await (const part of parts) {
          if (part.type === "field") {
            if (TEXT_PARTS.has(part.fieldname)) fields.set(part.fieldname, String(part.value));
            continue;
          }
          const known = fields.get("type");
          // A picture of the other form is read past; while the type is unknown it is kept for now.
          if (!isPicture(part.fieldname) || (isForm(known) && pictures[part.fieldname].form !== known)) {
            part.file.resume();
            continue;
          }
          const picture = part.fieldname;
          const { label, kind } = pictures[picture];
          if (seen.has(picture)) refuse(`Please send one ${label} only`);
          seen.add(picture);
          // The app sends the text first, so a refused form is refused before any picture is kept.
          if (!checked && isForm(known)) {
            if (known === "bank") bankAfter(storedBank(vendorId), fields);
            else identityAfter(storedIdentity(vendorId), fields);
            checked = true;
          }
          const sealer = papers.sealer(sealedMediaContext(kind));
          const image = await media.receive(part as MultipartFile, { label, sealer });
          if (image) written.push({ picture, ...image });
        }
        const type = fields.get("type");
        if (!isForm(type)) return refuse('Please say what to update: "type" must be "bank" or "identity"');
        form = type;
        const mine = written.filter((file) => pictures[file.picture].form === form);
        result =
          form === "bank" ? commitBank(vendorId, fields, mine) : commitIdentity(vendorId, fields, mine);
      } catch (err) {
        await Promise.all(written.map((file) => media.remove(file.name)));
        throw err;
      }
      const unused = written.filter((file) => pictures[file.picture].form !== form).map((file) => file.name);
      await Promise.all(
        [...result.replaced, ...unused].map((name) =>
          media.remove(name).catch((err) => request.log.warn({ err }, "old picture kept on disk")),
        ),
      );
      if (result.notice) {
        const { phone, text } = result.notice;
        // The change is saved; a notice that could not go out is logged (without the text), not refused.
        await sms
          .sendText(phone, text)
          .catch((err) =>
            request.log.warn({ code: (err as { code?: unknown }).code }, "bank change SMS not sent"),
          );
      }
      return { message: form === "bank" ? BANK_SAVED : IDENTITY_SAVED };
    },
  );
}
