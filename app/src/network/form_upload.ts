import { log } from "../core/debug";
import { UploadProgress } from "../core/root_navigator";
import type { JsonObject } from "../models/json_readers";
import { ApiException } from "./api_exception";
import { NO_CONNECTION, reach, TIMED_OUT, unreadable } from "./reach";
import { refusal, refusedBy } from "./refusal_words";
import { Session } from "./session";

// Multipart forms, kept out of the first script: the login page sends none. `APIClient` loads this
// module on demand; nothing here imports it back.

export interface FormOptions {
  files?: Record<string, File | null | undefined>;
  multipartFile?: { field: string; file: File };
  /** `path` is an absolute address outside the platform: sent as it is, with no token and no key. */
  skipBase?: boolean;
  /**
   * Sent as `Idempotency-Key` to our platform (while a session token is held): a repeat with the same
   * key creates nothing more. A backend without sessions never sees it.
   */
  idempotencyKey?: string;
  /** Lists of files, one part per file under the list's name (after `files` and `multipartFile`). */
  bulk?: Record<string, readonly File[]>;
}

/** What a form needs of the client: where the platform is, and the session's header. */
export interface FormClient {
  baseUrl(): string;
  authHeaders(): Record<string, string>;
}

type Answer = { status: number; text: string };

const isSuccess = (status: number) => status >= 200 && status <= 299;

/** The HTTP status each multipart answer came with. */
const answerStatus = new WeakMap<object, number>();

/**
 * Whether a multipart answer is a refusal. Multipart operations return error answers like successes;
 * a screen that must not report a refusal as done asks here.
 */
export function isRefusal(answer: JsonObject): boolean {
  const status = answerStatus.get(answer);
  return status !== undefined && !isSuccess(status);
}

/** An upload that gets no answer ends here instead of keeping the loader up for ever. */
const UPLOAD_TIMEOUT_MS = 120_000;

/** Builds and sends a multipart form for `APIClient.postFormRequest`. */
export async function postForm(
  client: FormClient,
  path: string,
  fields: Record<string, string>,
  options: FormOptions,
): Promise<JsonObject> {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  for (const [name, file] of Object.entries(options.files ?? {})) {
    if (file) form.append(name, file, file.name);
  }
  if (options.multipartFile) {
    form.append(options.multipartFile.field, options.multipartFile.file, options.multipartFile.file.name);
  }
  for (const [name, list] of Object.entries(options.bulk ?? {})) {
    for (const file of list) form.append(name, file, file.name);
  }
  const external = options.skipBase === true;
  const url = external ? path : client.baseUrl() + path;
  log(`POST (form) ${url}`);
  // Our session token and keys never go to an address outside the platform API, and a backend that
  // handed out no session gets the form as documented, with no header at all.
  const headers: Record<string, string> = external ? {} : client.authHeaders();
  if (options.idempotencyKey && !external && Session.ours())
    headers["Idempotency-Key"] = options.idempotencyKey;
  const carriesFiles = [...form.values()].some((value) => typeof value !== "string");
  // fetch cannot tell how far an upload has gone; XMLHttpRequest can (Node has only fetch).
  const response =
    carriesFiles && typeof XMLHttpRequest === "function"
      ? await upload(url, headers, form)
      : await fetched(url, headers, form);
  log(`Response: ${response.text}`);
  let data: unknown;
  try {
    data = JSON.parse(response.text);
  } catch {
    throw isSuccess(response.status) ? unreadable() : refusedBy(response.status);
  }
  // A JSON answer comes back whatever its status: the form sender decides (`refusalOf`).
  if (typeof data !== "object" || data === null || Array.isArray(data)) {
    throw isSuccess(response.status) ? unreadable() : refusedBy(response.status);
  }
  answerStatus.set(data, response.status);
  return data as JsonObject;
}

async function fetched(url: string, headers: Record<string, string>, form: FormData): Promise<Answer> {
  const response = await reach(url, {
    method: "POST",
    headers,
    body: form,
    signal: AbortSignal.timeout(UPLOAD_TIMEOUT_MS),
  });
  return { status: response.status, text: await response.text() };
}

/** Sends the form through XMLHttpRequest, telling `UploadProgress` how much of it has gone. */
function upload(url: string, headers: Record<string, string>, form: FormData): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    request.open("POST", url);
    for (const [name, value] of Object.entries(headers)) request.setRequestHeader(name, value);
    request.timeout = UPLOAD_TIMEOUT_MS;
    const settle = (outcome: () => void) => () => {
      UploadProgress.value = null;
      outcome();
    };
    request.upload.onprogress = (event) => {
      if (event.lengthComputable && event.total > 0) {
        UploadProgress.value = Math.floor((event.loaded / event.total) * 100);
      }
    };
    request.onload = settle(() => resolve({ status: request.status, text: request.responseText }));
    request.onerror = settle(() => reject(new ApiException(NO_CONNECTION)));
    request.onabort = request.onerror;
    request.ontimeout = settle(() => reject(new ApiException(TIMED_OUT)));
    UploadProgress.value = 0;
    request.send(form);
  });
}

/** The failure a refused multipart answer stands for, the same as for a refused JSON request. */
export function refusalOf(answer: JsonObject): ApiException | undefined {
  const status = answerStatus.get(answer);
  return status === undefined || isSuccess(status) ? undefined : refusal(status, answer);
}

/** A fresh key for one submission, made on the phone. */
export function newIdempotencyKey(): string {
  // randomUUID exists only on secure pages (https, localhost); getRandomValues everywhere.
  if (typeof crypto.randomUUID === "function") return crypto.randomUUID();
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, "0")).join(
    "",
  );
}

/**
 * The `Idempotency-Key` of one form. Sending the same parts again (a retry, a second tap after a lost
 * answer) uses the same key, so the platform creates the thing once; changed parts, or a form the
 * platform took, get a new one. Parts are compared as they are: texts by value, pictures by identity.
 */
export class SubmissionKey {
  private key: string | undefined;
  private parts: readonly unknown[] = [];

  for(parts: readonly unknown[]): string {
    const same =
      parts.length === this.parts.length && parts.every((part, index) => part === this.parts[index]);
    if (this.key === undefined || !same) {
      this.key = newIdempotencyKey();
      this.parts = [...parts];
    }
    return this.key;
  }

  /** The platform took the form: the next tap is a new submission. */
  taken(): void {
    this.key = undefined;
  }
}

/** The request never got an answer: no connection, or none in time. A refusal is not one of these. */
export function isConnectionLoss(error: unknown): error is ApiException {
  return error instanceof ApiException && (error.message === NO_CONNECTION || error.message === TIMED_OUT);
}
