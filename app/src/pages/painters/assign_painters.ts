import { Common } from "../../controls/common";
import { Registry } from "../../core/registry";
import { readListAnswer } from "../../models/json_readers";
import { LoginResponse } from "../../models/login_response";
import { PaintersResponse } from "../../models/painter_response";
import { APIClient } from "../../network/api_client";
import { failureText } from "../../network/api_exception";
import { AppUrl } from "../../network/app_urls";
import { AppRoutes } from "../../routes/app_routes";

/** What "/assign_painter" is opened with. */
export interface AssignPaintersArguments {
  painterResponse: PaintersResponse[];
  leadId: string | null;
}

/** Asks for the painters that may work on the lead, searching every city of the vendor ("All" first). */
export async function fetchAssignablePainters(leadId: string | null): Promise<PaintersResponse[]> {
  const api = Registry.find(APIClient);
  const cityIds = LoginResponse.shared.cities.map((city) => city.city_id ?? null);
  const response = await api.post(AppUrl.assignedpainterlist(leadId), { data: { city_id: cityIds } });
  return readListAnswer(response.data, "painters", PaintersResponse.fromJson);
}

/**
 * Fetches the assignable painters and opens the assignment page with them. A failure is toasted and
 * opens nothing. Openers that show a loader meanwhile wrap the call in `Common.showLoader`.
 */
export async function openAssignPainters(leadId: string | null): Promise<void> {
  let painterResponse: PaintersResponse[];
  try {
    painterResponse = await fetchAssignablePainters(leadId);
  } catch (error) {
    Common.toast(failureText(error));
    return;
  }
  const args: AssignPaintersArguments = { painterResponse, leadId };
  AppRoutes.toNamed("/assign_painter", "Assign Painters", { arguments: args, backActionButton: true });
}
