import { Common } from "../../controls/common";
import { Registry } from "../../core/registry";
import { ScreenController } from "../../core/screen_controller";
import { asObject, readListAnswer } from "../../models/json_readers";
import { ProjectScheduleResponse } from "../../models/project_schedule_response";
import { ScopeResponse } from "../../models/scope_response";
import { APIClient } from "../../network/api_client";
import { failureText } from "../../network/api_exception";
import { AppUrl } from "../../network/app_urls";
import { rupeeSign } from "../../res/numbers";
import { AppRoutes } from "../../routes/app_routes";
import { openAssignPainters } from "../painters/assign_painters";
import { KeptAnswers } from "../shared/kept_answers";
import { addDaysToStart } from "./schedule_dates";

export const NO_SCOPE = "No scope found !!";

/** Room name -> that room's items; null collects the items that name no room. */
export type ScopeGroups = Map<string | null, ScopeResponse[]>;

/** Rooms in order of first appearance, items in answer order; names compared exactly. */
export function groupByRoom(items: readonly ScopeResponse[]): ScopeGroups {
  const groups: ScopeGroups = new Map();
  for (const item of items) {
    const room = item.room_name ?? null;
    const list = groups.get(room);
    if (list) list.push(item);
    else groups.set(room, [item]);
  }
  // Items without a room are still shown, after the named rooms.
  const unnamed = groups.get(null);
  if (unnamed) {
    groups.delete(null);
    groups.set(null, unnamed);
  }
  return groups;
}

/** An area in square feet, with at least one digit after the point: 120 -> "120.0 sqft". */
export function areaText(area: number | undefined): string {
  if (area === undefined) return "";
  const shown = Number.isInteger(area) ? area.toFixed(1) : String(area);
  return `${shown} sqft`;
}

/** The schedule's end date: as sent when given, else start plus the completion days; "" without a basis. */
export function scheduleEndDate(schedule: ProjectScheduleResponse, now: Date = new Date()): string {
  if (schedule.end_date !== undefined) return schedule.end_date;
  const days = schedule.finalquotation__project_completion_day;
  if (schedule.start_date === undefined || days === undefined) return "";
  return addDaysToStart(schedule.start_date, days, now);
}

/** The vendor's cost, rounded half away from zero: "₹ 100" for 99.5; null when it is not to be shown. */
export function costLine(schedule: ProjectScheduleResponse): string | null {
  if (schedule.show_cost !== true || schedule.vendor_cost === undefined) return null;
  const cost = schedule.vendor_cost;
  const rounded = Math.sign(cost) * Math.round(Math.abs(cost));
  return rupeeSign(String(rounded === 0 ? 0 : rounded));
}

/** The scope page and the schedule page opened from it. */
export class ScopeController extends ScreenController {
  readonly api = Registry.find(APIClient);
  scopeGroups: ScopeGroups = new Map();
  emptyMessage: string | undefined;
  schedule: ProjectScheduleResponse | undefined;
  /** When the scope and the schedule shown were kept, if they are kept ones; null for fresh ones. */
  scopeKeptAt: number | null = null;
  scheduleKeptAt: number | null = null;
  private openingSchedule = false;
  private assigning = false;

  constructor(readonly leadId: string) {
    super();
  }

  override onReady(): void {
    void this.getScopeDetail();
  }

  async getScopeDetail(): Promise<void> {
    const path = AppUrl.getScope(this.leadId);
    const show = (items: ScopeResponse[], keptAt: number | null) => {
      if (this.isClosed) return;
      this.scopeGroups = groupByRoom(items);
      this.emptyMessage = this.scopeGroups.size === 0 ? NO_SCOPE : undefined;
      this.scopeKeptAt = keptAt;
      this.update();
    };
    try {
      const shown = await KeptAnswers.load(
        path,
        async () => (await this.api.getPath(path)).data,
        (data) => readListAnswer(data, "scope", ScopeResponse.fromJson),
        { early: (kept) => show(kept.value, kept.keptAt) },
      );
      show(shown.value, shown.keptAt);
    } catch (error) {
      Common.toast(failureText(error));
    }
  }

  /** "Accept": fetches the schedule and opens it; a second tap while it loads opens nothing more. */
  async openProjectSchedule(): Promise<void> {
    if (this.openingSchedule) return;
    this.openingSchedule = true;
    try {
      const path = AppUrl.getProjectSchedule(this.leadId);
      const shown = await KeptAnswers.load(
        path,
        () => this.api.get(path),
        (answer) => ProjectScheduleResponse.fromJson(asObject(answer, "schedule")),
      );
      this.schedule = shown.value;
      this.scheduleKeptAt = shown.keptAt;
      AppRoutes.toNamed("/project_schedule", "Project Schedule", {
        arguments: this.leadId,
        backActionButton: true,
        showAppBar: true,
      });
      this.update();
    } catch (error) {
      Common.toast(failureText(error));
    } finally {
      this.openingSchedule = false;
    }
  }

  calcEndDate(): string {
    return this.schedule ? scheduleEndDate(this.schedule) : "";
  }

  /** "Next": the painters that may work on this lead, then the assignment page. */
  async assignPainter(): Promise<void> {
    if (this.assigning) return;
    this.assigning = true;
    try {
      await openAssignPainters(this.leadId);
    } finally {
      this.assigning = false;
    }
  }
}
