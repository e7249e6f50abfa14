import { format } from "date-fns";
import { Common } from "../../controls/common";
import { FormKey } from "../../core/form_key";
import { Registry } from "../../core/registry";
import { ScreenController } from "../../core/screen_controller";
import { TextController } from "../../core/text_controller";
import { Validator } from "../../helpers/validator";
import { LoginResponse } from "../../models/login_response";
import { APIClient } from "../../network/api_client";
import { AppUrl } from "../../network/app_urls";
import { SubmissionKey } from "../../network/form_upload";
import { type DraftContent, FormDraft, keepText } from "../../res/form_draft";
import { AppRoutes } from "../../routes/app_routes";
import { pickOnePicture } from "../shared/pick_picture";
import { inOutbox, sendForm } from "../shared/send_form";
import { ManagePainterController } from "./manage_painter_controller";

/** The ID types in chip order: the name shown, the code sent as "id_proof_type". */
export const idTypes: ReadonlyArray<readonly [string, string]> = [
  ["PAN Card", "PAN"],
  ["Aadhar Card", "Aadhar Card"],
  ["Voter ID", "Voter Id"],
  ["Driving License", "DL"],
  ["Passport", "Passport"],
];

export const AADHAAR = "Aadhar Card";
export const SELECT_CITY = "Select City";
export const NO_ID_IMAGE = "Please select id proof image";
export const NO_PROFILE_IMAGE = "Please select profile image";
/** The request cannot name an ID type the vendor never chose. */
export const NO_ID_TYPE = "Please select the type of ID";

/** Each field's check, run when its step's button is pressed. */
export const fieldChecks = {
  required: (value: string) => Validator.validateEmptyCheck(value),
  phone: (value: string) => Validator.validatePhone(value),
  city: (value: string) => Validator.validateEmptyCheck(value === SELECT_CITY ? "" : value),
};

/** The names of the login cities ticked in the header's city filter, without "All". */
export function cityItems(): string[] {
  return LoginResponse.shared.cities
    .filter((city) => city.selected && city.city_id !== 0)
    .map((city) => city.city_id__name ?? "");
}

export type Step = 1 | 2 | 3;
type Picture = "profile" | "front" | "back";

/** The three-step form that registers a new painter under the vendor, with up to three pictures. */
export class AddPainterController extends ScreenController {
  readonly api = Registry.find(APIClient);
  /** The new painter's key: a repeat after a lost answer adds him once. */
  private readonly submission = new SubmissionKey();
  step: Step = 1;
  readonly nameController = new TextController();
  readonly phoneController = new TextController();
  readonly idNumberController = new TextController();
  readonly permanentAddressController = new TextController();
  readonly currentAddressController = new TextController();
  readonly pincodeController = new TextController();
  /** One per step; the step's fields register with it while they are shown. */
  readonly formKeys: readonly [FormKey, FormKey, FormKey] = [new FormKey(), new FormKey(), new FormKey()];
  sameAddressMark = false;
  chosenCity = SELECT_CITY;
  chosenIdType: string | undefined;
  /** Set when "Continue" was pressed on step 2 with no ID type chosen. */
  idTypeError: string | null = null;
  frontImage: File | undefined;
  backImage: File | undefined;
  profilePhoto: File | undefined;
  /**
   * The form survives a reload until the painter is added or the form is left, but for the ID number,
   * which the draft (kept unsealed on the phone) never holds.
   */
  private readonly draft = new FormDraft("add_painter", () => ({
    texts: {
      name: this.nameController.text,
      phone: this.phoneController.text,
      pincode: this.pincodeController.text,
      city: this.chosenCity,
      idType: this.chosenIdType ?? "",
      permanentAddress: this.permanentAddressController.text,
      currentAddress: this.currentAddressController.text,
    },
    pictures: {
      front: this.frontImage ? [this.frontImage] : [],
      back: this.backImage ? [this.backImage] : [],
      profile: this.profilePhoto ? [this.profilePhoto] : [],
    },
  }));
  override onInit(): void {
    const fields = [
      this.nameController,
      this.phoneController,
      this.permanentAddressController,
      this.currentAddressController,
      this.pincodeController,
    ];
    this.draft.setUp(this, [this, ...fields], (kept) => this.layDraft(kept));
  }

  /** Fills in what the kept draft has, where the vendor has not entered anything since. */
  private layDraft({ texts, pictures }: DraftContent): void {
    keepText(this.nameController, texts.name);
    keepText(this.phoneController, texts.phone);
    keepText(this.pincodeController, texts.pincode);
    keepText(this.permanentAddressController, texts.permanentAddress);
    keepText(this.currentAddressController, texts.currentAddress);
    if (this.chosenCity === SELECT_CITY && texts.city && cityItems().includes(texts.city)) {
      this.chosenCity = texts.city;
    }
    if (this.chosenIdType === undefined && idTypes.some(([name]) => name === texts.idType)) {
      this.chosenIdType = texts.idType;
    }
    this.frontImage ??= pictures.front?.[0];
    this.backImage ??= pictures.back?.[0];
    this.profilePhoto ??= pictures.profile?.[0];
    this.update();
  }

