import { ApiException } from "./api_exception";
import { messageOf } from "./reach";

// The words for a refusal that brought no message of its own, kept out of the first script: the
// JSON operations load this module with the first such refusal, the multipart forms carry it.

/** What a refusal's status means to the vendor, as the English key of the translation table. */
export function refusalText(status: number): string {
  if (status === 401 || status === 403) return "Please sign out and sign in again.";
  if (status === 404) return "This server does not offer this.";
  if (status === 429) return "Too many tries. Please wait and try again.";
  return status < 500
    ? "The server refused this. Please try again."
    : "The server has a problem. Please try again later.";
}

/** The HTTP status each refusal came with: a 5xx is trouble on the way, not a verdict on the form. */
const statuses = new WeakMap<ApiException, number>();

/** The status of a refusal, multipart or JSON (whose failure carries it); none when no answer came. */
export function refusalStatus(error: unknown): number | undefined {
  return error instanceof ApiException ? (statuses.get(error) ?? error.status) : undefined;
}

const withStatus = (error: ApiException, status: number): ApiException => {
  statuses.set(error, status);
  return error;
};

/** A refusal told by its status alone; its message stays the documented "null". */
export function refusedBy(status: number): ApiException {
  return withStatus(new ApiException("null", refusalText(status)), status);
}

/** An error answer's failure: the backend's "message", else its status in words. */
export function refusal(status: number, body: unknown): ApiException {
  const message = messageOf(body);
  return message === undefined ? refusedBy(status) : withStatus(new ApiException(message), status);
}
