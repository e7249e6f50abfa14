import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { Auth } from "./auth.js";
import { addDays, localDate, type Services } from "./context.js";
import type { MessageTopic } from "./db/tables.js";
import { ApiError, refuse } from "./errors.js";
import { addressKey } from "./lead_rules.js";
import { addCity, disableVendor, enableVendor, newVendor } from "./ops_vendors.js";
import type { MessagesRepository } from "./repositories/messages.js";
import type { OperationQueries, OperationsRepository, PaymentRequestRow } from "./repositories/operations.js";
import type { PushMessage } from "./services/push.js";
import { eraseVendor } from "./vendor_erase.js";
import { inLanguage } from "./words/words.js";

// The operations side of the platform: what its staff decide for vendors. Each operation checks its
// arguments and applies its change in one transaction, so a refusal changes nothing, and then tells the
// vendor by push. The push comes after the commit: one that fails leaves the change in place.

export type OperationServices = Pick<
  Services,
  "push" | "clock" | "timeZone" | "database" | "media" | "papers" | "vendorLanguage"
> & {
  operations: OperationsRepository;
  messages: MessagesRepository;
  auth: Pick<Auth, "sessionsEnded">;
};

export interface OperationResult {
  /** The vendor it was about; null for one about no vendor (a new city). */
  vendorId: number | null;
  /** What it was about, for the audit, when the arguments do not say it (a new vendor's id). */
  subject?: string;
  /** One line saying what was done, for the person who asked. */
  summary: string;
  /** What the vendor was told; none for an operation that tells him nothing. */
  push?: PushMessage;
  pushed?: boolean;
  /** Why the push did not go out, when it did not. */
  pushError?: string;
}

export const BG_STATUSES = ["Verified", "Pending", "Rejected"] as const;

export interface ProcessPaymentArgs {
  requestId: number;
  /** Rupees paid, at most two fraction digits. */
  amount: number;
  /** How it was paid, shown in the transaction log ("NEFT", "UPI", "Cash"). */
  mode?: string | null;
  /** The bank's reference of the payment (UTR, cheque number), kept with the transaction. */
  reference?: string | null;
  /** YYYY-MM-DD, the transaction's date; today in the vendors' time zone when absent. */
  date?: string | null;
}

export interface RejectPaymentArgs {
  requestId: number;
  reason: string;
}

export interface NewLeadArgs {
  vendorId: number;
  name: string;
  phone: string;
  address: string;
  /** One of the vendor's cities, by name or id. */
  city: string | number;
  /** YYYY-MM-DD */
  start: string;
  end?: string | null;
  /** Days the work is planned to take. */
  days?: number | null;
  house?: string | null;
  apartment?: string | null;
  locality?: string | null;
  pincode?: string | null;
  email?: string | null;
  code?: string | null;
  tag?: string | null;
  /** Staff ids of the platform's representative and operations person on the project. */
  rep?: number | null;
  operator?: number | null;
}

export interface PainterCheckArgs {
  painterId: number;
  status: string;
}

export interface MessageArgs {
  vendorId: number;
  title: string;
  /** None: the phone shows its own word in its place. */
  body?: string | null;
}

/** The largest single payment the operations side may record, in rupees (one crore). */
export const MAX_AMOUNT = 10_000_000;

const notFound = (message: string): never => {
  throw new ApiError(404, message);
};

// Control characters would garble a notification or a list line; a message body may keep line breaks.
const CONTROL = /\p{Cc}/u;

export function text(value: unknown, name: string, max: number, lines = false): string {
  if (typeof value !== "string") return refuse(`${name} is required`);
  const trimmed = value.trim();
  if (trimmed === "") refuse(`${name} must not be empty`);
  if (trimmed.length > max) refuse(`${name} must be at most ${max} characters`);
  if (CONTROL.test(lines ? trimmed.replaceAll("\n", "") : trimmed))
    refuse(`${name} holds characters that are not allowed`);
  return trimmed;
}

function optionalText(value: unknown, name: string, max: number): string | null {
  if (value === undefined || value === null) return null;
  return text(value, name, max);
}

export function id(value: unknown, name: string): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 1) {
    return refuse(`${name} must be a whole number from 1`);
  }
  return value;
}

function optionalId(value: unknown, name: string): number | null {
  return value === undefined || value === null ? null : id(value, name);
}

