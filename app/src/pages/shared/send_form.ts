import { Common } from "../../controls/common";
import { showConfirmDialog } from "../../controls/confirm_dialog";
import { RootNavigator } from "../../core/root_navigator";
import { type JsonObject, readText } from "../../models/json_readers";
import type { ApiException } from "../../network/api_exception";
import { failureText } from "../../network/api_exception";
import { isConnectionLoss, throwIfRefused } from "../../network/form_upload";
import { Session } from "../../network/session";

// The forms that create something: a request that got no answer may be sent again as it was.

/** Asks whether to send again; a tap outside the dialog is a no. */
function askTryAgain(error: ApiException): Promise<boolean> {
  return new Promise((resolve) => {
    const id = showConfirmDialog({
      title: "Not sent",
      text: error.message,
      cancel: "Cancel",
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
export async function submitForm<T>(request: () => Promise<T>): Promise<T> {
  for (;;) {
    try {
      return await Common.showLoader(request);
    } catch (error) {
      if (!isConnectionLoss(error) || !Session.ours() || !(await askTryAgain(error))) throw error;
    }
  }
}

/**
 * Sends a multipart form behind the loader. Answers the platform's "message" when it took the form,
 * and undefined when it refused it or the request failed: the reason is toasted, and the screen keeps
 * everything the vendor entered, since an error answer comes back like a success. With `mayRetry` (the
 * forms that create something, which carry an idempotency key to our platform) a request that got no
 * answer offers "Try again" first.
 */
export async function sendForm(
  request: () => Promise<JsonObject>,
  options: { mayRetry?: boolean } = {},
): Promise<string | undefined> {
  try {
    const answer = await (options.mayRetry ? submitForm(request) : Common.showLoader(request));
    throwIfRefused(answer);
    return readText(answer, "message") ?? "";
  } catch (error) {
    Common.toast(failureText(error));
    return undefined;
  }
}
