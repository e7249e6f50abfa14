import type { Database } from "./db/database.js";
import { ApiError, refuse } from "./errors.js";
import { type AuditEntry, operationAuditRepository } from "./repositories/operation_audit.js";
import { OPERATOR_NAME } from "./settings_operations.js";

// The audit of the operations side: every operation that changes something, or hands out a vendor's
// data, leaves a row saying who ran it, when, on what and how it ended. It holds ids and the
// platform's own words, never an argument's value: no paper number, code or key can reach it.

export interface OperationRecord {
  operator: string;
  verb: string;
  /** What the operation was about, in the platform's words: "payment request 508", "vendor 3". */
  subject?: string | null;
  vendorId?: number | null;
  /** "done", or the refusal's message. */
  outcome: string;
  at?: number;
}

/** Adds one row to the audit; any verb of the operations side calls it once its outcome is known. */
export async function recordOperation(
  database: Pick<Database, "db">,
  record: OperationRecord,
): Promise<void> {
  if (!OPERATOR_NAME.test(record.operator)) throw new Error("An audit row needs the operator's name");
  await operationAuditRepository(database.db).add({
    at: record.at ?? Date.now(),
    operator: record.operator,
    verb: record.verb,
    subject: record.subject ?? null,
    vendorId: record.vendorId ?? null,
    outcome: record.outcome,
  });
}

export const NO_OPERATOR =
  "Who runs this operation? Give --operator <your login name> or set OPS_OPERATOR. Nothing was changed.";

/** The operator a changing verb names; refused when missing or not a plain name. */
export function operatorOf(value: unknown): string {
  if (value === undefined || value === null || value === "") return refuse(NO_OPERATOR);
  if (typeof value !== "string" || !OPERATOR_NAME.test(value)) {
    return refuse(
      "The operator must be a login name or address (a letter, then letters, digits or . _ @ -). Nothing was changed.",
    );
  }
  return value;
}

/**
 * A refusal's words for the audit: every text argument the message repeats is blanked, since a
 * refusal may echo what it refused ("The email … is not valid"). Faults the platform did not mean
 * say only their status.
 */
export function refusalOutcome(err: unknown, args: Record<string, unknown>): string {
  if (!(err instanceof ApiError) || err.statusCode >= 500) {
    return `failed (${err instanceof ApiError ? err.statusCode : 500})`;
  }
  let message = err.message;
  const given = Object.values(args)
    .filter((value): value is string => typeof value === "string" && value.trim() !== "")
    .flatMap((value) => [value, value.trim(), ...value.split(",").map((piece) => piece.trim())])
    .filter((value) => value.length >= 3)
    .sort((a, b) => b.length - a.length);
  for (const value of given) message = message.replaceAll(value, "…");
  // A paper's number typed where an id goes is repeated as a number ("Payment request … not found").
  return `refused: ${message.replace(LONG_NUMBER, "…")}`;
}

/** Nine digits or more: no id the platform hands out is that long, but bank, Aadhaar and phone numbers are. */
const LONG_NUMBER = /\d{9,}/g;

/** An argument as the audit may name it: a plain id, never a number that could be a paper's. */
export const auditableId = (value: unknown): number | null =>
  typeof value === "number" && Number.isSafeInteger(value) && value > 0 && value < 1e9 ? value : null;

const MAX_LISTED = 10_000;

/** The zone's offset from UTC at `at`, in ms. */
function zoneOffsetMs(at: Date, timeZone: string): number {
  const name = new Intl.DateTimeFormat("en-US", { timeZone, timeZoneName: "longOffset" })
    .formatToParts(at)
    .find((part) => part.type === "timeZoneName")?.value;
  const match = /GMT([+-])(\d{2}):(\d{2})/.exec(name ?? "");
  if (!match) return 0;
  const ms = (Number(match[2]) * 60 + Number(match[3])) * 60_000;
  return match[1] === "-" ? -ms : ms;
}

/** The audit, oldest first: all of it, one vendor's, since the start of a day in the vendors' zone. */
export async function listAudit(
  database: Pick<Database, "db">,
  args: Record<string, unknown>,
  timeZone: string,
): Promise<{ entries: AuditEntry[]; more: boolean }> {
  let vendorId: number | undefined;
  if (args.vendor !== undefined) {
    if (typeof args.vendor !== "number" || !Number.isSafeInteger(args.vendor) || args.vendor < 1) {
      return refuse("The vendor id must be a whole number from 1");
    }
    vendorId = args.vendor;
  }
  let since: number | undefined;
  if (args.since !== undefined) {
    const day = typeof args.since === "string" ? args.since : "";
    const midnight = new Date(`${day}T00:00:00Z`);
    if (
      !/^\d{4}-\d{2}-\d{2}$/.test(day) ||
      Number.isNaN(midnight.getTime()) ||
      midnight.toISOString().slice(0, 10) !== day
    ) {
      return refuse("The date must be a day written YYYY-MM-DD");
    }
    since = midnight.getTime() - zoneOffsetMs(midnight, timeZone);
  }
  const entries = await operationAuditRepository(database.db).list({
    vendorId,
    since,
    limit: MAX_LISTED + 1,
  });
  return { entries: entries.slice(0, MAX_LISTED), more: entries.length > MAX_LISTED };
}
