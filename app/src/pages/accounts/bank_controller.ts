import { Common } from "../../controls/common";
import { Registry } from "../../core/registry";
import { ScreenController } from "../../core/screen_controller";
import { TextController } from "../../core/text_controller";
import { VendorBankIdResponse } from "../../models/vendor_bank_id_response";
import { APIClient } from "../../network/api_client";
import { failureText } from "../../network/api_exception";
import { AppUrl } from "../../network/app_urls";
import { AppRoutes } from "../../routes/app_routes";
import { pickOnePicture } from "../shared/pick_picture";
import { sendForm } from "../shared/send_form";

/**
 * Reads the vendor's bank and identity record behind the loader; both the bank and the identity page
 * start with it. Undefined when it cannot be read: the reason is toasted and the page keeps its defaults.
 */
export async function fetchBankIdRecord(api: APIClient): Promise<VendorBankIdResponse | undefined> {
  try {
    const answer = await Common.showLoader(() => api.get(AppUrl.bankDetail));
    return VendorBankIdResponse.fromJson(answer);
  } catch (error) {
    Common.toast(failureText(error));
    return undefined;
  }
}

/**
 * Sends one of the two updates of the record and goes back to the accounts menu with the platform's
 * word. A refusal keeps the page as it is, every field and picture included.
 */
export async function sendBankIdUpdate(
  api: APIClient,
  fields: Record<string, string>,
  files: Record<string, File | undefined>,
): Promise<void> {
  const message = await sendForm(() => api.postFormRequest(AppUrl.updateBankDetail, fields, { files }));
  if (message === undefined) return;
  if (message) Common.toast(message);
  AppRoutes.back();
}

/** The bank account the platform pays the vendor into, with a picture of a cheque or passbook. */
export class BankController extends ScreenController {
  readonly api = Registry.find(APIClient);
  readonly accountNoController = new TextController();
  readonly ifscController = new TextController();
  readonly accountNameController = new TextController();
  readonly panController = new TextController();
  record: VendorBankIdResponse | undefined;
  /** The cheque or passbook picture picked on this page. */
  picked: File | undefined;

  override onReady(): void {
    void this.getBackDetails();
  }

  async getBackDetails(): Promise<void> {
    const record = await fetchBankIdRecord(this.api);
    if (!record) return;
    this.record = record;
    this.accountNameController.text = record.account_name ?? "";
    this.accountNoController.text = record.account_no ?? "";
    this.ifscController.text = record.ifsc ?? "";
    this.panController.text = record.pan_no ?? "";
    this.update();
  }

  selectFile(): Promise<void> {
    return pickOnePicture((file) => {
      this.picked = file;
      this.update();
    });
  }

  /** The update's text parts, in the order the platform reads them; nothing is checked here. */
  bankFields(): Record<string, string> {
    return {
      ifsc: this.ifscController.text.toUpperCase(),
      account_no: this.accountNoController.text,
      account_name: this.accountNameController.text.toUpperCase(),
      pan_no: this.panController.text.toUpperCase(),
      type: "bank",
    };
  }

  saveBankDetails(): Promise<void> {
    return sendBankIdUpdate(this.api, this.bankFields(), { vendor_bank_image: this.picked });
  }
}
