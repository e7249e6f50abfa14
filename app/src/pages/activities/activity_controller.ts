import { Common } from "../../controls/common";
import { Registry } from "../../core/registry";
import { ScreenController } from "../../core/screen_controller";
import { DashboardResponse } from "../../models/dashboard_response";
import { asObject, readListAnswer } from "../../models/json_readers";
import { TodayLeadResponse } from "../../models/today_lead_response";
import { APIClient } from "../../network/api_client";
import { failureText } from "../../network/api_exception";
import { AppUrl } from "../../network/app_urls";
import { languageDate } from "../../res/dates";
import { AppRoutes } from "../../routes/app_routes";
import { openAssignPainters } from "../painters/assign_painters";
import { FetchedList, LatestRequest } from "../shared/fetched_list";
import { KeptAnswers } from "../shared/kept_answers";

export const NO_RECORDS = "No records found !!";

/** The status words of the three periods: today, upcoming, past. */
export type Period = "pending" | "upcoming" | "past";

/** Badge text per project state code; any other code is a snag. */
const BADGES: Readonly<Record<string, string>> = {
  "0": "To Start",
  "1": "OnGoing",
  "2": "Completed",
  "3": "OnHold",
  "4": "Terminate",
};

export function badgeFor(accepted: string): string {
  return BADGES[accepted] ?? "Snags";
}

/** The period cards, left to right. */
export const periodCards: ReadonlyArray<{ label: string; status: Period; icon: string; red: boolean }> = [
  { label: "Past", status: "past", icon: "assets/Today.svg", red: false },
  { label: "Today", status: "pending", icon: "assets/Today.svg", red: false },
  { label: "Upcoming", status: "upcoming", icon: "assets/Upcoming.svg", red: true },
];

/** The activities tab: the leads of one period and the progress counters. */
export class ActivityController extends ScreenController {
  status: Period = "pending";
  dashboard: DashboardResponse | undefined;
  /** The counters' failure while none were read: they are not shown as zeros. */
  countersFailure: string | null = null;
  /** When the counters shown were kept, if they are kept ones; null for fresh ones. */
  countersKeptAt: number | null = null;
  readonly leads = new FetchedList<TodayLeadResponse>({ empty: NO_RECORDS, inCities: (all) => [...all] });
  readonly api = Registry.find(APIClient);
  /** Only the answer to the latest lead request is shown, so a slow answer cannot show another period's leads. */
  private readonly leadRequest = new LatestRequest();

  override onReady(): void {
    void this.getDashboardData();
    void this.getTodayProjects();
  }

  get todayLeads(): TodayLeadResponse[] {
    return this.leads.shown;
  }

  /** The period's lead fetch failed with no leads of it to show: the band offers "Try again". */
  get leadsFailed(): boolean {
    return this.leads.failed && this.leads.shown.length === 0;
  }

  async getDashboardData(): Promise<void> {
    const path = AppUrl.dashboardData;
    try {
      const shown = await KeptAnswers.load(
        path,
        async () => (await Common.showLoader(() => this.api.post(path, { data: {} }))).data,
        (data) => DashboardResponse.fromJson(asObject(data, "counters")),
        {
          early: (kept) => {
            if (this.isClosed) return;
            this.dashboard = kept.value;
            this.countersKeptAt = kept.keptAt;
            this.update();
          },
          // Counters read in this run stay on a failure, as they are.
          showing: () => this.dashboard !== undefined && this.countersKeptAt === null,
        },
      );
      this.dashboard = shown.value;
      this.countersKeptAt = shown.keptAt;
      this.countersFailure = null;
    } catch (error) {
      const text = failureText(error);
      Common.toast(text);
      // Counters read before stay; none read is not the same as none to do.
      if (!this.dashboard) this.countersFailure = text;
    }
    if (!this.isClosed) this.update();
  }

