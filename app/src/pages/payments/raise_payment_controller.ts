import { Common } from "../../controls/common";
import { Registry } from "../../core/registry";
import { RootNavigator } from "../../core/root_navigator";
import { ScreenController } from "../../core/screen_controller";
import { TextController } from "../../core/text_controller";
import { asObject, readListAnswer } from "../../models/json_readers";
import { LoginResponse } from "../../models/login_response";
import { PaymentsResponse } from "../../models/payments_response";
import { RatingResponse } from "../../models/rating_response";
import { type PaymentHistory, ViewPaymentResponse } from "../../models/view_payment_response";
import { APIClient } from "../../network/api_client";
import { failureText } from "../../network/api_exception";
import { AppUrl } from "../../network/app_urls";
import { SubmissionKey } from "../../network/form_upload";
import { type DraftContent, FormDraft } from "../../res/form_draft";
import { doubleText } from "../../res/numbers";
import { AppRoutes } from "../../routes/app_routes";
import { inOutbox, requiredMessage, sendForm } from "../shared/send_form";

export const PAYMENT_STAGES = ["Advance", "Running", "Final"] as const;
export type PaymentStage = (typeof PAYMENT_STAGES)[number];

export const SELECT_STAGE = "Select Payment Stage";
export const RUNNING_REFUSED = "You cannot raise running payment as project progress is not reached to 50%";
export const FINAL_REFUSED = "You cannot raise final payment as project is not ended";
export const COMPLETE_FIRST = "Please complete the project first to raise the final payment !!";
export const ANSWER_ALL = "Please select all the answers";

// --- The figures of the payment section ---

/** Paid share of the vendor's cost: total ÷ cost; 0 without a summary or with an unreadable total. */
export function paidFraction(summary: ViewPaymentResponse | undefined): number {
  return summary ? summary.totalValue / summary.vendor_cost : 0;
}

/** How much of the bar is filled: more than the whole fills it, less than nothing leaves it empty. */
export function barFill(fraction: number): number {
  return Math.min(1, Math.max(0, fraction));
}

/** 0.375 -> "37.50%". */
export function percentLabel(fraction: number): string {
  return `${(fraction * 100).toFixed(2)}%`;
}

/** What is still to be paid, cost − total ("5000.0"); "0.0" without a summary. */
export function pendingText(summary: ViewPaymentResponse | undefined): string {
  return summary ? doubleText(summary.vendor_cost - summary.totalValue) : "0.0";
}

/** The payment table lists only the requests that have been paid. */
export function processedPayments(summary: ViewPaymentResponse | undefined): readonly PaymentHistory[] {
  return summary?.paymentHistory.filter((p) => p.is_verified === "Processed") ?? [];
}

export type StatusTone = "processed" | "rejected" | "pending";

/** The status shown in the bill log and its colour; an absent status is still pending. */
export function paymentStatus(payment: PaymentHistory): { text: string; tone: StatusTone } {
  const text = payment.is_verified ?? "Pending";
  if (text === "Processed") return { text, tone: "processed" };
  if (text === "Rejected") return { text, tone: "rejected" };
  return { text, tone: "pending" };
}

/**
 * A project has ended, so a "Final" payment may be asked for, once it is completed (state "2") or
 * its work is done (progress at least 100). The one place that decides it.
 */
export function projectHasEnded(detail: PaymentsResponse | undefined): boolean {
  if (!detail) return false;
  return detail.accepted === "2" || detail.progressValue >= 100;
}

/** Object URLs of picked images, for their thumbnails; the old ones are released when replaced. */
function previewUrls(previous: readonly string[], files: readonly File[]): string[] {
  if (typeof URL.revokeObjectURL === "function") for (const url of previous) URL.revokeObjectURL(url);
  return typeof URL.createObjectURL === "function" ? files.map((file) => URL.createObjectURL(file)) : [];
}

