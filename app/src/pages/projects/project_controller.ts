import { Common } from "../../controls/common";
import { Registry } from "../../core/registry";
import { ScreenController } from "../../core/screen_controller";
import { TabController } from "../../core/tab_controller";
import { TextController } from "../../core/text_controller";
import { RecordError, readListAnswer, readText } from "../../models/json_readers";
import { ProjectOverviewResponse } from "../../models/project_overview_response";
import { ProjectResponse } from "../../models/project_response";
import { APIClient } from "../../network/api_client";
import { failureText } from "../../network/api_exception";
import { AppUrl } from "../../network/app_urls";
import { AppRoutes } from "../../routes/app_routes";
import { inCities } from "../../routes/city_filter";
import { openAssignPainters } from "../painters/assign_painters";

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

/** What a search compares, worked out once per loaded project so typing stays cheap on long lists. */
export interface SearchKey {
  readonly name: string;
  readonly id: string;
  readonly code: string;
}

export function searchKeyOf(project: ProjectResponse): SearchKey {
  return {
    name: project.lead__name?.toLowerCase() ?? "",
    id: project.leadIdText,
    code: project.lead__project_code?.toLowerCase() ?? "",
  };
}

/** Name and code match without regard to case; the lead id matches the query as typed. */
export function matchesSearch(key: SearchKey, query: string, lowered = query.toLowerCase()): boolean {
  return key.name.includes(lowered) || key.id.includes(query) || key.code.includes(lowered);
}

function readProjects(data: unknown): ProjectResponse[] {
  return readListAnswer(data, "projects", ProjectResponse.fromJson);
}

/**
 * The Projects tab: six lists by project state, the search over the loaded list, and the actions of
 * a project's cell. Made by the tab page's own set-up, so it outlives the page for the rest of the run.
 */
export class ProjectController extends ScreenController {
  readonly api = Registry.find(APIClient);
  readonly searchController = new TextController();
  /** Tab label to state code, in tab order. */
  readonly stateTable: ReadonlyMap<string, number> = new Map(projectStates);
  tabController: TabController | undefined;
  /** "No projects found" after a load that left nothing to show. */
  message: string | null = null;
  /** What the list shows: the loaded projects, narrowed by the city filter or the search. */
  projectList: ProjectResponse[] = [];
  /** The list as the backend last sent it. */
  loadedProjects: ProjectResponse[] = [];
  /** The project whose overview was opened last, and that overview. */
  selectedProject: ProjectResponse | undefined;
  overview: ProjectOverviewResponse | undefined;

  private searchKeys: SearchKey[] = [];
  private stopListening: (() => void) | undefined;
  /** Only the newest list request may fill the list: a slower earlier one would show another tab's projects. */
  private latestLoad = 0;

  override onReady(): void {
    void this.getProjectList();
  }

  override onClose(): void {
    this.stopListening?.();
  }

  /**
   * The tab page's set-up: a fresh row of tabs at the first tab, in place of an earlier page's, whose
   * every change loads that tab. (The first visit loads from `onReady`; a later one loads itself.)
   */
  attachTabs(): TabController {
    this.stopListening?.();
    const tabs = new TabController(this.stateTable.size);
    this.tabController = tabs;
    this.stopListening = tabs.addListener(() => {
      this.update();
      void this.getProjectList();
    });
    return tabs;
  }

  get tabIndex(): number {
    return this.tabController?.index ?? 0;
  }

  get cellKind(): CellKind {
    return cellKindFor(this.tabController?.index);
  }

  async getProjectList(): Promise<void> {
    const load = ++this.latestLoad;
    const status = projectStates[this.tabIndex]?.[1] ?? 0;
    Common.showLoader();
    let projects: ProjectResponse[];
    try {
      const response = await this.api.post(AppUrl.projectList, { data: { status } });
      projects = readProjects(response.data);
    } catch (error) {
      Common.closeLoader();
      Common.toast(failureText(error));
      return;
    }
    Common.closeLoader();
    if (load !== this.latestLoad) return;
    this.loadedProjects = projects;
    this.searchKeys = projects.map(searchKeyOf);
    this.projectList = inCities(projects, AppRoutes.citySelection);
    this.message = this.projectList.length === 0 ? NO_PROJECTS : null;
    this.update();
  }

  /** Searches the loaded list (not the city-filtered one) by name, lead id and project code. */
  filterSearchResults(query: string): void {
    if (query === "" || this.loadedProjects.length === 0) {
      this.projectList = this.loadedProjects;
    } else {
      const lowered = query.toLowerCase();
      const keys = this.searchKeys;
      this.projectList = this.loadedProjects.filter((_p, i) => {
        const key = keys[i];
        return key !== undefined && matchesSearch(key, query, lowered);
      });
    }
    this.update();
  }

  /** −1 is the project whose overview is open; any other number a row of the shown list. */
  projectAt(position: number): ProjectResponse | undefined {
    return position === -1 ? this.selectedProject : this.projectList[position];
  }

  async getProjectDetail(index: number): Promise<void> {
    const project = this.projectList[index];
    if (!project) return;
    Common.showLoader();
    let overview: ProjectOverviewResponse;
    try {
      const answer = await this.api.get(AppUrl.projectOverview(project.lead__id ?? Number.NaN));
      overview = ProjectOverviewResponse.fromJson(answer);
    } catch (error) {
      Common.closeLoader();
      Common.toast(failureText(error));
      return;
    }
    this.overview = overview;
    this.selectedProject = project;
    const title = `${project.leadIdText} ${project.lead__name ?? ""}`;
    // The overview reads this controller; the lead id also travels along for its own controller.
    AppRoutes.toNamed("/project_overview", title, { arguments: project.leadIdText, backActionButton: true });
    Common.closeLoader();
    this.update();
  }

  /** "Accept": the vendor starts the project, then reads its scope. */
  async startProject(project: ProjectResponse): Promise<void> {
    Common.showLoader();
    try {
      await this.api.post(AppUrl.startProject(project.leadIdText));
    } catch (error) {
      Common.closeLoader();
      Common.toast(failureText(error));
      return;
    }
    Common.closeLoader();
    AppRoutes.toNamed("/project_scope", "Project Scope", {
      arguments: project.leadIdText,
      backActionButton: true,
    });
  }

  async goToAssignPainter(position: number): Promise<void> {
    const project = this.projectAt(position);
    if (!project) return;
    await openAssignPainters(project.leadIdText, { showLoader: true });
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
    Common.showLoader();
    try {
      const answer = await this.api.postBulkFormRequest(
        AppUrl.siteImageUpload(project.leadIdText),
        { updated_type: "vendor" },
        { siteImages: files },
      );
      const message = readText(answer, "message");
      if (message === undefined) throw new RecordError("message", "a text");
      Common.closeLoader();
      Common.toast(message);
    } catch (error) {
      Common.closeLoader();
      Common.toast(failureText(error));
    }
  }
}
