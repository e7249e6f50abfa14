import { tr } from "../res/localization";

export const SOMETHING_WRONG = "Something went wrong. Please try again.";

/** A request failure; screens show its text form, "Exception: " and the message. */
export class ApiException extends Error {
  /** The status of the error answer; none when no answer came (no connection, timeout). */
  status?: number;

  /**
   * @param words set only on a refusal that came without a message of its own (its message is then
   * "null") or whose body was not JSON: what its status means, shown instead (`refusal_words.ts`).
   */
  constructor(
    message: string,
    readonly words?: string,
  ) {
    super(message);
    this.name = "ApiException";
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The one way any failure becomes text a vendor can read in a toast (which looks the rest up). */
export function failureText(error: unknown): string {
  if (error instanceof ApiException) {
    // The platform words its messages in the vendor's language already; another backend's English
    // ones are looked up like any text of the app.
    if (error.words === undefined)
      return tr("Exception: {message}").replace("{message}", () => tr(error.message));
    return tr(error.words);
  }
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === "string" && error) return error;
  return SOMETHING_WRONG;
}
