import { Registry } from "../../core/registry";
import { ScreenController } from "../../core/screen_controller";
import { TextController } from "../../core/text_controller";
import type { VendorBankIdResponse } from "../../models/vendor_bank_id_response";
import { APIClient } from "../../network/api_client";
import { changedText, FormDraft } from "../../res/form_draft";
import { Strings } from "../../res/strings";
import { pickOnePicture } from "../shared/pick_picture";
import { fetchBankIdRecord, pictureList, sendBankIdUpdate } from "./bank_controller";

export const AADHAAR = "Aadhar Card";
/** The document types offered, sent under the names shown. */
export const identityTypes: readonly string[] = [AADHAAR, "Driving License", "Passport"];

/** The vendor's own identity document: its type, number and pictures of its sides. */
export class IdentityController extends ScreenController {
  readonly api = Registry.find(APIClient);
  chosenType = AADHAAR;
  readonly idNumberController = new TextController();
  record: VendorBankIdResponse | undefined;
  frontPicture: File | undefined;
  backPicture: File | undefined;
  /** The document type as the page filled it from the stored record. */
  private filledType = AADHAAR;
  /**
   * Unsent changes survive a reload until they are sent or the page is left: the type once the vendor
   * chose another, and the picked pictures. The identity number never goes into the draft, which is
   * kept unsealed on the phone.
   */
  private readonly draft = new FormDraft("identity_details", () => ({
    texts: changedText("type", this.chosenType, this.filledType),
    pictures: { front: pictureList(this.frontPicture), back: pictureList(this.backPicture) },
  }));
  override onInit(): void {
    this.draft.setUp(
      this,
      [this],
      ({ texts, pictures }) => {
        if (texts.type) this.chosenType = texts.type;
        this.frontPicture ??= pictures.front?.[0];
        this.backPicture ??= pictures.back?.[0];
      },
      { overRecord: true },
    );
  }

  override onReady(): void {
    void this.getIdentityDetails();
  }

  /** The stored record, with the vendor's unsent changes over it. */
  async getIdentityDetails(): Promise<void> {
    const record = await fetchBankIdRecord(this.api);
    if (record) {
      this.record = record;
      // A stored type the list does not offer is kept and sent back unchanged.
      this.filledType = record.user__useridentitydetails__id_type || AADHAAR;
      this.chosenType = this.filledType;
      this.idNumberController.text = record.user__useridentitydetails__id_number ?? "";
    }
    // Once: a later reload of the record shows what is stored.
    await this.draft.recordShown();
    this.update();
  }

  /** Settles once the draft holds what the page shows (for whoever must wait for it). */
  draftSettled(): Promise<void> {
    return this.draft.settled();
  }

  updateIdentitySelection(type: string | undefined): void {
    this.chosenType = type || AADHAAR;
    this.update();
  }

  get isAadhaar(): boolean {
    return this.chosenType === AADHAAR;
  }

  /**
   * The stored pictures are of the stored document: once the vendor chooses another type, they are
   * not shown as if they were the new document's, and the platform asks for new ones.
   */
  private get storedTypeChosen(): boolean {
    return (this.record?.user__useridentitydetails__id_type || AADHAAR) === this.chosenType;
  }

  get storedFront(): string | undefined {
    return this.storedTypeChosen ? this.record?.user__useridentitydetails__id_front_side_image : undefined;
  }

  get storedBack(): string | undefined {
    return this.storedTypeChosen ? this.record?.user__useridentitydetails__id_back_side_image : undefined;
  }

  get frontPrompt(): string {
    return Strings.uploadAadhar(this.isAadhaar ? "Aadhar Card Front Side" : this.chosenType);
  }

  get backPrompt(): string {
    return Strings.uploadAadhar("Aadhar Card Back Side");
  }

  frontSideImage(): Promise<void> {
    return pickOnePicture((file) => {
      this.frontPicture = file;
      this.update();
    });
  }

  backSideImage(): Promise<void> {
    return pickOnePicture((file) => {
      this.backPicture = file;
      this.update();
    });
  }

  /** The update's text parts, in the order the platform reads them; nothing is checked here. */
  identityFields(): Record<string, string> {
    return {
      id_type: this.chosenType,
      id_proof_no: this.idNumberController.text.toUpperCase(),
      type: "identity",
    };
  }

  /** A back picture picked while "Aadhar Card" was chosen goes along even after the type changed. */
  saveIdentity(): Promise<void> {
    return sendBankIdUpdate(
      this.api,
      this.identityFields(),
      { front_side: this.frontPicture, back_side: this.backPicture },
      this.draft,
    );
  }
}