/** One project's payment page, the new-request form opened from it, the rating and the completion notice. */
export class RaisePaymentController extends ScreenController {
  readonly api = Registry.find(APIClient);
  readonly stages: readonly PaymentStage[] = PAYMENT_STAGES;
  readonly remarksController = new TextController();
  viewPayment = false;
  viewBill = false;
  /** The project as payments see it, fetched each time the form opens. */
  projectDetail: PaymentsResponse | undefined;
  summary: ViewPaymentResponse | undefined;
  billImages: readonly File[] = [];
  siteImages: readonly File[] = [];
  billImageUrls: readonly string[] = [];
  siteImageUrls: readonly string[] = [];
  /** The questions of the rating dialog on screen; empty while none is shown. */
  ratingQuestions: readonly RatingResponse[] = [];
  private selection: PaymentStage | undefined;
  private ratingDialog: number | null = null;
  private confirmDialog: number | null = null;
  private openingForm = false;
  /** A request, the questions fetch, the rating or the completion notice is under way. */
  private busy = false;

  /** The request's key: a repeat after a lost answer raises nothing twice. */
  private readonly submission = new SubmissionKey();
  private readonly ratingSubmission = new SubmissionKey();

  /** The new-request form survives a reload until it is sent or the project's page is left. */
  private readonly draft: FormDraft;

  constructor(readonly leadId: string) {
    super();
    this.draft = new FormDraft(`raise_payment/${leadId}`, () => ({
      texts: { stage: this.selection ?? "", remarks: this.remarksController.text },
      pictures: { bills: this.billImages, site: this.siteImages },
    }));
  }

  override onInit(): void {
    this.draft.setUp(this, [this, this.remarksController], (kept) => this.layDraft(kept));
  }

  override onReady(): void {
    void this.getPaymentView();
  }

  /** Fills in what the kept draft has, where the vendor has not entered anything since. */
  private layDraft(kept: DraftContent): void {
    if (this.selection === undefined && kept.texts.stage) this.selectStage(kept.texts.stage);
    if (this.remarksController.text === "" && kept.texts.remarks) {
      this.remarksController.text = kept.texts.remarks;
    }
    if (this.billImages.length === 0 && kept.pictures.bills?.length) this.setBillImages(kept.pictures.bills);
    if (this.siteImages.length === 0 && kept.pictures.site?.length) this.setSiteImages(kept.pictures.site);
  }

  /** Settles once the draft holds what the form shows (for whoever must wait for it). */
  draftSettled(): Promise<void> {
    return this.draft.settled();
  }

  override onClose(): void {
    this.billImageUrls = previewUrls(this.billImageUrls, []);
    this.siteImageUrls = previewUrls(this.siteImageUrls, []);
    this.closeDialog(this.ratingDialog);
    this.closeDialog(this.confirmDialog);
  }

  get updateSelection(): PaymentStage | undefined {
    return this.selection;
  }

  set updateSelection(stage: PaymentStage | undefined) {
    this.selection = stage;
    this.update();
  }

  /** Chooses the stage from the drop-down's text; a text that is no stage is ignored. */
  selectStage(text: string): void {
    const stage = PAYMENT_STAGES.find((s) => s === text);
    if (stage) this.updateSelection = stage;
  }

  get isBusy(): boolean {
    return this.busy;
  }

  setViewPayment(): void {
    this.viewPayment = !this.viewPayment;
    this.update();
  }

  setViewBill(): void {
    this.viewBill = !this.viewBill;
    this.update();
  }

  async getPaymentView(): Promise<void> {
    let summary: ViewPaymentResponse;
    try {
      const response = await Common.showLoader(() => this.api.getPath(AppUrl.viewPayment(this.leadId)));
      summary = ViewPaymentResponse.fromJson(asObject(response.data, "payment summary"));
    } catch (error) {
      Common.toast(failureText(error));
      return;
    }
    this.summary = summary;
    this.update();
  }

  async openRaisePayment(): Promise<void> {
    await this.getVendorPaymentDetail();
  }

