import { Common } from "../../controls/common";
import { Registry } from "../../core/registry";
import { ScreenController } from "../../core/screen_controller";
import { TextController } from "../../core/text_controller";
import { LoginResponse } from "../../models/login_response";
import { APIClient } from "../../network/api_client";
import { AppUrl } from "../../network/app_urls";
import { SubmissionKey } from "../../network/form_upload";
import { type DraftContent, FormDraft } from "../../res/form_draft";
import { SharedPrefManager } from "../../res/shared_pref_manager";
import { AppRoutes } from "../../routes/app_routes";
import { pickOnePicture } from "../shared/pick_picture";
import { sendForm } from "../shared/send_form";

export interface MenuEntry {
  readonly title: string;
  readonly picture: string;
  readonly route: string;
}

export const accountMenu: readonly MenuEntry[] = [
  { title: "Agreement", picture: "assets/contract.svg", route: "/agreement" },
  { title: "My Details", picture: "assets/my_details.svg", route: "/myDetails" },
  { title: "Id Proof", picture: "assets/my_details.svg", route: "/idProof" },
  { title: "Bank Details", picture: "assets/bank_details.svg", route: "/bankDetails" },
  { title: "Add Painters", picture: "assets/add_painters.svg", route: "/addPainters" },
];

/** Stars lit for a rating: rounded to the nearest whole number, halves up. */
export function litStars(rating: number | undefined): number {
  return Math.floor((rating ?? 0) + 0.5);
}

/** Both routes of the accounts page and the profile page register the one controller type. */
export function registerAccountController(): void {
  Registry.lazyPut(AccountController, () => new AccountController());
}

/** The accounts page and the profile page. */
export class AccountController extends ScreenController {
  readonly api = Registry.find(APIClient);
  private readonly profileSubmission = new SubmissionKey();
  readonly nameController = new TextController(LoginResponse.shared.fullName);
  readonly emailController = new TextController(LoginResponse.shared.email ?? "");
  readonly phoneController = new TextController(LoginResponse.shared.phone ?? "");
  profilePhoto: File | null = null;
  profilePhotoUrl: string | null = null;
  /** My Details survives a reload until it is sent or the accounts page is left. */
  private readonly draft = new FormDraft("my_details", () => ({
    texts: { name: this.nameController.text, email: this.emailController.text },
    pictures: { profile_image: this.profilePhoto ? [this.profilePhoto] : [] },
  }));

  override onInit(): void {
    this.draft.setUp(this, [this, this.nameController, this.emailController], (kept) => this.layDraft(kept));
  }

  /** Fills in what the kept draft has, where the vendor has not changed anything since. */
  private layDraft(kept: DraftContent): void {
    const { name, email } = kept.texts;
    if (name !== undefined && this.nameController.text === LoginResponse.shared.fullName) {
      this.nameController.text = name;
    }
    if (email !== undefined && this.emailController.text === (LoginResponse.shared.email ?? "")) {
      this.emailController.text = email;
    }
    const photo = kept.pictures.profile_image?.[0];
    if (photo && !this.profilePhoto) this.choosePhoto(photo);
  }

  /** Settles once the draft holds what the form shows (for whoever must wait for it). */
  draftSettled(): Promise<void> {
    return this.draft.settled();
  }

  openScreen(title: string): void {
    const entry = accountMenu.find((e) => e.title === title);
    if (entry) AppRoutes.toNamed(entry.route, title, { backActionButton: true, showAppBar: true });
  }

  selectProfile(): Promise<void> {
    return pickOnePicture((photo) => this.choosePhoto(photo));
  }

  /** Keeps the picked photo to send with the next "Update". */
  choosePhoto(photo: File): void {
    this.setPhoto(photo);
    this.update();
  }

  private setPhoto(photo: File | null): void {
    if (this.profilePhotoUrl && typeof URL.revokeObjectURL === "function")
      URL.revokeObjectURL(this.profilePhotoUrl);
    this.profilePhoto = photo;
    this.profilePhotoUrl =
      photo && typeof URL.createObjectURL === "function" ? URL.createObjectURL(photo) : null;
  }

  async updateProfile(): Promise<void> {
    const answer = await sendForm(
      this.api,
      {
        path: AppUrl.userProfile,
        fields: {
          name: this.nameController.text,
          email: this.emailController.text,
          phone: this.phoneController.text,
        },
        files: { profile_image: this.profilePhoto },
        // Its key from the first try on: a profile that went but whose answer was lost is not sent twice.
        once: this.profileSubmission,
        outbox: "Profile",
      },
      { read: (answer) => answer },
    );
    // Refused or not sent: nothing reads as a saved profile.
    if (answer === undefined) return;
    const shared = LoginResponse.shared;
    shared.fullName = this.nameController.text;
    shared.email = this.emailController.text;
    if (typeof answer.profile_image === "string") {
      shared.profile_image = answer.profile_image;
    }
    void SharedPrefManager.shared.saveLogin().catch(() => {});
    await this.draft.drop();
    Common.toast(String(answer.message ?? ""));
    AppRoutes.offAllNamed("/account", { headerTitle: "Accounts", showAppBar: true, showBottomBar: true });
  }

  override onClose(): void {
    this.setPhoto(null);
  }
}
