import { Common } from "../../controls/common";
import { Registry } from "../../core/registry";
import { TextController } from "../../core/text_controller";
import { readListAnswer } from "../../models/json_readers";
import { PaymentsResponse } from "../../models/payments_response";
import { TxnResponse } from "../../models/txn_response";
import { APIClient } from "../../network/api_client";
import { AppUrl } from "../../network/app_urls";
import { tr } from "../../res/text_values";
import { AppRoutes } from "../../routes/app_routes";
import { inCities } from "../../routes/city_filter";
import { FetchedList, LatestRequest, type SearchKey, searchText } from "../shared/fetched_list";
import { KeptAnswers, type Shown } from "../shared/kept_answers";
import { ListTabsController } from "../shared/list_tabs_controller";

/** The tabs of the Payments screen, in order: label shown, status the backend takes (0: the log). */
export const paymentTabs: ReadonlyArray<readonly [string, number]> = [
  ["Ongoing", 1],
  ["onHold", 3],
  ["Completed", 2],
  ["Transaction Logs", 0],
];

/** The tab that shows the transaction log instead of a project list. */
export const TXN_TAB = 3;
export const NO_PROJECTS = "No projects found";
export const NO_TRANSACTIONS = "No transaction found !!";

export function paymentSearchKey(project: PaymentsResponse): SearchKey {
  return {
    text: searchText(project.lead__name, project.lead__project_code),
    id: project.lead_id === undefined ? "" : String(project.lead_id),
  };
}

const allEntries = <T>(entries: readonly T[]): T[] => [...entries];

/**
 * The Payments tab: three project lists by state, the search over the fetched list, and the
 * transaction log. Made by the tab page's own set-up, so it outlives the page for the rest of the run.
 */
export class PaymentController extends ListTabsController {
  readonly api = Registry.find(APIClient);
  readonly searchController = new TextController();
  /** Tab label to status, in tab order. */
  readonly tabTable: ReadonlyMap<string, number> = new Map(paymentTabs);
  protected readonly tabCount = paymentTabs.length;
  readonly payments = new FetchedList<PaymentsResponse>({
    empty: NO_PROJECTS,
    inCities,
    searchKey: paymentSearchKey,
  });
  readonly transactions = new FetchedList<TxnResponse>({ empty: NO_TRANSACTIONS, inCities: allEntries });

  /** Only the newest fetch may fill the lists: a slower earlier one would show another tab's content. */
  private readonly latestFetch = new LatestRequest();

  /** What the list tabs show: the fetched projects through the search box's text (see `FetchedList`). */
  get paymentList(): PaymentsResponse[] {
    return this.payments.shown;
  }

  /** The projects as the backend last sent them, before the city filter. */
  get loadedPayments(): PaymentsResponse[] {
    return this.payments.loaded;
  }

  get txnList(): TxnResponse[] {
    return this.transactions.shown;
  }

  /** When the selected tab's list was kept, if it is a kept one; null for a fresh one. */
  get keptAt(): number | null {
    return this.currentList.keptAt;
  }

  /** Shown instead of the selected tab's empty list: the empty answer's text or the last failure's. */
  get message(): string | null {
    return this.currentList.message;
  }

  private get currentList(): FetchedList<PaymentsResponse> | FetchedList<TxnResponse> {
    return this.tabIndex === TXN_TAB ? this.transactions : this.payments;
  }

  protected loadTab(): Promise<void> {
    return this.getVendorPaymentProject();
  }

  getVendorPaymentProject(): Promise<void> {
    return this.tabController?.index === TXN_TAB ? this.getTxnLogs() : this.getProjects();
  }

  /** The selected list's fetch failed with nothing to show: the tab offers "Try again". */
  get failed(): boolean {
    return this.currentList.failed;
  }

  async getProjects(): Promise<void> {
    const status = [...this.tabTable.values()][this.tabIndex] ?? 1;
    const path = AppUrl.getVendorPayments;
    const projects = await this.latestFetch.run(
      (isNewest) =>
        KeptAnswers.load(
          `${path} ${status}`,
          async () => (await Common.showLoader(() => this.api.post(path, { data: { status } }))).data,
          (data) => readListAnswer(data, "payment projects", PaymentsResponse.fromJson),
          {
            early: (kept) => {
              if (isNewest()) this.showProjects(kept, status);
            },
            showing: () => this.payments.holds(status),
          },
        ),
      (text) => this.failedFetch(this.payments, text, status),
    );
    if (projects !== undefined) this.showProjects(projects, status);
  }

  private showProjects({ value, keptAt }: Shown<PaymentsResponse[]>, status: number): void {
    // Shown through the box as it reads now: the vendor may have typed while the answer was on its way.
    this.payments.fill(value, AppRoutes.citySelection, status, this.searchController.text, keptAt);
    this.update();
  }

  async getTxnLogs(): Promise<void> {
    const path = AppUrl.vendorTxnLogs;
    const transactions = await this.latestFetch.run(
      (isNewest) =>
        KeptAnswers.load(
          path,
          async () => (await Common.showLoader(() => this.api.post(path, { data: {} }))).data,
          (data) => readListAnswer(data, "transactions", TxnResponse.fromJson),
          {
            early: (kept) => {
              if (isNewest()) this.showTransactions(kept);
            },
            showing: () => this.transactions.holds(),
          },
        ),
      (text) => this.failedFetch(this.transactions, text),
    );
    if (transactions !== undefined) this.showTransactions(transactions);
  }

  private showTransactions({ value, keptAt }: Shown<TxnResponse[]>): void {
    this.transactions.fill(value, [], undefined, "", keptAt);
    this.update();
  }

  private failedFetch(list: Pick<FetchedList<unknown>, "fail">, text: string, key?: number): void {
    list.fail(text, key);
    this.update();
  }

  /**
   * The box's text is `text`: the fetched list (not the city-filtered one) is searched; an empty text
   * shows the fetch's city-filtered list again.
   */
  filterSearchResults(text: string): void {
    this.searchController.text = text;
    this.payments.search(text);
    this.update();
  }

  /** Opens the payment page of the shown entry at `index`, named by its lead id. */
  openRaisePayment(index: number): void {
    const leadId = this.paymentList[index]?.lead_id;
    if (leadId === undefined) return;
    const id = String(leadId);
    AppRoutes.toNamed("/raise_payment", tr("{lead} - Raise Payment", { lead: id }), {
      arguments: id,
      backActionButton: true,
      showAppBar: true,
    });
  }
}
