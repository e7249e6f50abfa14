import { ApiError } from "./errors.js";

export const STATE = { toStart: 0, ongoing: 1, completed: 2, onHold: 3, terminated: 4, snags: 5 } as const;

export const STATE_LABELS = ["To Start", "OnGoing", "Completed", "OnHold", "Terminated", "Snags"] as const;

export interface OwnedLead {
  id: number;
  state: number;
  vendor_accepted_status: "pending" | "accepted";
}

export function refuseTerminated(lead: OwnedLead): void {
  if (lead.state === STATE.terminated) throw new ApiError(409, "This project has been terminated");
}

/** The last ten digits of a phone number, so +91 98450 12345 and 9845012345 compare equal. */
export function phoneKey(text: string): string | null {
  const digits = text.replace(/\D/g, "");
  return digits.length >= 10 ? digits.slice(-10) : null;
}

/** The address as the geocoder compares it: trimmed, single-spaced, lower case. */
export function addressKey(text: string): string {
  return text.trim().replace(/\s+/g, " ").toLowerCase();
}
