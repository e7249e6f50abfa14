import { Common } from "../../controls/common";
import { log } from "../../core/debug";
import { FormKey } from "../../core/form_key";
import { Registry } from "../../core/registry";
import { ScreenController } from "../../core/screen_controller";
import { TextController } from "../../core/text_controller";
import { type DrawnPage, readDrawnPages } from "../../models/agreement_pages";
import { AgreementResponse } from "../../models/agreement_response";
import { asObject } from "../../models/json_readers";
import { LoginResponse } from "../../models/login_response";
import { APIClient } from "../../network/api_client";
import { failureText } from "../../network/api_exception";
import { AppUrl } from "../../network/app_urls";
import { SubmissionKey } from "../../network/form_upload";
import { Session } from "../../network/session";
import { FormDraft, keepText } from "../../res/form_draft";
import { inOutbox, sendForm } from "../shared/send_form";
import { signatureBytes, signatureFile } from "../shared/signature";

export const SIGN_FIRST = "Please sign the agreement first";

/** The vendor's agreement: the document, the father's name and address it still lacks, the signature. */
export class AgreementController extends ScreenController {
  readonly api = Registry.find(APIClient);
  readonly fatherNameController = new TextController();
  readonly addressController = new TextController();
  readonly formKey = new FormKey();
  /** The signature's key: a repeat after a lost answer signs once. */
  private readonly submission = new SubmissionKey();
  /** True while the pad holds a drawing. */
  signed = false;
  signatureImage: Uint8Array | undefined;
  agreement: AgreementResponse | undefined;
  /** The document's pages as our platform draws them, once loaded. */
  pages: DrawnPage[] | undefined;
  /** The document's bytes, once loaded, where its pages are not drawn for us (another backend). */
  pdf: Uint8Array | undefined;
  /** Set by the page: empties the pad itself. */
  clearPad: (() => void) | undefined;
  /** The typed texts survive a reload until the agreement is signed or the page is left; a signature is drawn again. */
  private readonly draft = new FormDraft("agreement", () => ({
    texts: { fatherName: this.fatherNameController.text, address: this.addressController.text },
    pictures: {},
  }));

  override onInit(): void {
    this.draft.setUp(
      this,
      [this.fatherNameController, this.addressController],
      // Only into the texts the agreement still asks for.
      ({ texts }) => {
        if (this.isSigned) return;
        if (this.needsFatherName) keepText(this.fatherNameController, texts.fatherName);
        if (this.needsAddress) keepText(this.addressController, texts.address);
      },
      { overRecord: true },
    );
  }

  override onReady(): void {
    void this.getAgreementDetails();
  }

  /** Settles once the draft holds what the page shows (for whoever must wait for it). */
  draftSettled(): Promise<void> {
    return this.draft.settled();
  }

  get needsFatherName(): boolean {
    return !this.agreement?.vendor_father_name;
  }

  get needsAddress(): boolean {
    return !this.agreement?.address;
  }

  get isSigned(): boolean {
    return this.agreement?.isSigned === true;
  }

  async getAgreementDetails(): Promise<void> {
    // Asked beside the record: our platform draws the pages of the agreement it answers with.
    const drawn = Session.ours() ? this.drawnPages() : Promise.resolve(undefined);
    let agreement: AgreementResponse;
    try {
      const response = await Common.showLoader(() => this.api.getPath(AppUrl.agreementDetail));
      agreement = AgreementResponse.fromJson(asObject(response.data, "agreement"));
    } catch (error) {
      Common.toast(failureText(error));
      return;
    }
    this.agreement = agreement;
    this.fatherNameController.text = agreement.vendor_father_name ?? "";
    this.addressController.text = agreement.address ?? "";
    // Once: after a signing, the record shows what is stored.
    await this.draft.recordShown();
    this.update();
    void this.showDocument(drawn);
  }

  /** Our platform's drawing of the pages, or undefined when it has none (the PDF is shown then). */
  private async drawnPages(): Promise<DrawnPage[] | undefined> {
    try {
      return readDrawnPages((await this.api.getPath(AppUrl.agreementPages)).data);
    } catch (error) {
      log(`Agreement pages not drawn: ${String(error)}`);
      return undefined;
    }
  }

  /** The drawn pages where there are some, else the PDF; a missing or unloadable document leaves the viewer empty. */
  async showDocument(drawn: Promise<DrawnPage[] | undefined>): Promise<void> {
    const pages = await drawn;
    if (pages) {
      this.pages = pages;
      this.pdf = undefined;
      this.update();
      return;
    }
    this.pages = undefined;
    const url = this.agreement?.pdf_url;
    if (!url) return;
    try {
      this.pdf = await this.api.getBytes(url);
    } catch (error) {
      log(`Agreement document not loaded: ${String(error)}`);
      return;
    }
    this.update();
  }

  setImage(base64: string): void {
    this.signatureImage = signatureBytes(base64);
    this.signed = this.signatureImage !== undefined;
    this.update();
  }

  /** The red "Clear" beside "Submit" does what the pad's own clear control does. */
  clearSignature(): void {
    if (this.clearPad) this.clearPad();
    else this.setImage("");
  }

  async submitAgreement(): Promise<void> {
    const image = this.signatureImage;
    if (!this.signed || !image) {
      Common.toast(SIGN_FIRST);
      return;
    }
    if (!this.formKey.validate()) return;
    const vendor = LoginResponse.shared;
    const file = signatureFile(image, `Agreement_${vendor.id ?? null}_${vendor.first_name ?? ""}.jpg`);
    const fields = { address: this.addressController.text, father_name: this.fatherNameController.text };
    const message = await sendForm(this.api, {
      path: AppUrl.agreementDetail,
      fields,
      multipartFile: { field: "file", file },
      once: this.submission,
      sameAs: [image],
      outbox: "Signed agreement",
    });
    // A refusal keeps what the vendor typed and drew; fetching the record again would wipe it.
    if (message === undefined) return;
    await this.draft.drop();
    if (message) Common.toast(message);
    // Kept in the outbox, it is not on the platform yet: a fetch would show nothing new, and its failure
    // (offline) would take the outbox's word off the screen.
    if (inOutbox(message)) return;
    await this.getAgreementDetails();
  }
}
