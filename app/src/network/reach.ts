import { ApiException } from "./api_exception";

// Reaching the backend at all, below both the JSON requests (`api_client.ts`) and the multipart forms
// (`form_upload.ts`), so neither needs the other.

export const NO_CONNECTION = "No connection to the server. Please check your internet and try again.";
export const TIMED_OUT = "The server took too long to answer. Please check your internet and try again.";

/** fetch, with an address that cannot be reached or answers too late told in the app's words. */
export async function reach(url: string, init: RequestInit): Promise<Response> {
  try {
    return await fetch(url, init);
  } catch (error) {
    if (error instanceof DOMException && (error.name === "TimeoutError" || error.name === "AbortError")) {
      throw new ApiException(TIMED_OUT);
    }
    if (error instanceof TypeError) throw new ApiException(NO_CONNECTION);
    throw error;
  }
}

/** A success whose body the app cannot read. */
export const unreadable = () => new ApiException("The server sent an answer the app cannot read.");

/** The backend's "message" as text; undefined when it sent none (no entry, null, blank). */
export function messageOf(body: unknown): string | undefined {
  const message =
    typeof body === "object" && body !== null && !Array.isArray(body)
      ? (body as Record<string, unknown>).message
      : undefined;
  if (!String(message ?? "").trim()) return undefined;
  return typeof message === "string" ? message : JSON.stringify(message);
}
