import { Common } from "../../controls/common";
import { showConfirmDialog } from "../../controls/confirm_dialog";
import { log } from "../../core/debug";
import { RootNavigator } from "../../core/root_navigator";
import { asObject, type JsonObject, RecordError, readText } from "../../models/json_readers";
import type { APIClient } from "../../network/api_client";
import type { ApiException } from "../../network/api_exception";
import { failureText } from "../../network/api_exception";
import { isOnline } from "../../network/connection";
import {
  type FormOptions,
  isConnectionLoss,
  newIdempotencyKey,
  refusalOf,
  type SubmissionKey,
} from "../../network/form_upload";
import { refusalStatus } from "../../network/refusal_words";
import { Session } from "../../network/session";
import { tr } from "../../res/localization";

// The forms that create something: a request that got no answer may be sent again as it was.

/** Asks whether to send again; a tap outside the dialog is a no. */
function askTryAgain(error: ApiException, cancel = "Cancel"): Promise<boolean> {
  return new Promise((resolve) => {
    const id = showConfirmDialog({
      title: "Not sent",
      text: error.message,
      cancel,
      confirm: "Try again",
      onAnswer: (again) => resolve(again),
      testId: "upload-retry-dialog",
    });
    const stop = RootNavigator.routes.subscribe(() => {
      if (RootNavigator.routes.value.some((route) => route.id === id)) return;
      stop();
      // An answer is given right after the dialog closes, and wins over this.
      queueMicrotask(() => resolve(false));
    });
  });
}

/**
 * Sends a form behind the loader. When it got no answer, the vendor is told and may try again: the
 * same request goes out (with the same key); a "Cancel" hands the failure to the caller. Only our
 * platform takes the key; a backend without sessions could create the thing twice on a repeat, so
 * there the failure goes straight to the caller, as it does for a refusal.
 */
export async function submitForm<T>(request: () => Promise<T>, waits = false): Promise<T> {
  for (;;) {
    try {
      return await Common.showLoader(request);
    } catch (error) {
      if (!isConnectionLoss(error) || !Session.ours()) throw error;
      // Without signal a second try is no better: the outbox sends it once the connection is back.
      if (waits && !isOnline()) throw error;
      if (!(await askTryAgain(error, waits ? tr("Send later") : "Cancel"))) throw error;
    }
  }
}

/**
 * A form as it goes out: where to, its texts, and its pictures as files (Blobs); or, for the two forms
 * that are JSON posts (a rating, an assignment of painters), its body as `json`, with no texts.
 */
export interface FormToSend extends Omit<FormOptions, "idempotencyKey" | "skipBase"> {
  path: string;
  fields: Record<string, string>;
  /** Sent as a JSON post, as it is, in place of a multipart form. */
  json?: unknown;
  /**
   * The forms that create something: sent with this key (to our platform only) and offered "Try again"
   * when no answer came. The key stays while the same form is sent again and is renewed once the
   * platform took it.
   */
  once?: SubmissionKey;
  /**
   * What stands for the pictures when telling whether it is the same form again: a signature's drawing,
   * whose file is made anew at each tap. The pictures themselves by default.
   */
  sameAs?: readonly unknown[];
  /**
   * With our platform, a form with this name (what the vendor knows it by) that could not be sent (no
   * answer, or the platform in trouble) waits in the outbox and goes out by itself once it can: the
   * screen goes on as after a send, with `WAITS` for the platform's word. Without one (a call, the
   * notice before a final payment) the failure is toasted as ever.
   */
  outbox?: string;
}

/** What a screen shows, as the platform's word (in the vendor's language), for a form that went into the outbox. */
export const WAITS =
  "Not sent yet: it is kept on the phone and goes out by itself when the connection is back.";

/** Whether what `sendForm` answered is the outbox's word: the form waits on the phone, not on the platform. */
export const inOutbox = (message: unknown): boolean => message === tr(WAITS);

export interface SendOptions<T> {
  /**
   * Reads what the screen needs of the answer, inside the sender, so an unreadable answer is told as a
   * failure too. The platform's "message" by default ("" without one).
   */
  read?: (answer: JsonObject, refused: boolean) => T;
  /**
   * A refusal that brought a message of its own is an answer to show, not a failure (the screen shows
   * the platform's word either way). A refusal without one is still told by its status.
   */
  refusalShown?: boolean;
}