/** A real calendar day written YYYY-MM-DD. */
function day(value: unknown, name: string): string {
  if (typeof value !== "string" || !/^\d{4}-\d{2}-\d{2}$/.test(value)) {
    return refuse(`${name} must be a date written YYYY-MM-DD`);
  }
  if (addDays(value, 0) !== value) refuse(`${name} ${value} is not a date in the calendar`);
  return value;
}

/** Whole rupees get one fraction digit, as the app writes amounts: 15000 -> "Rs 15000.0". */
function rupees(amount: number): string {
  return `Rs ${Number.isInteger(amount) ? amount.toFixed(1) : String(amount)}`;
}

const paise = (amount: number) => Math.round(amount * 100);

function amountOf(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value)) {
    return refuse("The amount must be a number of rupees, e.g. 15000 or 15000.50");
  }
  if (value <= 0) refuse("The amount must be more than 0");
  if (Math.abs(value * 100 - paise(value)) > 1e-6)
    refuse("The amount may have at most two digits after the point");
  if (value > MAX_AMOUNT) refuse(`The amount must be at most ${rupees(MAX_AMOUNT)}`);
  return paise(value) / 100;
}

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
/** 2025-03-05 -> 05-Mar-2025, the way the app's tables write a day. */
const dayText = (date: string) => {
  const [year, month, dayOfMonth] = date.split("-");
  return `${dayOfMonth}-${MONTHS[Number(month) - 1]}-${year}`;
};

/** A project as the vendor's lists name it: "1007-Kavya Menon". */
const projectName = (lead: { lead_id: number; lead_name: string }) => `${lead.lead_id}-${lead.lead_name}`;

/** The message in the vendor's language; in English when his is not known or cannot be read. */
async function inVendorsLanguage(
  services: OperationServices,
  vendorId: number,
  push: PushMessage,
): Promise<PushMessage> {
  const language = (await services.vendorLanguage?.(vendorId).catch(() => undefined)) ?? "en";
  const word = (text: string | null) => (text === null ? null : inLanguage(text, language));
  return { title: word(push.title), body: word(push.body) };
}

async function tell(
  services: OperationServices,
  vendorId: number,
  push: PushMessage,
  summary: string,
  topic: MessageTopic,
): Promise<OperationResult> {
  try {
    const worded = await inVendorsLanguage(services, vendorId, push);
    // Kept first, in his language: he can read it in the app whether or not a banner ever shows it.
    await services.messages.add(vendorId, {
      title: worded.title ?? "",
      body: worded.body,
      topic,
      at: services.clock().getTime(),
    });
    await services.push.send(vendorId, worded);
    return { vendorId, summary, push, pushed: true };
  } catch (err) {
    return {
      vendorId,
      summary,
      push,
      pushed: false,
      pushError: err instanceof Error ? err.message : String(err),
    };
  }
}

async function pendingRequest(queries: OperationQueries, requestId: unknown): Promise<PaymentRequestRow> {
  const key = id(requestId, "The payment request id");
  const row = await queries.paymentRequest(key);
  if (!row) return notFound(`Payment request ${key} not found`);
  if (row.status !== null) {
    throw new ApiError(409, `Payment request ${key} has already been ${row.status.toLowerCase()}`);
  }
  return row;
}

/** Pays a pending payment request: it becomes "Processed" and its money a line of the transaction log. */
export async function processPayment(
  services: OperationServices,
  args: ProcessPaymentArgs,
): Promise<OperationResult> {
  const { operations, clock, timeZone } = services;
  const amount = amountOf(args.amount);
  const mode = optionalText(args.mode, "The payment mode", 30);
  const reference = optionalText(args.reference, "The reference", 64);
  const today = localDate(clock(), timeZone);
  const date = args.date === undefined || args.date === null ? today : day(args.date, "The date");
  if (date > today) refuse(`The date ${date} is in the future`);

  const request = await operations.transact(async (queries) => {
    const row = await pendingRequest(queries, args.requestId);
    // Payments are measured against the project's cost: more than is left unpaid is a slip of the keyboard.
    if (row.cost !== null) {
      const unpaid = (paise(row.cost) - paise(await queries.paidSoFar(row.lead_id))) / 100;
      if (paise(amount) > paise(unpaid)) {
        refuse(
          `${rupees(amount)} is more than the ${rupees(Math.max(unpaid, 0))} left unpaid on ${projectName(row)}`,
        );
      }
    }
    await queries.recordPayment(row, { amount, mode, reference, date, at: clock().getTime() });
    return row;
  });

  const paid = `${rupees(amount)} for ${projectName(request)}`;
  return tell(
    services,
    request.vendor_id,
    { title: "Payment processed", body: `${paid} has been paid${mode ? ` by ${mode}` : ""}` },
    `Payment request ${request.id} processed: ${paid}${mode ? ` by ${mode}` : ""} on ${date}`,
    "payment",
  );
}