  /** Settles once the draft holds what the form shows (for whoever must wait for it). */
  draftSettled(): Promise<void> {
    return this.draft.settled();
  }

  formKeyOf(step: Step): FormKey {
    return this.formKeys[step - 1] as FormKey;
  }

  /** "Continue" and "Submit Verification": the step's fields must pass before it moves on. */
  async increment(): Promise<void> {
    if (!this.formKeyOf(this.step).validate()) {
      this.update();
      return;
    }
    if (this.step === 1) {
      this.step = 2;
    } else if (this.step === 2) {
      this.idTypeError = this.chosenIdType === undefined ? NO_ID_TYPE : null;
      if (this.idTypeError === null) this.step = 3;
    } else {
      await this.addPainter();
      return;
    }
    this.update();
  }

  /** "Back": step 1 has no way back inside the form, only the header's. */
  decrement(): void {
    if (this.step > 1) this.step = (this.step - 1) as Step;
    this.update();
  }

  updateCity(name: string): void {
    this.chosenCity = name;
    this.update();
  }

  updateStatus(typeName: string): void {
    this.chosenIdType = typeName;
    this.idTypeError = null;
    this.update();
  }

  /** Copies the permanent address on every tap; the fields are not kept in step afterwards. */
  sameAddress(): void {
    this.sameAddressMark = !this.sameAddressMark;
    this.currentAddressController.text = this.permanentAddressController.text;
    this.update();
  }

  openProfilePicker(): Promise<void> {
    return pickOnePicture((file) => this.choose("profile", file));
  }

  openIdPicker(): Promise<void> {
    return pickOnePicture((file) => this.choose("front", file));
  }

  openBackPicker(): Promise<void> {
    return pickOnePicture((file) => this.choose("back", file));
  }

  /** Takes a picked picture in place of the earlier one. */
  choose(which: Picture, file: File): void {
    if (which === "profile") this.profilePhoto = file;
    else if (which === "front") this.frontImage = file;
    else this.backImage = file;
    this.update();
  }

  /** The request's text parts, in the order the platform reads them. */
  formFields(today = new Date()): Record<string, string> {
    const vendorId = String(LoginResponse.shared.id ?? null);
    const city = LoginResponse.shared.cities.find((c) => c.city_id__name === this.chosenCity);
    const date = format(today, "yyyy-MM-dd");
    const code = idTypes.find(([name]) => name === this.chosenIdType)?.[1] ?? "";
    return {
      name: this.nameController.text,
      phone: this.phoneController.text,
      pincode: this.pincodeController.text,
      city_id: String(city?.city_id ?? ""),
      vendor_id: vendorId,
      id_proof_type: code,
      bg_status: "Pending",
      id_proof_number: this.idNumberController.text.toUpperCase(),
      bg_status_updated_date: date,
      current_address: this.currentAddressController.text,
      permanent_address: this.permanentAddressController.text,
      status: "active",
      created_by: vendorId,
      created_at: date,
      updated_by: vendorId,
      updated_at: date,
      lati: "0.00",
      longi: "0.00",
      is_under_insurance_policy: "No",
      health_check: "Red",
      crc_status: "Red Case",
    };
  }

  /** Sends the form; a refusal keeps every field, choice and picture for another try. */
  async addPainter(): Promise<void> {
    if (!this.frontImage) {
      Common.toast(NO_ID_IMAGE);
      return;
    }
    if (!this.profilePhoto) {
      Common.toast(NO_PROFILE_IMAGE);
      return;
    }
    if (this.chosenIdType === undefined) {
      Common.toast(NO_ID_TYPE);
      return;
    }
    const fields = this.formFields();
    const files = { front_side: this.frontImage, back_side: this.backImage, profile: this.profilePhoto };
    const message = await sendForm(this.api, {
      path: AppUrl.addPainter,
      fields,
      files,
      once: this.submission,
      outbox: "New painter",
    });
    if (message === undefined) return;
    await this.draft.drop();
    if (message) Common.toast(message);
    // Kept in the outbox, the painter is not on the platform yet: a fetch of the roster would bring
    // nothing new, and its failure (offline) would take the outbox's word off the screen.
    if (!inOutbox(message)) void ManagePainterController.current?.onPageLoad();
    AppRoutes.back();
  }
}