/** The platform's "message", which the answer must carry (a screen that shows it as its whole word). */
export function requiredMessage(answer: JsonObject): string {
  const message = readText(answer, "message");
  if (message === undefined) throw new RecordError("message", "a text");
  return message;
}

/** Everything that makes one submission of `form`, compared part by part by `SubmissionKey`. */
function partsOf(form: FormToSend): unknown[] {
  const pictures = form.sameAs ?? [
    ...Object.entries(form.files ?? {}).flat(),
    ...(form.multipartFile ? [form.multipartFile.field, form.multipartFile.file] : []),
    ...Object.entries(form.bulk ?? {}).flatMap(([name, list]) => [name, ...list]),
  ];
  const body = form.json === undefined ? [] : [JSON.stringify(form.json)];
  return [form.path, ...body, ...Object.entries(form.fields).flat(), ...pictures];
}

/** Sends one form, JSON or multipart, under `key`; a JSON refusal is thrown as the client throws it. */
export async function postOne(
  api: APIClient,
  form: Pick<FormToSend, "path" | "fields" | "json" | "files" | "multipartFile" | "bulk">,
  key: string | undefined,
): Promise<JsonObject> {
  const { path, fields, json, files, multipartFile, bulk } = form;
  if (json === undefined) {
    return api.postFormRequest(path, fields, { files, multipartFile, bulk, idempotencyKey: key });
  }
  const response = await api.post(path, { data: json, ...(key ? { idempotencyKey: key } : {}) });
  return asObject(response.data, "answer");
}

/**
 * The one way a screen sends a multipart form: behind the loader (with the upload's progress where it
 * carries pictures), with its idempotency key when it creates something. Answers what `read` makes of
 * the platform's answer, and undefined when it refused the form or the request failed: the reason is
 * toasted and the screen keeps everything the vendor entered, since an error answer comes back like a
 * success. A form with `once` that got no answer offers "Try again" first (`submitForm`).
 */
export async function sendForm<T = string>(
  api: APIClient,
  form: FormToSend,
  options: SendOptions<T> = {},
): Promise<T | undefined> {
  const { once, outbox } = form;
  const idempotencyKey = once?.for(partsOf(form));
  const request = () => postOne(api, form, idempotencyKey);
  const waits = outbox !== undefined && Session.ours();
  const answerOf = (answer: JsonObject, refused: boolean): T =>
    options.read ? options.read(answer, refused) : ((readText(answer, "message") ?? "") as T);
  try {
    const answer = await (once ? submitForm(request, waits) : Common.showLoader(request));
    const refused = refusalOf(answer);
    if (refused && waits && (refusalStatus(refused) ?? 0) >= 500) throw refused;
    if (!refused) once?.taken();
    if (refused && (!options.refusalShown || refused.words !== undefined)) throw refused;
    return answerOf(answer, refused !== undefined);
  } catch (error) {
    if (waits && (await keptToSend(api, form, idempotencyKey, error))) {
      once?.taken();
      return answerOf({ message: tr(WAITS) }, false);
    }
    // Every way a form fails ends here: one that could not be sent (`isConnectionLoss`: no connection,
    // no answer in time), a refusal, and an answer the screen cannot read.
    Common.toast(failureText(error));
    return undefined;
  }
}

/** Puts a form that could not be sent into the outbox, with the key it went with (a new one if none). */
async function keptToSend(
  api: APIClient,
  form: FormToSend,
  key: string | undefined,
  error: unknown,
): Promise<boolean> {
  const { path, fields, json, files, multipartFile, bulk, outbox = "" } = form;
  try {
    // Its code may not be on the phone yet (offline in the first minutes, before the app is kept whole):
    // then the form fails as any other, with its toast, rather than in silence.
    const { Outbox, isPassing } = await import("./outbox");
    if (!isPassing(error)) return false;
    return await Outbox.add(api, {
      label: outbox,
      path,
      fields,
      ...(json !== undefined ? { json } : {}),
      ...(files ? { files } : {}),
      ...(multipartFile ? { multipartFile } : {}),
      ...(bulk ? { bulk } : {}),
      key: key ?? newIdempotencyKey(),
    });
  } catch (failure) {
    // Not kept (the phone's storage refused it, or the outbox could not load): the screen keeps the
    // form, as for any failure.
    log(`Outbox: not kept (${String(failure)})`);
    return false;
  }
}