  /** Fetches the project detail, then opens the form; a second tap while it loads opens nothing more. */
  async getVendorPaymentDetail(): Promise<void> {
    if (this.openingForm) return;
    this.openingForm = true;
    try {
      const response = await Common.showLoader(() =>
        this.api.post(AppUrl.vendorPaymentDetail, { data: { lead_id: this.leadId } }),
      );
      this.projectDetail = PaymentsResponse.fromJson(asObject(response.data, "payment detail"));
    } catch (error) {
      Common.toast(failureText(error));
      return;
    } finally {
      this.openingForm = false;
    }
    AppRoutes.toNamed("/raise_new_payment", AppRoutes.headerTitle.value, {
      arguments: this.leadId,
      backActionButton: true,
      showAppBar: true,
    });
    this.update();
  }

  async openBillSelection(): Promise<void> {
    // The chooser and the pickers load with the first use.
    const { optionToTakeImage } = await import("../../res/common_ui");
    optionToTakeImage((files) => this.setBillImages(files));
  }

  async openSiteSelection(): Promise<void> {
    const { optionToTakeImage } = await import("../../res/common_ui");
    // A limit above one lets the gallery pick several; the camera still takes one photo.
    optionToTakeImage((files) => this.setSiteImages(files), { maxFile: 2 });
  }

  /** The picked bill images replace the earlier ones. */
  setBillImages(files: readonly File[]): void {
    this.billImages = [...files];
    this.billImageUrls = previewUrls(this.billImageUrls, files);
    this.update();
  }

  /** The picked site images replace the earlier ones, even when none was picked. */
  setSiteImages(files: readonly File[]): void {
    this.siteImages = [...files];
    this.siteImageUrls = previewUrls(this.siteImageUrls, files);
    this.update();
  }

  /** "Submit" on the form: the checks in order, then the rating, the completion question or the request. */
  async raisePayment(): Promise<void> {
    // A tap while something is on its way starts nothing more (the loader covers the form anyway).
    if (this.busy) return;
    const stage = this.selection;
    if (stage === undefined) {
      Common.toast(SELECT_STAGE);
      return;
    }
    const detail = this.projectDetail;
    // 50 itself is not enough; no detail or an unreadable progress counts as 0.
    if (stage === "Running" && !((detail?.progressValue ?? 0) > 50)) {
      Common.toast(RUNNING_REFUSED);
      return;
    }
    if (stage === "Final" && !projectHasEnded(detail)) {
      Common.toast(FINAL_REFUSED);
      return;
    }
    // Only a detail that says "not rated" asks; an absent flag does not.
    if (detail?.rating === false) {
      await this.getRatingQuestions();
      return;
    }
    if (stage === "Final") {
      // The rating (if it was needed) came first; now the vendor confirms the project is completed.
      await this.confirmProjectCompleted();
      return;
    }
    await this.raiseVendorPayment();
  }

  async raiseVendorPayment(): Promise<void> {
    await this.whileBusy(() => this.sendPaymentRequest());
  }

  private async sendPaymentRequest(): Promise<void> {
    const fields = {
      lead_id: this.leadId,
      message: this.remarksController.text,
      bill_type: "Service",
      payment_type: this.selection ?? "",
      updated_type: "vendor",
    };
    const sent = await sendForm(
      this.api,
      {
        path: AppUrl.raisePayment,
        fields,
        bulk: { bills: this.billImages, site: this.siteImages },
        once: this.submission,
        outbox: "Payment request",
      },
      { read: (answer, refused) => ({ message: requiredMessage(answer), refused }), refusalShown: true },
    );
    // No usable answer: the form stays open with everything the vendor entered.
    if (!sent) return;
    const { message, refused } = sent;
    // Refused, the entries stay for another try; raised, they are done with.
    if (!refused) void this.draft.drop();
    // Accepted or refused, the answer's message is shown on the payment page; the entries stay
    // in the controller, so reopening the form shows them.
    if (AppRoutes.navigatorKey.current?.current?.route.name === "/raise_new_payment") AppRoutes.back();
    // Kept in the outbox, it is not on the platform yet: the payments are not fetched again, whose
    // failure (offline) would take the outbox's word off the screen.
    const refreshed = inOutbox(message) ? undefined : this.getPaymentView();
    Common.toast(message);
    await refreshed;
  }

