import { Common } from "../../controls/common";
import { Registry } from "../../core/registry";
import { TextController } from "../../core/text_controller";
import { asObject, readListAnswer } from "../../models/json_readers";
import { ProjectOverviewResponse } from "../../models/project_overview_response";
import { ProjectResponse } from "../../models/project_response";
import { APIClient } from "../../network/api_client";
import { failureText } from "../../network/api_exception";
import { AppUrl } from "../../network/app_urls";
import { SubmissionKey } from "../../network/form_upload";
import { AppRoutes } from "../../routes/app_routes";
import { inCities } from "../../routes/city_filter";
import { prefetchPages } from "../../routes/route_table";
import { openAssignPainters } from "../painters/assign_painters";
import { FetchedList, LatestRequest, type SearchKey, searchText } from "../shared/fetched_list";
import { KeptAnswers, type Shown } from "../shared/kept_answers";
import { ListTabsController } from "../shared/list_tabs_controller";
import { requiredMessage, sendForm } from "../shared/send_form";

/** The tabs of the project list, in order: label shown, state code the backend takes. */
export const projectStates: ReadonlyArray<readonly [string, number]> = [
  ["To Start", 0],
  ["Ongoing", 1],
  ["onHold", 3],
  ["Completed", 2],
  ["Snags", 5],
  ["Terminate", 4],
];

export const NO_PROJECTS = "No projects found";

export type CellKind = "ongoing" | "onHold" | "completed";

/** The tab's position, not its state code, decides how a project is drawn. */
export function cellKindFor(tabIndex: number | undefined): CellKind {
  if (tabIndex === 2) return "onHold";
  if (tabIndex === 3) return "completed";
  return "ongoing";
}

export function searchKeyOf(project: ProjectResponse): SearchKey {
  return {
    text: searchText(project.lead__name, project.lead__project_code),
    id: project.leadIdText,
  };
}

function readProjects(data: unknown): ProjectResponse[] {
  return readListAnswer(data, "projects", ProjectResponse.fromJson);
}

/**
 * The Projects tab: six lists by project state, the search over the loaded list, and the actions of
 * a project's cell. Made by the tab page's own set-up, so it outlives the page for the rest of the run.
 */
export class ProjectController extends ListTabsController {
  readonly api = Registry.find(APIClient);
  /** The site pictures' key: a repeat after a lost answer stores them once. */
  private readonly siteImagesKey = new SubmissionKey();
  readonly searchController = new TextController();
  /** Tab label to state code, in tab order. */
  readonly stateTable: ReadonlyMap<string, number> = new Map(projectStates);
  protected readonly tabCount = projectStates.length;
  readonly list = new FetchedList<ProjectResponse>({ empty: NO_PROJECTS, inCities, searchKey: searchKeyOf });
  /** The project whose overview was opened last, and that overview. */
  selectedProject: ProjectResponse | undefined;
  overview: ProjectOverviewResponse | undefined;
  /** When the open overview was kept, if it is a kept one; null for a fresh one. */
  overviewKeptAt: number | null = null;

  /** Only the newest list request may fill the list: a slower earlier one would show another tab's projects. */
  private readonly latestLoad = new LatestRequest();

  /** What the list shows: the loaded projects through the search box's text (see `FetchedList`). */
  get projectList(): ProjectResponse[] {
    return this.list.shown;
  }

  /** The list as the backend last sent it. */
  get loadedProjects(): ProjectResponse[] {
    return this.list.loaded;
  }

  /** "No projects found" after a load that left nothing to show, or the failure of one. */
  get message(): string | null {
    return this.list.message;
  }

  /** The tab's load failed with nothing to show: the tab offers "Try again". */
  get failed(): boolean {
    return this.list.failed;
  }

  get cellKind(): CellKind {
    return cellKindFor(this.tabController?.index);
  }

  protected loadTab(): Promise<void> {
    return this.getProjectList();
  }

  async getProjectList(): Promise<void> {
    const status = projectStates[this.tabIndex]?.[1] ?? 0;
    const path = AppUrl.projectList;
    const projects = await this.latestLoad.run(
      (isNewest) =>
        KeptAnswers.load(
          `${path} ${status}`,
          async () => (await Common.showLoader(() => this.api.post(path, { data: { status } }))).data,
          readProjects,
          {
            early: (kept) => {
              if (isNewest()) this.showProjects(kept, status);
            },
            showing: () => this.list.holds(status),
          },
        ),
      (text) => {
        this.list.fail(text, status);
        this.update();
      },
    );
    if (projects !== undefined) this.showProjects(projects, status);
  }

