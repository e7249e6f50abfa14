import { Common } from "../../controls/common";
import { Registry } from "../../core/registry";
import { ScreenController } from "../../core/screen_controller";
import { DeclarationResponse } from "../../models/declaration_response";
import { LoginResponse } from "../../models/login_response";
import { APIClient } from "../../network/api_client";
import { failureText } from "../../network/api_exception";
import { AppUrl } from "../../network/app_urls";
import { SubmissionKey } from "../../network/form_upload";
import { AppRoutes } from "../../routes/app_routes";
import { ACCOUNTS } from "../dashboard/dashboard_controller";
import { markShownTab } from "../dashboard/shown_tab";
import { sendForm } from "../shared/send_form";
import { signatureBytes, signatureFile } from "../shared/signature";

export const NO_LANGUAGE = "Please select the language first !!";
export const NO_ANSWER = "Please select answer 'Yes' or 'No' !!";
export const NO_SIGNATURE = "Please sign it !!";

/** The declaration the vendor makes at start: a language, a Yes/No answer and his signature. */
export class DisclosureController extends ScreenController {
  readonly api = Registry.find(APIClient);
  selectedLanguage: string | undefined = "English";
  answer: "yes" | "no" | undefined;
  signatureImage: Uint8Array | undefined;
  /** The declaration's key: a repeat after a lost answer declares once. */
  private readonly submission = new SubmissionKey();

  get declaration(): DeclarationResponse {
    return DeclarationResponse.shared;
  }

  updateLanguage(language: string): void {
    this.selectedLanguage = language;
    this.update();
  }

  updateAnswer(answer: "yes" | "no"): void {
    this.answer = answer;
    this.update();
  }

  setImage(base64: string): void {
    this.signatureImage = signatureBytes(base64);
    this.update();
  }

  async submitData(): Promise<void> {
    const language = this.selectedLanguage;
    if (!language) return Common.toast(NO_LANGUAGE);
    if (!this.answer) return Common.toast(NO_ANSWER);
    const image = this.signatureImage;
    if (!image) return Common.toast(NO_SIGNATURE);
    const vendor = LoginResponse.shared;
    let fields: Record<string, string>;
    try {
      fields = {
        user_id: String(vendor.id ?? null),
        answer: this.answer,
        language,
        declaration: DeclarationResponse.shared.sentText(language),
      };
    } catch (error) {
      Common.toast(failureText(error));
      return;
    }
    const file = signatureFile(image, `${vendor.id ?? null}_${vendor.first_name ?? ""}.jpg`);
    const message = await sendForm(this.api, {
      path: AppUrl.updateVendorDeclaration,
      fields,
      multipartFile: { field: "file", file },
      once: this.submission,
      sameAs: [image],
      outbox: "Signed declaration",
    });
    // A refused declaration is still due: the page stays with what the vendor chose and drew.
    if (message === undefined) return;
    if (message) Common.toast(message);
    AppRoutes.popAndPush("/account", "Accounts", true, true);
    markShownTab(ACCOUNTS);
  }
}
