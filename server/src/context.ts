import type { Auth } from "./auth.js";
import type { Db } from "./db/schema.js";
import type { MediaStore } from "./media.js";
import type { SmsSender } from "./services/sms.js";

/** What the route modules work with; built once per app in app.ts. */
export interface Services {
  db: Db;
  auth: Auth;
  media: MediaStore;
  sms: SmsSender;
}

/** The vendor user group: the only group this API serves. */
export const VENDOR_GROUP = 5;

export const vendorParams = {
  type: "object",
  required: ["vendor"],
  properties: { vendor: { type: "integer", minimum: 1 } },
} as const;

export const messageAnswer = {
  type: "object",
  required: ["message"],
  properties: { message: { type: "string" } },
} as const;