  private showProjects({ value, keptAt }: Shown<ProjectResponse[]>, status: number): void {
    // Shown through the box as it reads now: the vendor may have typed while the answer was on its way.
    this.list.fill(value, AppRoutes.citySelection, status, this.searchController.text, keptAt);
    this.update();
  }

  /**
   * The box's text is `query`: the loaded list (not the city-filtered one) is searched by name, lead id
   * and project code; an empty query shows the load's city-filtered list again.
   */
  filterSearchResults(query: string): void {
    this.searchController.text = query;
    this.list.search(query);
    this.update();
  }

  /** −1 is the project whose overview is open; any other number a row of the shown list. */
  projectAt(position: number): ProjectResponse | undefined {
    return position === -1 ? this.selectedProject : this.projectList[position];
  }

  async getProjectDetail(index: number): Promise<void> {
    const project = this.projectList[index];
    if (!project) return;
    let overview: Shown<ProjectOverviewResponse>;
    const path = AppUrl.projectOverview(project.lead__id ?? Number.NaN);
    // Its code, and its map's, come beside its answer, not after it.
    void prefetchPages(["overview"]);
    import("../scope/overview_map").catch(() => {});
    try {
      overview = await KeptAnswers.load(
        path,
        () => Common.showLoader(() => this.api.get(path)),
        (answer) => ProjectOverviewResponse.fromJson(asObject(answer, "overview")),
      );
    } catch (error) {
      Common.toast(failureText(error));
      return;
    }
    this.overview = overview.value;
    this.overviewKeptAt = overview.keptAt;
    this.selectedProject = project;
    const title = `${project.leadIdText} ${project.lead__name ?? ""}`;
    // The overview reads this controller; the lead id also travels along for its own controller.
    AppRoutes.toNamed("/project_overview", title, { arguments: project.leadIdText, backActionButton: true });
    this.update();
  }

  /** "Accept": the vendor starts the project, then reads its scope. */
  async startProject(project: ProjectResponse): Promise<void> {
    try {
      await Common.showLoader(() => this.api.post(AppUrl.startProject(project.leadIdText)));
    } catch (error) {
      Common.toast(failureText(error));
      return;
    }
    AppRoutes.toNamed("/project_scope", "Project Scope", {
      arguments: project.leadIdText,
      backActionButton: true,
    });
  }

  async goToAssignPainter(position: number): Promise<void> {
    const project = this.projectAt(position);
    if (!project) return;
    await Common.showLoader(() => openAssignPainters(project.leadIdText));
  }

  openProjectScope(position: number): void {
    this.openWithLead("/project_scope", position);
  }

  openRaisePayment(position: number): void {
    this.openWithLead("/raise_payment", position);
  }

  private openWithLead(route: string, position: number): void {
    const project = this.projectAt(position);
    if (!project) return;
    AppRoutes.toNamed(route, `${project.leadIdText}-${project.lead__name ?? ""}`, {
      arguments: project.leadIdText,
      backActionButton: true,
      showAppBar: true,
    });
  }

  /** The camera gives one photo; the gallery lets the vendor choose several. */
  async pickSiteImage(position: number): Promise<void> {
    // The chooser and the pickers load with the first use.
    const { optionToTakeImage } = await import("../../res/common_ui");
    optionToTakeImage((files) => void this.addSiteImages(position, files), { maxFile: 2 });
  }

  /** Sends the picked images; the backend's "message" is shown whether it accepted them or not. */
  async addSiteImages(position: number, files: readonly File[]): Promise<void> {
    const project = this.projectAt(position);
    if (!project) return;
    const message = await sendForm(
      this.api,
      {
        path: AppUrl.siteImageUpload(project.leadIdText),
        fields: { updated_type: "vendor" },
        bulk: { siteImages: files },
        once: this.siteImagesKey,
        outbox: "Site images",
      },
      { read: requiredMessage, refusalShown: true },
    );
    if (message !== undefined) Common.toast(message);
  }
}
