/*
 * Checks the overview page's controller in two settings. The first builds it by hand and drives
 * its address lookup against a small local HTTP geocoder, whose answers can be set per address and
 * held back to force races. The second starts the platform API, loads a tab through the real
 * project list controller, and builds the overview controller from what that left behind: the
 * registered list controller and the lead id in the current route. Settings, the launcher's device
 * hook and the API's database are shared between tests, so hooks restore the first two.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { DRY_RUN } from "../../../../server/src/routes/telephony.js";
import { Registry } from "../../core/registry";
import { TabController } from "../../core/tab_controller";
import { ProjectOverviewResponse } from "../../models/project_overview_response";
import { Launcher } from "../../platform/launcher";
import { launchURL } from "../../res/constants";
import { Settings } from "../../res/settings";
import { AppRoutes } from "../../routes/app_routes";
import { freshApp, openLoaders, signInAs, startPlatformApi, toastText } from "../../testing/platform_api";
import { ProjectController } from "../projects/project_controller";
import { FALLBACK_CAMERA, ProjectOverViewController } from "./project_overview_controller";

/**
 * A geocoder that answers each address as the test says; the answers for an address the test holds wait
 * until it lets them go.
 */
async function startGeocoder() {
  // Three cases: a place answers 200 with one match, null answers 200 with an empty list, and an
  // address not in the map answers 500.
  const places = new Map<string, { lat: string; lon: string } | null>();
  const gates = new Map<string, Promise<void>>();
  const server = http.createServer((req, res) => {
    const address = new URL(req.url ?? "/", "http://x").searchParams.get("q") ?? "";
    const place = places.get(address);
    void (gates.get(address) ?? Promise.resolve()).then(() => {
      res.writeHead(place === undefined ? 500 : 200, { "Content-Type": "application/json" });
      res.end(place === undefined ? "{}" : JSON.stringify(place ? [place] : []));
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/search`,
    places,
    /** Holds the answers for `address`, those asked already and those to come, until the returned release. */
    hold(address: string): () => void {
      // The promise's executor runs at once, so `release` is already the real resolver on return.
      // A released gate stays open, so holding the same address again needs a new call.
      let release = () => {};
      gates.set(address, new Promise<void>((resolve) => (release = resolve)));
      return () => release();
    },
    close: () =>
      new Promise<void>((resolve) => {
        // `close` calls back only when the connections have ended, so a kept-alive or still held
        // one is cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const overviewAt = (lead__address: string | undefined) =>
  ProjectOverviewResponse.fromJson({ projectoverview: { lead__address } });

describe("the map position", () => {
  let geocoder: Awaited<ReturnType<typeof startGeocoder>>;
  beforeAll(async () => {
    geocoder = await startGeocoder();
    geocoder.places.set("12 MG Road", { lat: "12.97", lon: "77.59" });
    geocoder.places.set("Nowhere Lane", null);
    geocoder.places.set("Slow Street", { lat: "18.52", lon: "73.85" });
  });
  afterAll(async () => {
    Settings.geocoderUrl = "";
    await geocoder.close();
  });

  // The controller reads the very object passed in, so a test can change the address between
  // lookups by assigning onto it.
  const controllerFor = (overview: ProjectOverviewResponse) => {
    freshApp("http://127.0.0.1:9/api/");
    Settings.geocoderUrl = geocoder.url;
    return new ProjectOverViewController({ lead__id: 1 }, overview, false);
  };

  it("targets the found site, with the fixed bearing, tilt and zoom", async () => {
    const controller = controllerFor(overviewAt("12 MG Road"));
    await controller.getCameraPosition();
    // The geocoder sends "12.97" and "77.59" as strings; the camera must hold them as numbers.
    expect(controller.shownCamera).toEqual({ ...FALLBACK_CAMERA, latitude: 12.97, longitude: 77.59 });
  });

  it.each([
    ["finds nothing", "Nowhere Lane"],
    ["fails", "Unknown to the service"],
  ])("shows the fallback, not the earlier site, when a later lookup %s", async (_what, address) => {
    const found = overviewAt("12 MG Road");
    const controller = controllerFor(found);
    await controller.getCameraPosition();
    // Without a site found first, the null camera below would prove nothing about clearing an
    // earlier one.
    expect(controller.camera).not.toBeNull();
    // The same page asked again, for an address the geocoder cannot place.
    Object.assign(found, overviewAt(address));
    await controller.getCameraPosition();
    // `camera` is the lookup's own result, while `shownCamera` puts the fallback in place of null.
    expect(controller.camera).toBeNull();
    expect(controller.shownCamera).toEqual(FALLBACK_CAMERA);
  });

  it("drops an answer that arrives after a newer lookup, or after the page has closed", async () => {
    const overview = overviewAt("Slow Street");
    const controller = controllerFor(overview);
    // The first lookup waits at the gate while a second, for an address with no match, runs to its
    // end. Only then is the first let go; were its 18.52, 73.85 accepted, the fallback expectation
    // would fail.
    let release = geocoder.hold("Slow Street");
    const slow = controller.getCameraPosition();
    Object.assign(overview, overviewAt("Nowhere Lane"));
    await controller.getCameraPosition();
    release();
    await slow;
    expect(controller.shownCamera).toEqual(FALLBACK_CAMERA);

    const closing = controllerFor(overviewAt("Slow Street"));
    let redraws = 0;
    closing.subscribe(() => redraws++);
    release = geocoder.hold("Slow Street");
    const late = closing.getCameraPosition();
    closing.close();
    release();
    await late;
    // Zero redraws covers the whole time since subscribing, so neither starting the lookup nor
    // closing may notify.
    expect([closing.camera, redraws]).toEqual([null, 0]);
  });

  it.each([
    [
      "our platform's geocoder, without its session",
      "",
      "Finding the site on the map is not available with this server.",
    ],
    ["an outside geocoder, which needs none", "outside", null],
  ])("with %s says so under the map: %s", async (_name, service, notice) => {
    const controller = controllerFor(overviewAt(service ? "12 MG Road" : "Slow Street"));
    Settings.geocoderUrl = service ? geocoder.url : "";
    await controller.getCameraPosition();
    expect(controller.mapNotice).toBe(notice);
    // One check serves both rows: the camera is missing exactly when a notice is shown.
    expect(controller.camera === null).toBe(notice !== null);
  });

  it("does not look up a project without an address", async () => {
    const controller = controllerFor(overviewAt(undefined));
    await controller.getCameraPosition();
    expect(controller.shownCamera).toEqual(FALLBACK_CAMERA);
  });
});

describe("an overview opened from the project list", () => {
  let api: Awaited<ReturnType<typeof startPlatformApi>>;
  const device = Launcher.device;
  let opened: string[] = [];
  beforeAll(async () => {
    // Calls run as a dry run: recorded, none placed.
    api = await startPlatformApi({ telephony: { mode: "dry-run" } });
  });
  afterAll(() => api.close());
  // `openFirst` replaces the device hook for the whole module, so the real one goes back after
  // each test.
  afterEach(() => {
    Launcher.device = device;
    opened = [];
  });

  /** Opens the first project of the tab the way the list does, then the overview's controller. */
  async function openFirst(tab: number) {
    freshApp(api.baseUrl);
    await signInAs(api);
    Launcher.device = async (link) => {
      opened.push(link.href);
      return true;
    };
    const list = Registry.put(ProjectController, new ProjectController());
    // The second number is the tab's position, not its state code: position 3 asks the backend for
    // state 2, "Completed".
    list.tabController = new TabController(6, tab);
    await list.getProjectList();
    await list.getProjectDetail(0);
    const lead = AppRoutes.navigatorKey.current?.current?.route.arguments;
    // `getProjectDetail` does not throw: an empty tab returns silently and a failed load only
    // shows a toast. This stops the test here rather than at a confusing later step.
    expect(typeof lead).toBe("string");
    return { list, controller: ProjectOverViewController.fromProjectList(lead as string) };
  }

  it.each([
    [1, false],
    [3, true],
  ])("from tab %i offers the completed set: %s", async (tab, completed) => {
    const { list, controller } = await openFirst(tab);
    expect(controller.completed).toBe(completed);
    expect(controller.project).toBe(list.selectedProject);
    expect(controller.ratingText).toBe(`${list.overview?.projectoverview?.rating ?? "0"}/5`);
  });

  it("reaches Rep and Ops by chat, message and a call through the platform's relay", async () => {
    const { controller } = await openFirst(1);
    const o = controller.overview.projectoverview;
    const rep = o?.lead__representative__phone ?? "";
    const ops = o?.lead__operator__phone ?? "";
    // With equal numbers, a mix-up of the two contacts would go unnoticed.
    expect(rep).not.toBe(ops);
    controller.message("rep");
    controller.message("ops");
    controller.chat("ops");
    // The links reach the device asynchronously, so the test waits for all three, in the order
    // asked.
    await vi.waitFor(() =>
      expect(opened).toEqual([
        `sms:${rep}`,
        `sms:${ops}`,
        `whatsapp://send?phone=+91${ops.slice(-10)}&text=Hi,`,
      ]),
    );
    await controller.call("rep");
    expect(toastText()).toBe(DRY_RUN);
    expect(openLoaders()).toBe(0);
    const calls = api.db.prepare("SELECT to_phone FROM calls").pluck().all();
    // The table is shared by the whole block, so this also requires that no earlier test recorded
    // a call. Comparing the last ten digits leaves any country prefix out.
    expect(calls.map((n) => String(n).slice(-10))).toEqual([rep.slice(-10)]);
  });

  it('says "CC is not schedule" without a link and opens the link when there is one', async () => {
    const { controller } = await openFirst(1);
    const o = controller.overview.projectoverview;
    if (o) o.cclink = undefined;
    controller.openCC();
    expect(toastText()).toBe("CC is not schedule");
    if (o) o.cclink = "https://cc.example.test/visual/1";
    controller.openCC();
    // The exact list also shows that the first `openCC`, without a link, opened nothing.
    await vi.waitFor(() => expect(opened).toEqual(["https://cc.example.test/visual/1"]));
  });

  it.each([
    ["no overview", {}],
    ["blank phones", { projectoverview: { lead__representative__phone: " ", lead__operator__phone: "" } }],
  ])("with %s the contact controls do nothing", async (_what, answer) => {
    freshApp(api.baseUrl);
    Launcher.device = async (link) => {
      opened.push(link.href);
      return true;
    };
    const controller = new ProjectOverViewController({}, ProjectOverviewResponse.fromJson(answer), false);
    for (const contact of ["rep", "ops"] as const) {
      controller.chat(contact);
      controller.message(contact);
      await controller.call(contact);
    }
    // A link opened after those would reach the device after anything they had opened.
    void launchURL("sms:marker");
    await vi.waitFor(() => expect(opened).toContain("sms:marker"));
    // The marker alone in the list means none of the six contact actions opened a link; they also
    // left no toast and no loader.
    expect([opened, toastText(), openLoaders()]).toEqual([["sms:marker"], undefined, 0]);
  });

  it("refuses to show an overview for another lead than the one fetched", async () => {
    const { list } = await openFirst(1);
    // Appending a digit turns lead 12 into 120, so the id no longer matches the project the list
    // controller holds.
    expect(() => ProjectOverViewController.fromProjectList(`${list.selectedProject?.lead__id}0`)).toThrow(
      /could not be opened/,
    );
  });
});