/** Turns down a pending payment request, with the reason the vendor is told. */
export async function rejectPayment(
  services: OperationServices,
  args: RejectPaymentArgs,
): Promise<OperationResult> {
  const { operations, clock } = services;
  const reason = text(args.reason, "The reason", 500, true);
  const request = await operations.transact(async (queries) => {
    const row = await pendingRequest(queries, args.requestId);
    await queries.rejectPayment(row.id, reason, clock().getTime());
    return row;
  });

  return tell(
    services,
    request.vendor_id,
    {
      title: "Payment rejected",
      body: `Your ${request.payment_type} payment request for ${projectName(request)} was rejected: ${reason}`,
    },
    `Payment request ${request.id} rejected (${projectName(request)})`,
    "payment",
  );
}

const knownVendor = async (queries: OperationQueries, vendorId: unknown) => {
  const key = id(vendorId, "The vendor id");
  if (!(await queries.vendorExists(key))) notFound(`Vendor ${key} not found`);
  return key;
};

/** A new customer's job for a vendor, in one of his cities; it waits in his activities until he starts it. */
export async function newLead(services: OperationServices, args: NewLeadArgs): Promise<OperationResult> {
  const name = text(args.name, "The customer's name", 100).replace(/\s+/g, " ");
  const phone = text(args.phone, "The customer's phone", 20);
  if (!/^[6-9][0-9]{9}$/.test(phone)) refuse("The customer's phone must be a 10-digit mobile number");
  const address = text(args.address, "The address", 300);
  const start = day(args.start, "The start date");
  const end = args.end === undefined || args.end === null ? null : day(args.end, "The end date");
  if (end !== null && end < start) refuse(`The end date ${end} is before the start date ${start}`);
  let days: number | null = null;
  if (args.days !== undefined && args.days !== null) {
    if (typeof args.days !== "number" || !Number.isInteger(args.days) || args.days < 1 || args.days > 365) {
      refuse("The number of days must be a whole number from 1 to 365");
    }
    days = args.days as number;
  }
  const pincode = optionalText(args.pincode, "The pincode", 6);
  if (pincode !== null && !/^[1-9][0-9]{5}$/.test(pincode)) refuse("The pincode must have 6 digits");
  const email = optionalText(args.email, "The email", 254);
  if (email !== null && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) refuse(`The email ${email} is not valid`);
  const fields = {
    house: optionalText(args.house, "The house number", 100),
    apartment: optionalText(args.apartment, "The apartment", 100),
    locality: optionalText(args.locality, "The locality", 100),
    code: optionalText(args.code, "The project code", 30),
    tag: optionalText(args.tag, "The project tag", 50),
  };
  const rep = optionalId(args.rep, "The representative's staff id");
  const operator = optionalId(args.operator, "The operations person's staff id");
  const city = args.city;
  if (typeof city !== "number" && typeof city !== "string") refuse("The city is required");

  const lead = await services.operations.transact(async (queries) => {
    const vendor = await knownVendor(queries, args.vendorId);
    const cities = await queries.vendorCities(vendor);
    const wanted = String(city).trim().toLowerCase();
    const found = cities.find(
      (c) => String(c.city_id) === wanted || c.city_id__name.toLowerCase() === wanted,
    );
    if (!found) {
      const his = cities.map((c) => c.city_id__name).join(", ") || "none";
      return refuse(`Vendor ${vendor} does not work in "${String(city).trim()}" (his cities: ${his})`);
    }
    for (const [who, staffId] of [
      ["representative", rep],
      ["operations person", operator],
    ] as const) {
      if (staffId !== null && !(await queries.staffExists(staffId)))
        notFound(`Staff member ${staffId} (the ${who}) not found`);
    }
    const leadId = await queries.insertLead({
      vendorId: vendor,
      name,
      phone,
      email,
      address,
      pincode: pincode === null ? null : Number(pincode),
      cityId: found.city_id,
      addressKey: addressKey(address),
      start,
      end,
      days,
      rep,
      operator,
      ...fields,
    });
    return { vendor, leadId, city: found.city_id__name };
  });

  const where = [fields.locality, lead.city].filter(Boolean).join(", ");
  return tell(
    services,
    lead.vendor,
    { title: "New lead", body: `${lead.leadId}-${name} in ${where}, starting on ${dayText(start)}` },
    `Lead ${lead.leadId} (${name}, ${lead.city}, from ${start}) given to vendor ${lead.vendor}`,
    "lead",
  );
}

