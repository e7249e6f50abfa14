import { tr } from "../res/localization";

/** A request failure; screens show its text form, "Exception: " and the message. */
export class ApiException extends Error {
  /**
   * The status of a refusal that came without a message of its own (its message is then "null"), or
   * whose body was not JSON at all: the vendor is told what the status means instead.
   */
  readonly refusedStatus: number | undefined;

  constructor(message: string, refusedStatus?: number) {
    super(message);
    this.name = "ApiException";
    this.refusedStatus = refusedStatus;
  }

  /** A refusal that told nothing but its status. */
  static refused(status: number): ApiException {
    return new ApiException("null", status);
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** What a refusal's status means to the vendor, as the English key of the translation table. */
export function refusalText(status: number): string {
  if (status === 401 || status === 403)
    return "You are no longer signed in here. Please sign out and sign in again.";
  if (status === 404) return "This server does not offer this.";
  if (status === 429) return "Too many tries. Please wait a few minutes and try again.";
  if (status >= 500) return "The server has a problem. Please try again later.";
  return "The server did not accept this request. Please try again.";
}

/** The one way any failure becomes text a vendor can read in a toast. */
export function failureText(error: unknown): string {
  if (error instanceof ApiException) {
    return error.refusedStatus === undefined ? error.toString() : tr(refusalText(error.refusedStatus));
  }
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === "string" && error) return error;
  return "Something went wrong. Please try again.";
}
