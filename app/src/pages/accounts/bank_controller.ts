import { Common } from "../../controls/common";
import { Registry } from "../../core/registry";
import { ScreenController } from "../../core/screen_controller";
import { TextController } from "../../core/text_controller";
import { VendorBankIdResponse } from "../../models/vendor_bank_id_response";
import { APIClient } from "../../network/api_client";
import { failureText } from "../../network/api_exception";
import { AppUrl } from "../../network/app_urls";
import { changedText, FormDraft } from "../../res/form_draft";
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
 * word, the page's draft done with. A refusal keeps the page as it is, every field and picture included.
 */
export async function sendBankIdUpdate(
  api: APIClient,
  fields: Record<string, string>,
  files: Record<string, File | undefined>,
  draft: FormDraft,
): Promise<void> {
  const message = await sendForm(api, { path: AppUrl.updateBankDetail, fields, files });
  if (message === undefined) return;
  await draft.drop();
  if (message) Common.toast(message);
  AppRoutes.back();
}

/** A picture field's draft: none or the one picked. */
export const pictureList = (file: File | undefined): File[] => (file ? [file] : []);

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
  /** The holder's name as the page filled it from the stored record. */
  private filledName = "";
  /**
   * Unsent changes survive a reload until they are sent or the page is left: the holder's name once
   * the vendor changed it, and the picked picture. The account number, IFSC and PAN never go into the
   * draft, which is kept unsealed on the phone.
   */
  private readonly draft = new FormDraft("bank_details", () => ({
    texts: changedText("accountName", this.accountNameController.text, this.filledName),
    pictures: { picked: pictureList(this.picked) },
  }));
  override onInit(): void {
    this.draft.setUp(
      this,
      [this, this.accountNameController],
      ({ texts, pictures }) => {
        if (texts.accountName !== undefined) this.accountNameController.text = texts.accountName;
        this.picked ??= pictures.picked?.[0];
      },
      { overRecord: true },
    );
  }

  override onReady(): void {
    void this.getBackDetails();
  }

  /** The stored record, with the vendor's unsent changes over it. */
  async getBackDetails(): Promise<void> {
    const record = await fetchBankIdRecord(this.api);
    if (record) {
      this.record = record;
      this.filledName = record.account_name ?? "";
      this.accountNameController.text = this.filledName;
      this.accountNoController.text = record.account_no ?? "";
      this.ifscController.text = record.ifsc ?? "";
      this.panController.text = record.pan_no ?? "";
    }
    // Once: a later reload of the record shows what is stored.
    await this.draft.recordShown();
    this.update();
  }

  /** Settles once the draft holds what the page shows (for whoever must wait for it). */
  draftSettled(): Promise<void> {
    return this.draft.settled();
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
    return sendBankIdUpdate(this.api, this.bankFields(), { vendor_bank_image: this.picked }, this.draft);
  }
}