  async getRatingQuestions(): Promise<void> {
    await this.whileBusy(async () => {
      let questions: RatingResponse[];
      try {
        const response = await Common.showLoader(() => this.api.getPath(AppUrl.vendorTnrRating));
        questions = readListAnswer(response.data, "rating questions", RatingResponse.fromJson);
      } catch (error) {
        Common.toast(failureText(error));
        return;
      }
      await this.showRatingDialog(questions);
    });
  }

  async showRatingDialog(questions: readonly RatingResponse[]): Promise<void> {
    const { showRatingDialog } = await import("./rating_dialog");
    this.closeDialog(this.ratingDialog);
    this.ratingQuestions = questions;
    this.ratingDialog = showRatingDialog(this);
    this.update();
  }

  /** Whether the rating dialog is on screen (a tap outside closes it without telling anyone). */
  get ratingDialogOpen(): boolean {
    const id = this.ratingDialog;
    return id !== null && RootNavigator.routes.value.some((r) => r.id === id);
  }

  /** "Yes"/"No" for a Yes/No question, "1" to "5" for a star question. */
  setAnswer(question: RatingResponse, answer: string): void {
    question.answer = answer;
    this.update();
  }

  /** The rating dialog's "Submit": sends the answers, then raises the payment that was waiting. */
  async submitRating(): Promise<void> {
    if (this.busy) return;
    if (this.ratingQuestions.some((q) => q.answer === undefined)) {
      Common.toast(ANSWER_ALL);
      return;
    }
    const rated = await this.whileBusy(() => this.sendRating());
    if (rated) await this.raisePayment();
  }

  private async sendRating(): Promise<boolean> {
    const message = await sendForm(this.api, {
      path: AppUrl.vendorTnrRating,
      fields: {},
      json: {
        questions: this.ratingQuestions.map((q) => q.toJson()),
        lead_id: this.leadId,
        vendor_id: LoginResponse.shared.id ?? null,
      },
      once: this.ratingSubmission,
      outbox: "Rating",
    });
    // Failed (toasted): the dialog stays with its answers; the project stays unrated.
    if (message === undefined) return false;
    if (this.projectDetail) this.projectDetail.rating = true;
    if (message) Common.toast(message);
    this.closeDialog(this.ratingDialog);
    this.ratingDialog = null;
    this.ratingQuestions = [];
    this.update();
    return true;
  }

  private async confirmProjectCompleted(): Promise<void> {
    const { showConfirmDialog } = await import("../../controls/confirm_dialog");
    this.closeDialog(this.confirmDialog);
    this.confirmDialog = showConfirmDialog({
      title: "Project Completed?",
      text: "Are you sure project is completed",
      cancel: "Cancel",
      confirm: "Confirm",
      onAnswer: (confirmed) => void this.answerProjectCompleted(confirmed),
      testId: "project-completed-dialog",
    });
  }

  /** The answer to "Project Completed?": confirmed, the platform is told before the final request. */
  async answerProjectCompleted(confirmed: boolean): Promise<void> {
    this.closeDialog(this.confirmDialog);
    this.confirmDialog = null;
    if (!confirmed) {
      Common.toast(COMPLETE_FIRST);
      return;
    }
    await this.vendorCompletitionFeedback();
  }

  /** Whether the "Project Completed?" question is on screen. */
  get completionDialogOpen(): boolean {
    const id = this.confirmDialog;
    return id !== null && RootNavigator.routes.value.some((r) => r.id === id);
  }

  /** Tells the platform the project is completed, then sends the final payment request. */
  async vendorCompletitionFeedback(): Promise<void> {
    await this.whileBusy(async () => {
      // A refused notice must not read as a completed project.
      const told = await sendForm(this.api, {
        path: AppUrl.vendorProjectCompletion,
        fields: { lead_id: this.leadId, accepted: "2" },
      });
      if (told === undefined) return;
      await this.sendPaymentRequest();
    });
  }

  private async whileBusy<T>(work: () => Promise<T>): Promise<T | undefined> {
    if (this.busy) return undefined;
    this.busy = true;
    try {
      return await work();
    } finally {
      this.busy = false;
    }
  }

  private closeDialog(id: number | null): void {
    if (id !== null) RootNavigator.remove(id);
  }
}