  async getTodayProjects(): Promise<void> {
    const status = this.status;
    const path = AppUrl.getTodayLead(status);
    const leads = await this.leadRequest.run(
      (isNewest) =>
        KeptAnswers.load(
          path,
          async () => (await Common.showLoader(() => this.api.getPath(path))).data,
          (data) => readListAnswer(data, "leads", TodayLeadResponse.fromJson),
          {
            early: (kept) => {
              if (!isNewest() || this.isClosed) return;
              this.leads.fill(kept.value, [], status, "", kept.keptAt);
              this.update();
            },
            showing: () => this.leads.holds(status),
          },
        ),
      (text) => this.leads.fail(text, status),
    );
    if (this.isClosed) return;
    if (leads !== undefined) this.leads.fill(leads.value, [], status, "", leads.keptAt);
    this.update();
  }

  /** "Try again": fetches anew what could not be read. */
  retry(): void {
    if (this.countersStale) void this.getDashboardData();
    if (this.leadsStale) void this.getTodayProjects();
  }

  /** The counters shown are not fresh: the failure, or kept ones. */
  get countersStale(): boolean {
    return this.countersFailure !== null || this.countersKeptAt !== null;
  }

  /** The leads shown are not fresh: the failure, or kept ones. */
  get leadsStale(): boolean {
    return this.leads.failed || this.leads.keptAt !== null;
  }

  /** Switches the period: headings, progress and cards change at once; only the list reloads. */
  updateStatus(status: Period): void {
    this.status = status;
    void this.getTodayProjects();
    this.update();
  }

  /** The current period's (count, total); a missing counter counts as 0. */
  private pair(counters: DashboardResponse): [number, number] {
    if (this.status === "pending") return [counters.pending ?? 0, counters.total_pending ?? 0];
    if (this.status === "upcoming") return [counters.upcoming ?? 0, counters.total_upcoming ?? 0];
    return [counters.past ?? 0, counters.total_past ?? 0];
  }

  /** The share still open in the current period, "0.75" for 1 of 4; kept within 0..1 for the indicator. */
  getPercent(): string {
    if (!this.dashboard) return "0.0";
    const [count, total] = this.pair(this.dashboard);
    const fraction = (total - count) / (total === 0 ? 1 : total);
    return Math.min(1, Math.max(0, fraction)).toFixed(2);
  }

  showTaskNumber(): string {
    if (!this.dashboard) return "0 / 0 ";
    const [count, total] = this.pair(this.dashboard);
    return `${count} / ${total}`;
  }

  showTaskNumberForCard(card: number): string {
    const counters = this.dashboard;
    if (!counters) return "0";
    const count = card === 0 ? counters.past : card === 1 ? counters.pending : counters.upcoming;
    return String(count ?? 0);
  }

  /** Today's date, whatever the period: "Mon, 07 Mar". */
  getDate(): string {
    return languageDate(new Date(), "EEE, dd MMM", { weekday: "short", day: "2-digit", month: "short" });
  }

  getStatus(index: number): string {
    return badgeFor(this.todayLeads[index]?.accepted ?? "");
  }

  /** A lead the vendor has not started yet is started; any other goes on to painter assignment. */
  checkStatus(index: number): void {
    const lead = this.todayLeads[index];
    if (!lead) return;
    if (lead.vendor_accepted_status === "pending") void this.startProject(index);
    else void this.assignPainter(index);
  }

  async startProject(index: number): Promise<void> {
    const lead = this.todayLeads[index];
    if (!lead) return;
    try {
      await Common.showLoader(() => this.api.post(AppUrl.startProject(lead.lead__id)));
    } catch (error) {
      Common.toast(failureText(error));
      return;
    }
    AppRoutes.toNamed("/project_scope", "Project Scope", {
      arguments: lead.lead__id,
      backActionButton: true,
    });
  }

  /** No loader here: the painter request runs in the background until the page opens. */
  async assignPainter(index: number): Promise<void> {
    const lead = this.todayLeads[index];
    if (!lead) return;
    await openAssignPainters(lead.lead__id);
  }
}
