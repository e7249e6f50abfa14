import { Common } from "../../controls/common";
import { Registry } from "../../core/registry";
import { ScreenController } from "../../core/screen_controller";
import { PaintersResponse } from "../../models/painter_response";
import { APIClient } from "../../network/api_client";
import { AppUrl } from "../../network/app_urls";
import { SubmissionKey } from "../../network/form_upload";
import { AppRoutes } from "../../routes/app_routes";
import { sendForm } from "../shared/send_form";

export const NOTHING_TICKED = "Please select astleast one painter";

/** The body of the assignment request: the ticked painters' ids in list order. */
export function assignmentBody(
  painters: readonly PaintersResponse[],
  leadId: string | null,
): { painter_id: number[]; lead_id: string | null } {
  const ids: number[] = [];
  for (const painter of painters) {
    if (painter.is_assigned === true && painter.id !== undefined) ids.push(painter.id);
  }
  return { painter_id: ids, lead_id: leadId };
}

/** The assignment page: ticks painters in the list it was opened with and assigns them to the lead. */
export class PainterController extends ScreenController {
  readonly api = Registry.find(APIClient);
  private readonly submission = new SubmissionKey();

  constructor(
    readonly leadId: string | null,
    /** The opener's records; the ticks are edited in place. */
    readonly painterResponse: PaintersResponse[],
  ) {
    super();
  }

  selectPainter(index: number): void {
    const painter = this.painterResponse[index];
    if (!painter) return;
    painter.is_assigned = painter.is_assigned !== true;
    this.update();
  }

  /** "Assign": sends the whole ticked set, painters that arrived assigned included. */
  async updatePainterList(): Promise<void> {
    const body = assignmentBody(this.painterResponse, this.leadId);
    if (body.painter_id.length === 0) {
      Common.toast(NOTHING_TICKED);
      return;
    }
    const message = await sendForm(this.api, {
      path: AppUrl.assignPainter,
      fields: {},
      json: body,
      once: this.submission,
      outbox: "Assign painters",
    });
    // Failed: toasted, and the ticks stay for another tap.
    if (message === undefined) return;
    if (message) Common.toast(message);
    AppRoutes.toNamed("/safety_protocol", "Safety Protocol", { backActionButton: true, showAppBar: true });
  }
}

/** The opener's map, checked: "painterResponse" (required, the painters offered) and "leadId". */
export function assignmentArguments(args: unknown): { leadId: string | null; painters: PaintersResponse[] } {
  const map = (args ?? {}) as { painterResponse?: unknown; leadId?: unknown };
  const painters = map.painterResponse;
  if (!Array.isArray(painters) || !painters.every((p) => p instanceof PaintersResponse)) {
    throw new TypeError("This screen needs its painters and lead id.");
  }
  const leadId = map.leadId === undefined || map.leadId === null ? null : String(map.leadId);
  return { leadId, painters };
}
