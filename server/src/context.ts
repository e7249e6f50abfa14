import type { FastifyInstance } from "fastify";
import type { Auth } from "./auth.js";
import type { Database } from "./db/database.js";
import type { MediaStore } from "./media.js";
import type { Papers } from "./papers.js";
import type { PushSender } from "./services/push.js";
import type { SmsSender } from "./services/sms.js";
import type { Telephony } from "./services/telephony.js";
import type { Language } from "./words/words.js";

/** What the route modules work with; built once per app in app.ts. */
export interface Services {
  /** The data, on SQLite or PostgreSQL; routes reach it through their area's repository. */
  database: Database;
  auth: Auth;
  media: MediaStore;
  /** Seals personal papers (identity, bank and PAN numbers, their pictures) at rest. */
  papers: Papers;
  sms: SmsSender;
  /** Push messages to the vendor's phone (payments processed, new leads, background checks). */
  push: PushSender;
  /** The language the vendor's app told with his push token; his push messages are worded in it. */
  vendorLanguage?: (vendorId: number) => Promise<Language>;
  telephony: Telephony;
  /** The server's clock; its calendar date in `timeZone` decides which activities are today's. */
  clock: () => Date;
  /** The vendors' time zone: "today" is their day, not the server machine's. */
  timeZone: string;
  /** UPLOAD_MAX_MINUTES: the longest a request may take to send its body. */
  uploadMaxMs: number;
}

// Making a formatter costs more than the request that needs it: one per zone, kept.
const dateFormats = new Map<string, Intl.DateTimeFormat>();

/** The calendar date at `at` in `timeZone` as YYYY-MM-DD, the form lead dates are stored in. */
export function localDate(at: Date, timeZone: string): string {
  let format = dateFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat("en-CA", {
      timeZone,
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
    });
    dateFormats.set(timeZone, format);
  }
  return format.format(at);
}

/** A YYYY-MM-DD date moved by whole days. */
export function addDays(date: string, days: number): string {
  const [year = 0, month = 1, day = 1] = date.split("-").map(Number);
  return new Date(Date.UTC(year, month - 1, day + days)).toISOString().slice(0, 10);
}

/** The vendor user group: the only group this API serves. */
export const VENDOR_GROUP = 5;

export const vendorParams = {
  type: "object",
  required: ["vendor"],
  properties: { vendor: { type: "integer", minimum: 1 } },
} as const;

/** The body of the lists by project state: the state code as "status". */
export const stateBody = {
  type: "object",
  required: ["status"],
  properties: { status: { type: "integer", minimum: 0, maximum: 5 } },
} as const;

export const messageAnswer = {
  type: "object",
  required: ["message"],
  properties: { message: { type: "string" } },
} as const;

export const vendorLeadParams = {
  type: "object",
  required: ["vendor", "lead"],
  properties: { vendor: { type: "integer", minimum: 1 }, lead: { type: "integer", minimum: 1 } },
} as const;

export const PROJECT_NOT_FOUND = "Project not found";

/**
 * The app posts some requests without a body but still labelled as JSON; inside `scope` such a
 * body reads as absent instead of failing. Any other body is parsed by Fastify's own JSON parser.
 */
export function acceptEmptyJson(scope: FastifyInstance): void {
  const json = scope.getDefaultJsonParser("error", "error");
  scope.removeContentTypeParser("application/json");
  scope.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
    if (body === "") done(null, undefined);
    else json(request, body as string, done);
  });
}
