import { Registry } from "../../core/registry";
import { ScreenController } from "../../core/screen_controller";
import { TextController } from "../../core/text_controller";
import type { VendorBankIdResponse } from "../../models/vendor_bank_id_response";
import { APIClient } from "../../network/api_client";
import { Strings } from "../../res/strings";
import { pickOnePicture } from "../shared/pick_picture";
import { fetchBankIdRecord, sendBankIdUpdate } from "./bank_controller";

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

  override onReady(): void {
    void this.getIdentityDetails();
  }

  async getIdentityDetails(): Promise<void> {
    const record = await fetchBankIdRecord(this.api);
    if (!record) return;
    this.record = record;
    // A stored type the list does not offer is kept and sent back unchanged.
    this.chosenType = record.user__useridentitydetails__id_type || AADHAAR;
    this.idNumberController.text = record.user__useridentitydetails__id_number ?? "";
    this.update();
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
    return sendBankIdUpdate(this.api, this.identityFields(), {
      front_side: this.frontPicture,
      back_side: this.backPicture,
    });
  }
}