/** Records the outcome of a painter's background check, dated today in the vendors' time zone. */
export async function setPainterCheck(
  services: OperationServices,
  args: PainterCheckArgs,
): Promise<OperationResult> {
  const { operations, clock, timeZone } = services;
  const painterId = id(args.painterId, "The painter id");
  const wanted = typeof args.status === "string" ? args.status.trim().toLowerCase() : "";
  const status = BG_STATUSES.find((s) => s.toLowerCase() === wanted);
  if (!status) {
    return refuse(
      `The background check must be one of ${BG_STATUSES.join(", ")}, not "${String(args.status)}"`,
    );
  }
  const today = localDate(clock(), timeZone);
  const painter = await operations.transact(async (queries) => {
    const row = await queries.painter(painterId);
    if (!row) return notFound(`Painter ${painterId} not found`);
    if (row.bg_status === status) {
      throw new ApiError(
        409,
        `The background check of painter ${painterId} (${row.name}) is already ${status}`,
      );
    }
    await queries.setPainterCheck(painterId, status, today);
    return row;
  });

  return tell(
    services,
    painter.vendor_id,
    { title: "Background check updated", body: `${painter.name}'s background check is now ${status}` },
    `Painter ${painter.id} (${painter.name}): background check ${painter.bg_status} -> ${status} on ${today}`,
    "painter",
  );
}

/** A free message from the operations team to one vendor, kept in his list of messages. */
export async function sendMessage(services: OperationServices, args: MessageArgs): Promise<OperationResult> {
  const title = text(args.title, "The title", 100);
  const body =
    args.body === undefined || args.body === null || args.body === ""
      ? null
      : text(args.body, "The body", 1000, true);
  const vendorId = await knownVendor(services.operations, args.vendorId);
  return tell(services, vendorId, { title, body }, `Message "${title}" for vendor ${vendorId}`, "message");
}

export const OPERATIONS = {
  "payment-process": processPayment,
  "payment-reject": rejectPayment,
  "lead-new": newLead,
  "painter-check": setPainterCheck,
  message: sendMessage,
  "vendor-new": newVendor,
  "vendor-disable": disableVendor,
  "vendor-enable": enableVendor,
  "city-add": addCity,
  "vendor-erase": eraseVendor,
} as const;

export type Verb = keyof typeof OPERATIONS;
export const VERBS = Object.keys(OPERATIONS) as Verb[];

/** Runs the operation a verb names with arguments read from outside; every argument is checked by it. */
export function runOperation(
  services: OperationServices,
  verb: Verb,
  args: Record<string, unknown>,
): Promise<OperationResult> {
  return (
    OPERATIONS[verb] as unknown as (
      s: OperationServices,
      a: Record<string, unknown>,
    ) => Promise<OperationResult>
  )(services, args);
}

/** The secret that the operations command shows the platform: kept in the data folder, owner only. */
export const OPS_KEY_FILE = "ops.key";

/**
 * The platform's side: OPS_KEY when given (several instances share one), otherwise the key in
 * DATA_DIR/ops.key, created on first start.
 */
export function resolveOpsKey(dataDir: string, given: string | null = null): string {
  if (given !== null) return given;
  const file = path.join(dataDir, OPS_KEY_FILE);
  try {
    fs.writeFileSync(file, `${randomBytes(32).toString("hex")}\n`, { mode: 0o600, flag: "wx" });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
  }
  return readOpsKey(dataDir);
}

/** The command's side: the key the platform made; it never makes one itself. */
export function readOpsKey(dataDir: string): string {
  const key = fs.readFileSync(path.join(dataDir, OPS_KEY_FILE), "utf8").trim();
  if (!/^[0-9a-f]{64}$/.test(key)) throw new Error(`${path.join(dataDir, OPS_KEY_FILE)} does not hold a key`);
  return key;
}
