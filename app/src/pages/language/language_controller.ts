import { Common } from "../../controls/common";
import { showConfirmDialog } from "../../controls/confirm_dialog";
import { ScreenController } from "../../core/screen_controller";
import { ownNames } from "../../res/language_names";
import { LocalizationService, tr } from "../../res/localization";
import { SharedPrefManager } from "../../res/shared_pref_manager";
import { AppRoutes } from "../../routes/app_routes";

/** The language chooser: pick one of the seven, confirm it, and the whole app speaks it at once. */
export class LanguageController extends ScreenController {
  /** The position in `LocalizationService.langCodes` of the language picked on this page. */
  chosen: number | undefined;

  /** The language the app shows now, marked in the list. */
  get currentIndex(): number {
    const current = LocalizationService.shared.current.value;
    return LocalizationService.locales.findIndex(
      (at) => at.languageCode === current?.languageCode && at.countryCode === current?.countryCode,
    );
  }

  choose(index: number): void {
    this.chosen = index;
    this.update();
  }

  /** "Continue": asks to confirm the picked language; none picked is said so. */
  confirmChoice(): void {
    const index = this.chosen;
    const name = index === undefined ? undefined : ownNames[index];
    if (index === undefined || name === undefined) {
      Common.toast(tr("Please select the language"));
      return;
    }
    showConfirmDialog({
      title: tr("Confirmation"),
      text: `${tr("Application language you selected is")} ${name}`,
      cancel: tr("Change It"),
      confirm: tr("Confirm"),
      onAnswer: (confirmed) => {
        if (confirmed) void this.apply(index);
      },
      testId: "language-confirmation",
    });
  }

  /** Keeps the choice for the next start and switches the app now, then goes back. */
  async apply(index: number): Promise<void> {
    const code = LocalizationService.langCodes[index];
    const at = LocalizationService.locales[index];
    if (code === undefined || at === undefined) return;
    await SharedPrefManager.shared.setLanguage(code).catch(() => {});
    await LocalizationService.shared.use(at);
    if (!this.isClosed) AppRoutes.back();
  }
}
