import { format } from "date-fns";
import { Common } from "../../controls/common";
import { log } from "../../core/debug";
import { Registry } from "../../core/registry";
import { ScreenController } from "../../core/screen_controller";
import type { ProjectOverviewResponse } from "../../models/project_overview_response";
import { Session } from "../../network/session";
import { launchGoogleMap, launchURL, launchWhatsApp } from "../../res/constants";
import { stringToDate } from "../../res/dates";
import { AddressSearchUnavailable, getCoordinates } from "../../res/geocoding";
import { DashboardController } from "../dashboard/dashboard_controller";
import { ProjectController } from "../projects/project_controller";

/** The fields of a listed project that the overview shows (a `ProjectResponse` has them all). */
export interface OverviewProject {
  readonly lead__id?: number;
  readonly lead__name?: string;
  readonly lead__start_date?: string;
  readonly end_date?: string;
  readonly lead__finalquotation__project_completion_day?: number;
  readonly lead__representative__first_name?: string;
  readonly lead__operator__first_name?: string;
}

export interface CameraPosition {
  readonly latitude: number;
  readonly longitude: number;
  readonly bearing: number;
  readonly tilt: number;
  readonly zoom: number;
}

const BEARING = 192.8334901395799;
const TILT = 59.440717697143555;
const ZOOM = 19.151926040649414;

/** Where the map looks while the site's position is unknown. */
export const FALLBACK_CAMERA: CameraPosition = {
  latitude: 37.43296265331129,
  longitude: -122.08832357078792,
  bearing: BEARING,
  tilt: TILT,
  zoom: ZOOM,
};

const DAY_MS = 24 * 60 * 60 * 1000;
/** The "Completed" tab of the project list. */
const COMPLETED_TAB = 3;

/** "Complete date": the project's end date as sent, else its start plus its duration in whole days. */
export function projectEndDate(project: OverviewProject): string {
  if (project.end_date !== undefined) return project.end_date;
  // Without a start there is nothing to count from; an unreadable start counts from today.
  if (project.lead__start_date === undefined) return "";
  const start = stringToDate(project.lead__start_date);
  const days = project.lead__finalquotation__project_completion_day ?? 0;
  return format(new Date(start.getTime() + days * DAY_MS), "yyyy-MM-dd");
}

/** One project's overview page: facts, site map, contacts and the way on to its other screens. */
export class ProjectOverViewController extends ScreenController {
  /** The geocoded site; null while unknown (the map shows the fallback camera then). */
  camera: CameraPosition | null = null;
  /** Said under the map when the site cannot be looked up with this backend at all. */
  mapNotice: string | null = null;
  private lookup = 0;

  /**
   * Shows the project the list opened, with the overview it fetched for it; `completed` when it was
   * chosen on the "Completed" tab (bills and site images instead of painters and payments).
   */
  constructor(
    readonly project: OverviewProject,
    readonly overview: ProjectOverviewResponse,
    readonly completed: boolean,
    private readonly list?: ProjectController,
    /** When the overview shown was kept, if it is a kept one; null for a fresh one. */
    readonly keptAt: number | null = null,
  ) {
    super();
  }

  /** The overview of `leadId` as the project list has just fetched it. */
  static fromProjectList(leadId: string): ProjectOverViewController {
    const list = Registry.find(ProjectController);
    const project = list.selectedProject;
    const overview = list.overview;
    // Never show one project's overview under another project's title.
    if (!project || !overview || project.leadIdText !== leadId) {
      throw new Error("This project could not be opened. Please go back and choose it again.");
    }
    return new ProjectOverViewController(
      project,
      overview,
      list.tabIndex === COMPLETED_TAB,
      list,
      list.overviewKeptAt,
    );
  }

  override onInit(): void {
    void this.getCameraPosition();
  }

  get shownCamera(): CameraPosition {
    return this.camera ?? FALLBACK_CAMERA;
  }

  get ratingText(): string {
    return `${this.overview.projectoverview?.rating ?? "0"}/5`;
  }

  get address(): string {
    return this.overview.projectoverview?.lead__address ?? "";
  }

  calcEndDate(): string {
    return projectEndDate(this.project);
  }

  /**
   * Finds the site on the map. Each lookup replaces the camera: one that finds nothing shows the
   * fallback rather than a position found for an earlier address, and an answer that arrives after
   * a newer lookup started, or after the page closed, is dropped.
   */
  async getCameraPosition(): Promise<void> {
    const ticket = ++this.lookup;
    this.camera = null;
    const address = this.address;
    let found: CameraPosition | null = null;
    let notice: string | null = null;
    if (address.trim() !== "") {
      try {
        const { latitude, longitude } = await getCoordinates(address, Session.token);
        found = { latitude, longitude, bearing: BEARING, tilt: TILT, zoom: ZOOM };
      } catch (error) {
        if (error instanceof AddressSearchUnavailable) notice = error.message;
        log(`No map position for the site: ${String(error)}`);
      }
    }
    if (ticket !== this.lookup || this.isClosed) return;
    this.camera = found;
    this.mapNotice = notice;
    this.update();
  }

  openDirections(): void {
    void launchGoogleMap(this.address);
  }

  openCC(): void {
    const link = this.overview.projectoverview?.cclink;
    if (link === undefined) {
      Common.toast("CC is not schedule");
      return;
    }
    void launchURL(link);
  }

  /** The contact's phone; a blank one counts as none, so its controls do nothing. */
  private phoneOf(contact: "rep" | "ops"): string | undefined {
    const overview = this.overview.projectoverview;
    const phone = contact === "rep" ? overview?.lead__representative__phone : overview?.lead__operator__phone;
    return phone?.trim() ? phone : undefined;
  }

  chat(contact: "rep" | "ops"): void {
    const phone = this.phoneOf(contact);
    if (phone !== undefined) void launchWhatsApp(phone);
  }

  message(contact: "rep" | "ops"): void {
    const phone = this.phoneOf(contact);
    if (phone !== undefined) void launchURL(`sms:${phone}`);
  }

  async call(contact: "rep" | "ops"): Promise<void> {
    const phone = this.phoneOf(contact);
    if (phone !== undefined) await new DashboardController().placeExotelCall(phone);
  }

  private get projects(): ProjectController {
    return this.list ?? Registry.find(ProjectController);
  }

  // The project list acts on the project whose overview is open (position -1).
  openProjectScope(): void {
    this.projects.openProjectScope(-1);
  }

  openRaisePayment(): void {
    this.projects.openRaisePayment(-1);
  }

  goToAssignPainter(): Promise<void> {
    return this.projects.goToAssignPainter(-1);
  }

  /** "Add Material Bills" and "Add Site Images" both send site images. */
  pickSiteImage(): Promise<void> {
    return this.projects.pickSiteImage(-1);
  }
}
