import { Common } from "../../controls/common";
import { showConfirmDialog } from "../../controls/confirm_dialog";
import { RootNavigator } from "../../core/root_navigator";
import { type JsonObject, readText } from "../../models/json_readers";
import { isRefusal } from "../../network/api_client";
import { ApiException, failureText } from "../../network/api_exception";
import { isConnectionLoss } from "../../network/form_upload";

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
 * same request goes out (with the same key); a "Cancel" hands the failure to the caller.
 */
export async function submitForm<T>(request: () => Promise<T>): Promise<T> {
  for (;;) {
    try {
      return await Common.showLoader(request);
    } catch (error) {
      if (!isConnectionLoss(error) || !(await askTryAgain(error))) throw error;
    }
  }
}

/**
 * Sends a multipart form behind the loader. Answers the platform's "message" when it took the form,
 * and undefined when it refused it or the request failed: the reason is toasted, and the screen keeps
 * everything the vendor entered, since an error answer comes back like a success. With `mayRetry` (the
 * forms that create something, which carry an idempotency key) a request that got no answer offers
 * "Try again" first.
 */
export async function sendForm(
  request: () => Promise<JsonObject>,
  options: { mayRetry?: boolean } = {},
): Promise<string | undefined> {
  try {
    const answer = await (options.mayRetry ? submitForm(request) : Common.showLoader(request));
    if (isRefusal(answer)) throw new ApiException(String(answer.message ?? "null"));
    return readText(answer, "message") ?? "";
  } catch (error) {
    Common.toast(failureText(error));
    return undefined;
  }
}
