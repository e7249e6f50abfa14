import { Common } from "../../controls/common";
import { Registry } from "../../core/registry";
import { ScreenController } from "../../core/screen_controller";
import { SignOut } from "../../core/sign_out";
import { asObject, readListAnswer, readText } from "../../models/json_readers";
import { LoginResponse } from "../../models/login_response";
import { PaintersResponse } from "../../models/painter_response";
import { APIClient } from "../../network/api_client";
import { failureText } from "../../network/api_exception";
import { AppUrl } from "../../network/app_urls";
import { AppRoutes } from "../../routes/app_routes";
import { inCityIds } from "../../routes/city_filter";
import { FetchedList, LatestRequest } from "../shared/fetched_list";
import { KeptAnswers, type Shown } from "../shared/kept_answers";

export const NO_PAINTERS = "No painters found";

/** The status a painter's switch moves him to: only an exactly "active" painter is switched off. */
export function nextStatus(painter: PaintersResponse): "active" | "inactive" {
  return painter.status === "active" ? "inactive" : "active";
}

SignOut.onSignOut(() => {
  ManagePainterController.current = undefined;
});

/** The vendor's painters in the ticked cities, each switched on or off; the way to add a painter. */
export class ManagePainterController extends ScreenController {
  /**
   * The roster that became ready last. It outlives its page, so the add form can have the list
   * fetched again after a painter was added, whether or not a roster is on screen.
   */
  static current: ManagePainterController | undefined;

  readonly api = Registry.find(APIClient);
  readonly list = new FetchedList<PaintersResponse>({
    empty: NO_PAINTERS,
    inCities: (painters, selection) => inCityIds(painters, selection, LoginResponse.shared.cities),
  });
  /** Only the newest list request may fill the list. */
  private readonly latestFetch = new LatestRequest();
  /** The kept answer the list was last fetched under (path and cities). */
  private keptName: string | undefined;

  /** The painters shown: the last answer, narrowed to the cities ticked when it was fetched. */
  get painterList(): PaintersResponse[] {
    return this.list.shown;
  }

  override onReady(): void {
    ManagePainterController.current = this;
    void this.onPageLoad();
  }

  onPageLoad(): Promise<void> {
    return this.getPainterList();
  }

  /**
   * No loader: the list fills in when it arrives. A failure is toasted and the list stays; with no
   * list to show, the page shows the failure and "Try again" in its place (`list.failed`).
   */
  async getPainterList(): Promise<void> {
    const cityIds = LoginResponse.shared.cities.map((city) => city.city_id ?? null);
    const path = AppUrl.painterList;
    const name = `${path} ${JSON.stringify(cityIds)}`;
    this.keptName = name;
    const painters = await this.latestFetch.run(
      (isNewest) =>
        KeptAnswers.load(
          name,
          async () => (await this.api.post(path, { data: { city_id: cityIds } })).data,
          (data) => readListAnswer(data, "painters", PaintersResponse.fromJson),
          {
            early: (kept) => {
              if (isNewest()) this.showPainters(kept);
            },
            showing: () => this.list.holds(),
          },
        ),
      (text) => {
        this.list.fail(text);
        this.update();
      },
    );
    if (painters !== undefined) this.showPainters(painters);
  }

  private showPainters({ value, keptAt }: Shown<PaintersResponse[]>): void {
    if (this.isClosed) return;
    this.list.fill(value, AppRoutes.citySelection, undefined, "", keptAt);
    this.update();
  }

  /** The stored status decides the direction, not where the vendor dragged the switch. */
  async updateStatus(index: number): Promise<void> {
    const painter = this.painterList[index];
    if (!painter) return;
    const status = nextStatus(painter);
    let message: string | undefined;
    try {
      const response = await Common.showLoader(() =>
        this.api.put(AppUrl.updatePainterStatus(painter.id ?? Number.NaN), { status }),
      );
      message = readText(asObject(response.data, "answer"), "message");
    } catch (error) {
      Common.toast(failureText(error));
      return;
    }
    painter.status = status;
    this.update();
    // The kept roster shows the switch too, so an offline reopen does not show the old status.
    if (this.keptName !== undefined) {
      await KeptAnswers.change(this.keptName, (data) =>
        Array.isArray(data)
          ? data.map((entry) =>
              typeof entry === "object" && entry !== null && entry.id === painter.id
                ? { ...entry, status }
                : entry,
            )
          : data,
      );
    }
    if (message) Common.toast(message);
  }

  addNewPainter(): void {
    AppRoutes.toNamed("/addPainters", "Add Painters", { showAppBar: true, backActionButton: true });
  }
}
