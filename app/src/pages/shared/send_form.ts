import { Common } from "../../controls/common";
import { type JsonObject, readText } from "../../models/json_readers";
import { isRefusal } from "../../network/api_client";
import { ApiException, failureText } from "../../network/api_exception";

/**
 * Sends a multipart form behind the loader. Answers the platform's "message" when it took the form,
 * and undefined when it refused it or the request failed: the reason is toasted, and the screen keeps
 * everything the vendor entered, since an error answer comes back like a success.
 */
export async function sendForm(request: () => Promise<JsonObject>): Promise<string | undefined> {
  try {
    const answer = await Common.showLoader(request);
    if (isRefusal(answer)) throw new ApiException(String(answer.message ?? "null"));
    return readText(answer, "message") ?? "";
  } catch (error) {
    Common.toast(failureText(error));
    return undefined;
  }
}
