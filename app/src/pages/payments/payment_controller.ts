import { Common } from "../../controls/common";
import { Registry } from "../../core/registry";
import { ScreenController } from "../../core/screen_controller";
import { TabController } from "../../core/tab_controller";
import { TextController } from "../../core/text_controller";
import { readListAnswer } from "../../models/json_readers";
import { PaymentsResponse } from "../../models/payments_response";
import { TxnResponse } from "../../models/txn_response";
import { APIClient } from "../../network/api_client";
import { failureText } from "../../network/api_exception";
import { AppUrl } from "../../network/app_urls";
import { AppRoutes } from "../../routes/app_routes";
import { inCities } from "../../routes/city_filter";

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

/** What a search compares, lower-cased once per fetched project so typing stays cheap on long lists. */
export interface PaymentSearchKey {
  readonly name: string;
  readonly id: string;
  readonly code: string;
}

export function paymentSearchKey(project: PaymentsResponse): PaymentSearchKey {
  return {
    name: project.lead__name?.toLowerCase() ?? "",
    id: project.lead_id === undefined ? "" : String(project.lead_id),
    code: project.lead__project_code?.toLowerCase() ?? "",
  };
}

/** Name, lead id or project code contains the query, without regard to case. */
export function matchesPayment(key: PaymentSearchKey, lowered: string): boolean {
  return key.name.includes(lowered) || key.id.includes(lowered) || key.code.includes(lowered);
}

/**
 * The Payments tab: three project lists by state, the search over the fetched list, and the
 * transaction log. Made by the tab page's own set-up, so it outlives the page for the rest of the run.
 */
export class PaymentController extends ScreenController {
  readonly api = Registry.find(APIClient);
  readonly searchController = new TextController();
  /** Tab label to status, in tab order. */
  readonly tabTable: ReadonlyMap<string, number> = new Map(paymentTabs);
  tabController: TabController | undefined;
  /** What the list tabs show: the fetched projects, narrowed by the city filter or the search. */
  paymentList: PaymentsResponse[] = [];
  /** The projects as the backend last sent them, before the city filter. */
  loadedPayments: PaymentsResponse[] = [];
  txnList: TxnResponse[] = [];
  /** Shown instead of an empty list: the empty answer's text or the last failure's. */
  message: string | null = null;

  private searchKeys: PaymentSearchKey[] = [];
  private stopListening: (() => void) | undefined;
  /** Only the newest fetch may fill the lists: a slower earlier one would show another tab's content. */
  private latestFetch = 0;

  override onReady(): void {
    void this.getVendorPaymentProject();
  }

  override onClose(): void {
    this.stopListening?.();
  }

  /**
   * The tab page's set-up: a fresh row of tabs at "Ongoing", in place of an earlier page's, whose
   * every change fetches that tab. (The first visit fetches from `onReady`; a later one fetches itself.)
   */
  attachTabs(): TabController {
    this.stopListening?.();
    const tabs = new TabController(this.tabTable.size);
    this.tabController = tabs;
    this.stopListening = tabs.addListener(() => {
      this.update();
      void this.getVendorPaymentProject();
    });
    return tabs;
  }

  get tabIndex(): number {
    return this.tabController?.index ?? 0;
  }

  getVendorPaymentProject(): Promise<void> {
    return this.tabController?.index === TXN_TAB ? this.getTxnLogs() : this.getProjects();
  }

  async getProjects(): Promise<void> {
    const ticket = ++this.latestFetch;
    const status = [...this.tabTable.values()][this.tabIndex] ?? 1;
    Common.showLoader();
    let projects: PaymentsResponse[];
    try {
      const response = await this.api.post(AppUrl.getVendorPayments, { data: { status } });
      projects = readListAnswer(response.data, "payment projects", PaymentsResponse.fromJson);
    } catch (error) {
      this.failed(ticket, error);
      return;
    }
    Common.closeLoader();
    if (ticket !== this.latestFetch) return;
    this.loadedPayments = projects;
    this.searchKeys = projects.map(paymentSearchKey);
    this.paymentList = inCities(projects, AppRoutes.citySelection);
    this.message = this.paymentList.length === 0 ? NO_PROJECTS : null;
    this.update();
  }

  async getTxnLogs(): Promise<void> {
    const ticket = ++this.latestFetch;
    Common.showLoader();
    let transactions: TxnResponse[];
    try {
      const response = await this.api.post(AppUrl.vendorTxnLogs, { data: {} });
      transactions = readListAnswer(response.data, "transactions", TxnResponse.fromJson);
    } catch (error) {
      this.failed(ticket, error);
      return;
    }
    Common.closeLoader();
    if (ticket !== this.latestFetch) return;
    this.txnList = transactions;
    this.message = transactions.length === 0 ? NO_TRANSACTIONS : null;
    this.update();
  }

  /** Every failure is told; only the newest fetch's failure takes the place of an empty list. */
  private failed(ticket: number, error: unknown): void {
    Common.closeLoader();
    const text = failureText(error);
    Common.toast(text);
    if (ticket !== this.latestFetch) return;
    this.message = text;
    this.update();
  }

  /** Searches the fetched list (not the city-filtered one); the city filter returns at the next fetch. */
  filterSearchResults(text: string): void {
    if (text !== "" && this.loadedPayments.length > 0) {
      const lowered = text.toLowerCase();
      const keys = this.searchKeys;
      this.paymentList = this.loadedPayments.filter((_p, i) => {
        const key = keys[i];
        return key !== undefined && matchesPayment(key, lowered);
      });
    } else {
      this.paymentList = this.loadedPayments;
    }
    this.update();
  }

  /** Opens the payment page of the shown entry at `index`, named by its lead id. */
  openRaisePayment(index: number): void {
    const leadId = this.paymentList[index]?.lead_id;
    if (leadId === undefined) return;
    const id = String(leadId);
    AppRoutes.toNamed("/raise_payment", `${id} - Raise Payment`, {
      arguments: id,
      backActionButton: true,
      showAppBar: true,
    });
  }
}
