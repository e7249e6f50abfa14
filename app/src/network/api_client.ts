import { log } from "../core/debug";
import { LocalizationService } from "../res/localization";
import { Settings } from "../res/settings";
import { ApiException, SOMETHING_WRONG } from "./api_exception";
import type { FormOptions } from "./form_upload";
import { messageOf, NO_CONNECTION, reach, unreadable } from "./reach";
import { Session } from "./session";

export interface ApiResponse {
  status: number;
  headers: Headers;
  data: unknown;
}

type JsonObject = Record<string, unknown>;

/** Requests that get no answer at all end here instead of keeping the loader up for ever. */
const JSON_TIMEOUT_MS = 30_000;
const UPLOAD_TIMEOUT_MS = 120_000;

function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A refusal told by its status alone; its words load with the first one (`refusal_words.ts`). */
async function refusedBy(status: number): Promise<ApiException> {
  try {
    return (await import("./refusal_words")).refusedBy(status);
  } catch {
    return new ApiException("null", SOMETHING_WRONG);
  }
}

// A module that cannot load (offline, before any form was sent) is a missing connection.
const formUpload = () =>
  import("./form_upload").catch(() => {
    throw new ApiException(NO_CONNECTION);
  });

/** The one gateway to the platform API. */
export class APIClient {
  /** The base address; endpoint paths are appended to it as they are. */
  baseUrl(): string {
    return Settings.baseUrl;
  }

  _requestHeaders(): Record<string, string> {
    return { "Content-Type": "application/json" };
  }

  /**
   * Our platform's own headers: the session and the language it words its answers and push messages
   * in. A backend that handed out no session gets neither.
   */
  authHeaders(): Record<string, string> {
    return Session.ours()
      ? {
          Authorization: `Bearer ${Session.token}`,
          "Accept-Language": LocalizationService.shared.current.value?.languageCode ?? "en",
        }
      : {};
  }

  async get(path: string): Promise<JsonObject> {
    const response = await this.send("GET", path);
    if (!isObject(response.data)) throw unreadable();
    return response.data;
  }

  /** A document at an absolute address the platform handed out (a signed media link), as bytes. */
  async getBytes(url: string): Promise<Uint8Array> {
    log(`GET ${url}`);
    const response = await reach(url, { method: "GET", signal: AbortSignal.timeout(UPLOAD_TIMEOUT_MS) });
    if (!response.ok) throw await refusedBy(response.status);
    return new Uint8Array(await response.arrayBuffer());
  }

  getPath(path: string): Promise<ApiResponse> {
    return this.send("GET", path);
  }

  /** A JSON post; with `idempotencyKey`, our platform (only) is sent it as `Idempotency-Key`. */
  post(path: string, options: { data?: unknown; idempotencyKey?: string } = {}): Promise<ApiResponse> {
    const key = Session.ours() ? options.idempotencyKey : undefined;
    return this.send("POST", path, options.data, key === undefined ? {} : { "Idempotency-Key": key });
  }

  put(path: string, body: unknown): Promise<ApiResponse> {
    return this.send("PUT", path, body);
  }

  /** A multipart form; its code loads with the first form sent (`form_upload.ts`). */
  async postFormRequest(
    path: string,
    fields: Record<string, string>,
    options: FormOptions = {},
  ): Promise<JsonObject> {
    return (await formUpload()).postForm(this, path, fields, options);
  }

  private async send(
    method: string,
    path: string,
    body?: unknown,
    extra: Record<string, string> = {},
  ): Promise<ApiResponse> {
    // The whole address is encoded: a space in a search text is escaped, while / ? & = stay.
    const url = encodeURI(this.baseUrl() + path);
    log(`${method} ${url}`);
    const init: RequestInit = {
      method,
      headers: { ...this._requestHeaders(), ...this.authHeaders(), ...extra },
      signal: AbortSignal.timeout(JSON_TIMEOUT_MS),
    };
    if (body !== undefined) init.body = JSON.stringify(body);
    const response = await reach(url, init);
    const text = await response.text();
    let data: unknown = text;
    let parsed = true;
    try {
      data = text === "" ? null : JSON.parse(text);
    } catch {
      parsed = false;
    }
    if (response.ok) {
      if (!parsed) throw unreadable();
      log(`Response: ${hideToken(text)}`);
      return { status: response.status, headers: response.headers, data };
    }
    log(`${method === "GET" ? "Get" : "Post"} Error Response: ${text}`);
    // The failure carries the backend's "message" as text; without one, its status in words.
    const message = parsed ? messageOf(data) : undefined;
    const failure = message === undefined ? await refusedBy(response.status) : new ApiException(message);
    failure.status = response.status;
    throw failure;
  }
}

/** The session token never reaches a log line, even with the debug flag on. */
function hideToken(text: string): string {
  return text.replace(/"token"\s*:\s*"[^"]*"/g, '"token":"[hidden]"');
}
