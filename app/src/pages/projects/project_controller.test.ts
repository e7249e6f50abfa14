/*
 * Exercises the project controller from its tab loads to its actions, with the app's own routes,
 * registry and network client in place. Most tests talk to a platform API whose database is filled
 * once, before the first test; those about bad or late answers use a small fixture server that
 * replies as the test dictates. Each test builds a fresh app and controller, acts on it, then
 * checks the list, the toast, the route stack and that no loader is left open. The database is
 * shared by all of them, so rows written by one test are still there for the next.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { Registry } from "../../core/registry";
import { LoginResponse } from "../../models/login_response";
import { ProjectResponse } from "../../models/project_response";
import { APIClient } from "../../network/api_client";
import { AppRoutes } from "../../routes/app_routes";
import { inCities } from "../../routes/city_filter";
import {
  freshApp,
  holdNextPost,
  openLoaders,
  signInAs,
  startFixtureServer,
  startPlatformApi,
  toastText,
} from "../../testing/platform_api";
import { matchesSearch } from "../shared/fetched_list";
import { cellKindFor, ProjectController, searchKeyOf } from "./project_controller";

let api: Awaited<ReturnType<typeof startPlatformApi>>;
/**
 * Maps a project's name to the row id the database gave it, so tests can check ids without
 * assuming their values. The key "other" holds the project of a different vendor.
 */
const leadIds: Record<string, number> = {};

// The smallest PNG: one transparent pixel.
const PNG = Uint8Array.from(
  atob("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII="),
  (c) => c.charCodeAt(0),
);
/**
 * The bytes are a real image whatever the name, which matters because the platform refuses an
 * upload that merely calls itself a PNG.
 */
const png = (name: string) => new File([PNG], name, { type: "image/png" });

/** The demo vendor's projects: [name, state, city id or null, project code]. */
const PROJECTS: ReadonlyArray<readonly [string, number, number | null, string | null]> = [
  ["Abc Residency", 0, 3, "PN-100"],
  ["Lake View", 0, 1, "XAB1"],
  ["No City Villa", 0, null, "NC-7"],
  ["Green Court", 1, 2, "MB-200"],
  ["Hill Top", 3, 1, "BL-300"],
  ["Sunrise", 2, 3, "PN-400"],
];

// A vendor of these tests' own, so the demo data does not change what the lists hold.
const VENDOR = { id: 70, phone: "9555500070" };

// Runs once, and no hook puts the rows back between tests. A test that changes a project, as
// "Accept" does with Lake View, should pick one whose state later tests do not rely on.
beforeAll(async () => {
  api = await startPlatformApi();
  const db = api.db;
  db.prepare("INSERT INTO vendors (id, phone, first_name, last_name) VALUES (?, ?, 'Test', 'Vendor')").run(
    VENDOR.id,
    VENDOR.phone,
  );
  // The position counts from 0 while the city ids count from 1, so city 3 is stored at position 2.
  for (const [position, city] of [1, 2, 3].entries()) {
    db.prepare("INSERT INTO vendor_cities (vendor_id, city_id, position) VALUES (?, ?, ?)").run(
      VENDOR.id,
      city,
      position,
    );
  }
  // The placeholders stand for name, city, code and state, in that order, which is not the order
  // of the PROJECTS tuples. All rows share the same start date, ten days and a progress of 40.
  const insert = db.prepare(
    `INSERT INTO leads (vendor_id, name, city_id, start_date, end_date, completion_days, project_code, state, progress)
     VALUES (${VENDOR.id}, ?, ?, '2021-06-01', NULL, 10, ?, ?, 40)`,
  );
  // The row id can be typed as a bigint, so it is turned into a plain number to compare equal with
  // the ids read from JSON.
  for (const [name, state, city, code] of PROJECTS) {
    leadIds[name] = Number(insert.run(name, city, code, state).lastInsertRowid);
  }
  // Another vendor's project, which the demo vendor must never reach.
  leadIds.other = Number(
    api.db
      .prepare(
        "INSERT INTO leads (vendor_id, name, start_date, state) VALUES (1, 'Not Yours', '2021-01-01', 0)",
      )
      .run().lastInsertRowid,
  );
});
afterAll(() => api.close());

/**
 * Builds the app for one test and returns a controller with its tabs attached, but with nothing
 * loaded yet. Given the platform's own address it signs in as the test vendor; given a fixture
 * server's address there is no account to sign in to, so a login record is made by hand.
 */
async function projectsTab(baseUrl = api.baseUrl) {
  // Comes first, so that the sign-in and the routes below are set up in the new app and not in the
  // one left by the previous test.
  freshApp(baseUrl);
  if (baseUrl === api.baseUrl) await signInAs(api, VENDOR.phone);
  else LoginResponse.fromJson({ id: 1, cities: [] });
  // The routes and the navigator must exist before a test opens a page. The city selection is
  // shared by the whole app, so it is set back to "All" here; otherwise a test that picked "Pune"
  // would narrow the lists of the next one.
  AppRoutes.start();
  AppRoutes.createNavigator();
  AppRoutes.citySelection = ["All"];
  const controller = new ProjectController();
  // Tests reach the tabs through an optional call, which would quietly do nothing if no tabs were
  // attached.
  controller.attachTabs();
  return controller;
}

const names = (controller: ProjectController) => controller.projectList.map((p) => p.lead__name);
/**
 * The route names from bottom to top; "/account" alone means that no page was opened.
 */
const routes = () => AppRoutes.navigatorKey.current?.names();

describe("the project list", () => {
  // The login record is shared across the app, so the vendor of the previous test has to be
  // cleared before the next one signs in.
  beforeEach(() => LoginResponse.resetShared());

  // Tab number and project state are not the same thing: tab 2 shows Hill Top, stored with state
  // 3, and tab 3 shows Sunrise, stored with state 2. Tabs 0 and 1 do match their states.
  it.each([
    [0, "ongoing", ["Abc Residency", "Lake View", "No City Villa"]],
    [1, "ongoing", ["Green Court"]],
    [2, "onHold", ["Hill Top"]],
    [3, "completed", ["Sunrise"]],
  ])("tab %i loads its state's projects, drawn as %s cells", async (tab, kind, expected) => {
    const controller = await projectsTab();
    controller.tabController?.animateTo(tab);
    // A new controller already stands at tab 0, so moving there changes nothing and the test
    // starts the load itself. For the other tabs the change starts it, and the promise is found in
    // loading.
    await (tab === 0 ? controller.getProjectList() : controller.loading);
    expect(names(controller).sort()).toEqual([...expected].sort());
    expect(controller.cellKind).toBe(kind);
    expect(controller.message).toBeNull();
    expect(openLoaders()).toBe(0);
  });

  it("says so when a tab has no projects", async () => {
    const controller = await projectsTab();
    // None of the seeded projects has a state above 3, and this tab's list comes back empty.
    controller.tabController?.animateTo(4);
    await controller.loading;
    expect(controller.projectList).toEqual([]);
    expect(controller.message).toBe("No projects found");
  });

  // A project without a city appears only under "All". An empty selection matches nothing, so it
  // is not a shorthand for every city.
  it.each([
    [["All"], ["Abc Residency", "Lake View", "No City Villa"], null],
    [["Pune"], ["Abc Residency"], null],
    [["Bangalore", "Pune"], ["Abc Residency", "Lake View"], null],
    [["Mumbai"], [], "No projects found"],
    [[], [], "No projects found"],
  ])("the city selection %j narrows the loaded list", async (selection, expected, message) => {
    const controller = await projectsTab();
    AppRoutes.citySelection = selection;
    await controller.getProjectList();
    // Only the actual names are sorted, so the expected lists in the table have to be written in
    // alphabetical order.
    expect(names(controller).sort()).toEqual(expected);
    // The city filter narrows what is shown and leaves the three fetched projects in place, ready
    // for a search to go through.
    expect(controller.loadedProjects).toHaveLength(3);
    expect(controller.message).toBe(message);
  });

  // The query "ab" finds Abc Residency by its name and Lake View by its code, XAB1. The first of
  // these lies outside the chosen city, which proves that the search looks at everything fetched.
  it("searches the loaded list, ignoring the city filter until the next load, which drops the search", async () => {
    const controller = await projectsTab();
    AppRoutes.citySelection = ["Bangalore"];
    await controller.getProjectList();
    expect(names(controller)).toEqual(["Lake View"]);

    controller.searchController.text = "ab";
    controller.filterSearchResults("ab");
    expect(names(controller).sort()).toEqual(["Abc Residency", "Lake View"]);
    const id = String(leadIds["No City Villa"]);
    controller.filterSearchResults(id);
    // Checks for presence only, since the digits of one id may also occur inside another project's
    // id or code.
    expect(names(controller)).toContain("No City Villa");
    controller.filterSearchResults("zzz");
    expect(controller.projectList).toEqual([]);
    // A search without a match leaves the list empty but sets no message, unlike a load that finds
    // no projects.
    expect(controller.message).toBeNull();
    controller.filterSearchResults("");
    // An empty query brings back all three fetched projects, not the single one that the city
    // filter had left.
    expect(names(controller)).toHaveLength(3);

    controller.filterSearchResults("ab");
    await controller.getProjectList();
    expect(names(controller)).toEqual(["Lake View"]);
    // The load changes the list but does not touch the text in the search field.
    expect(controller.searchController.text).toBe("ab");
  });

  it("is made by the page's first lookup, loads the first tab once shown and ready, and reloads on every tab change", async () => {
    // Called for the app it sets up; its controller is ignored, because this test wants the one
    // the registry creates.
    await projectsTab();
    Registry.lazyPut(ProjectController, () => new ProjectController());
    const controller = Registry.find(ProjectController);
    const tabs = controller.attachTabs();
    const leave = controller.pageShown();
    // pageShown does not hand back the load's promise but a function for leaving the page, so the
    // test polls until the three projects are there.
    await vi.waitFor(() => expect(names(controller)).toHaveLength(3));
    tabs.animateTo(3);
    await controller.loading;
    expect(names(controller)).toEqual(["Sunrise"]);
    expect(controller.cellKind).toBe("completed");
    // A later visit: a fresh row of tabs at "To Start", the same controller with its search text.
    controller.searchController.text = "sun";
    // A second registration does not replace a controller that already exists, which is how the
    // search text survives between visits.
    Registry.lazyPut(ProjectController, () => new ProjectController());
    expect(Registry.find(ProjectController)).toBe(controller);
    leave();
    // Leaving, attaching new tabs and showing the page again follow the order of a real visit. The
    // new tabs start at 0, so the list returns from Sunrise to the three projects of the first
    // tab.
    controller.attachTabs();
    tabs.animateTo(1); // the old page's tabs no longer load anything
    controller.pageShown();
    await controller.loading;
    expect(controller.tabIndex).toBe(0);
    expect(names(controller)).toHaveLength(3);
    expect(controller.searchController.text).toBe("sun");
    controller.close();
  });
});

describe("a project's actions", () => {
  beforeEach(() => LoginResponse.resetShared());

  // The result is checked on both sides: the route stack shows what the vendor sees, and the
  // database row shows that the platform recorded the acceptance.
  it("'Accept' starts the project and opens its scope with the lead id", async () => {
    const controller = await projectsTab();
    await controller.getProjectList();
    const project = controller.projectList.find((p) => p.lead__name === "Lake View");
    if (!project) throw new Error("Lake View is missing");
    await controller.startProject(project);
    expect(openLoaders()).toBe(0);
    expect(routes()).toEqual(["/account", "/project_scope"]);
    // The lead id travels to the next page as text, although the database and the model hold it as
    // a number.
    expect(AppRoutes.navigatorKey.current?.current?.route.arguments).toBe(String(leadIds["Lake View"]));
    expect(AppRoutes.headerTitle.value).toBe("Project Scope");
    const row = api.db.prepare("SELECT vendor_accepted_status FROM leads WHERE id = ?").get(project.lead__id);
    expect(row).toEqual({ vendor_accepted_status: "accepted" });
  });

  // The project belongs to vendor 1 while vendor 70 is signed in. The refusal has to come before
  // any navigation, so the stack still holds just the account page.
  it("refuses to start another vendor's project, opening nothing", async () => {
    const controller = await projectsTab();
    await controller.startProject(ProjectResponse.fromJson({ lead__id: leadIds.other }));
    expect(toastText()).toMatch(/^Exception: /);
    expect(openLoaders()).toBe(0);
    expect(routes()).toEqual(["/account"]);
  });

  // The two operations differ only in their route. The constant typing keeps each name a literal,
  // so TypeScript accepts it as a method of the controller.
  it.each([
    ["openProjectScope", "/project_scope"],
    ["openRaisePayment", "/raise_payment"],
  ] as const)("%s opens %s titled with lead id and name", async (operation, route) => {
    const controller = await projectsTab();
    await controller.getProjectList();
    const index = controller.projectList.findIndex((p) => p.lead__name === "Abc Residency");
    controller[operation](index);
    const id = String(leadIds["Abc Residency"]);
    expect(routes()).toEqual(["/account", route]);
    // These pages join id and name with a hyphen, whereas the overview's title uses a space.
    expect(AppRoutes.headerTitle.value).toBe(`${id}-Abc Residency`);
    expect(AppRoutes.backActionButton.value).toBe(true);
    expect(AppRoutes.navigatorKey.current?.current?.route.arguments).toBe(id);
  });

  it("opens a project's overview with its lead id and name as the title, and keeps it selected", async () => {
    const controller = await projectsTab();
    controller.tabController?.animateTo(3);
    await controller.loading;
    // Sunrise is the only project of this tab, so it sits at index 0.
    await controller.getProjectDetail(0);
    expect(openLoaders()).toBe(0);
    expect(routes()).toEqual(["/account", "/project_overview"]);
    expect(AppRoutes.headerTitle.value).toBe(`${leadIds.Sunrise} Sunrise`);
    expect(controller.selectedProject?.lead__name).toBe("Sunrise");
    expect(controller.overview?.projectoverview?.lead__id).toBe(leadIds.Sunrise);
    // The index -1 stands for no row in the list and yields the project whose overview was opened
    // last.
    expect(controller.projectAt(-1)).toBe(controller.selectedProject);
  });

  // One request carries both files and the platform stores a row for each. The exact count relies
  // on no earlier test having stored images for Sunrise.
  it("uploads several site images for a project, and shows the platform's word", async () => {
    const controller = await projectsTab();
    controller.tabController?.animateTo(3);
    await controller.loading;
    await controller.addSiteImages(0, [png("a.png"), png("b.png")]);
    expect(toastText()).toBe("2 site images uploaded successfully");
    expect(openLoaders()).toBe(0);
    const rows = api.db
      .prepare("SELECT updated_type FROM site_images WHERE lead_id = ?")
      .all(leadIds.Sunrise);
    expect(rows).toEqual([{ updated_type: "vendor" }, { updated_type: "vendor" }]);
  });

  // The second file has an image's name and type but holds plain text, so the refusal can only
  // rest on its content. The cast gives the empty array its element type.
  it.each([
    ["no images at all", [] as File[], "Please choose at least one image"],
    ["a file that is not an image", [new File(["text"], "notes.png", { type: "image/png" })], /image/i],
  ])("shows the refusal of %s as the platform words it", async (_name, files, message) => {
    const controller = await projectsTab();
    controller.tabController?.animateTo(3);
    await controller.loading;
    await controller.addSiteImages(0, files);
    expect(toastText()).toMatch(message);
    expect(openLoaders()).toBe(0);
  });
});

describe("when the backend misbehaves", () => {
  // The list a fixture server sends while it behaves: one project, whose id 9 turns up again in
  // the upload address checked below.
  const good = [{ lead__id: 9, lead__name: "Kept", progress: 10 }];

  // The first two answers fail by their status. The other three arrive with status 200 but the
  // wrong shape, and the toast then names the field that could not be read, in quotes.
  it.each([
    [
      "an HTML error page",
      502,
      "<html>Bad Gateway</html>",
      "text/html",
      /^The server has a problem\. Please try again later\.$/,
    ],
    [
      "a failure with its message",
      400,
      '{"message":"Vendor blocked"}',
      "application/json",
      /^Exception: Vendor blocked$/,
    ],
    ["an object instead of a list", 200, '{"message":"ok"}', "application/json", /"projects"/],
    [
      "a project with a wordy progress",
      200,
      '[{"lead__id":1,"progress":"half"}]',
      "application/json",
      /"progress"/,
    ],
    ["a project with a numeric rating", 200, '[{"lead__id":1,"rating":4}]', "application/json", /"rating"/],
  ])("keeps the list it had after %s, and says why", async (_name, status, body, type, toast) => {
    // Read by the server at each request, so flipping it between two loads gives the same
    // controller a good list first and a bad answer second.
    let broken = false;
    const fixture = await startFixtureServer(() =>
      broken ? { status, body, type } : { body: JSON.stringify(good) },
    );
    try {
      const controller = await projectsTab(fixture.baseUrl);
      await controller.getProjectList();
      broken = true;
      await controller.getProjectList();
      expect(toastText()).toMatch(toast);
      expect(openLoaders()).toBe(0);
      expect(names(controller)).toEqual(["Kept"]);
    } finally {
      await fixture.close();
    }
  });

  // The server names each project after the status in the request, so "state 1" proves which tab's
  // request filled the list. Only that status fails, and only while down is true.
  it("shows another tab's failure with a way to try again, not the earlier tab's projects", async () => {
    let down = true;
    const fixture = await startFixtureServer((request) => {
      const status = JSON.parse(request.body.toString()).status as number;
      if (status === 1 && down) return { status: 503, body: '{"message":"Please try again later"}' };
      return { body: JSON.stringify([{ lead__id: status, lead__name: `state ${status}` }]) };
    });
    try {
      const controller = await projectsTab(fixture.baseUrl);
      await controller.getProjectList();
      expect(names(controller)).toEqual(["state 0"]);
      controller.tabController?.animateTo(1);
      await controller.loading;
      // A failure on the same tab keeps the old list, but after a change of tab the old projects
      // would appear under the wrong heading, so the list must be empty.
      expect(names(controller)).toEqual([]);
      expect([controller.message, controller.failed]).toEqual(["Exception: Please try again later", true]);
      // A search over nothing fetched still shows the failure.
      controller.filterSearchResults("state");
      expect(names(controller)).toEqual([]);
      down = false;
      // Repeats the load for the tab that is open, and its success clears both the message and the
      // failed flag.
      await controller.reload();
      expect(names(controller)).toEqual(["state 1"]);
      expect([controller.message, controller.failed]).toEqual([null, false]);
    } finally {
      await fixture.close();
    }
  });

  // Two loads overlap and the older one finishes last. Its answer must be dropped whether it is a
  // list or an error, or the projects of tab 0 would appear under tab 1.
  it.each([
    ["arrives later", false],
    ["fails later", true],
  ])("shows the list of the tab chosen last, even when an earlier tab's answer %s", async (_name, fails) => {
    const fixture = await startFixtureServer((request) => {
      const status = JSON.parse(request.body.toString()).status as number;
      if (status === 0 && fails) return { status: 500, body: '{"message":"To Start is down"}' };
      return { body: JSON.stringify([{ lead__id: status, lead__name: `state ${status}` }]) };
    });
    try {
      const controller = await projectsTab(fixture.baseUrl);
      // Has to be set before the first load, since it catches the next request sent; the request
      // for tab 1 then goes through unhindered.
      const hold = holdNextPost(Registry.find(APIClient));
      const slow = controller.getProjectList();
      controller.tabController?.animateTo(1);
      // Waits for tab 1's list and for the first request to be held, so the late answer is
      // released only after the newer list is in place.
      await Promise.all([controller.loading, hold.held]);
      expect(names(controller)).toEqual(["state 1"]);
      hold.release();
      await slow;
      expect(names(controller)).toEqual(["state 1"]);
      // An error from a tab already left shows no toast, yet its loader is still closed, as the
      // next check confirms.
      expect(toastText()).toBeFalsy();
      expect(openLoaders()).toBe(0);
    } finally {
      await fixture.close();
    }
  });

  // The status is 200, but without a message there is nothing to show the vendor, so the answer is
  // treated as unreadable.
  it("counts a site-image answer without a message as a failure", async () => {
    const fixture = await startFixtureServer((request) =>
      request.url.includes("site-images") ? { body: '{"ok":true}' } : { body: JSON.stringify(good) },
    );
    try {
      const controller = await projectsTab(fixture.baseUrl);
      await controller.getProjectList();
      await controller.addSiteImages(0, [png("a.png")]);
      expect(toastText()).toMatch(/"message"/);
      expect(openLoaders()).toBe(0);
      const upload = fixture.requests.at(-1);
      // The two numbers in the path are the vendor's id from the handmade login and the lead id of
      // the project at index 0.
      expect(upload?.url).toBe("/api/vendor/project-site-images-upload/1/9/");
      // Latin-1 turns every byte into exactly one character, so the image's binary content cannot
      // disturb the search through the form fields.
      const body = upload?.body.toString("latin1") ?? "";
      expect(body).toMatch(/name="updated_type"\r\n\r\nvendor/);
      expect(body.match(/name="siteImages"; filename="a.png"/g)).toHaveLength(1);
    } finally {
      await fixture.close();
    }
  });

  // The overview arrives as a list where an object is expected. The project must not become the
  // selected one before its overview has been read, so it is still undefined here.
  it("opens no overview when its answer cannot be read", async () => {
    const fixture = await startFixtureServer((request) =>
      request.url.includes("project-overview")
        ? { body: '{"projectoverview":[1]}' }
        : { body: JSON.stringify(good) },
    );
    try {
      const controller = await projectsTab(fixture.baseUrl);
      await controller.getProjectList();
      await controller.getProjectDetail(0);
      expect(toastText()).toMatch(/"projectoverview"/);
      expect(openLoaders()).toBe(0);
      expect(routes()).toEqual(["/account"]);
      expect(controller.selectedProject).toBeUndefined();
    } finally {
      await fixture.close();
    }
  });
});

describe("search keys and cell kinds", () => {
  // Goes from raw JSON through the model to the search key, so a missing field is tested the way
  // the app would meet it.
  const project = (json: Record<string, unknown>) => searchKeyOf(ProjectResponse.fromJson(json));

  // Case is ignored on both sides, and an id matches by any run of its digits: "23" is found in
  // 1234. Missing fields must not be written out as the word "null". JavaScript lowers a sigma at
  // the end of a word to "ς" and elsewhere to "σ", so joining name and code without a break would
  // give "κασστ-1" and the query "κας" would miss.
  it.each([
    ["ab", { lead__name: "Abc" }, true],
    ["ab", { lead__project_code: "XAB1" }, true],
    ["AB", { lead__name: "xaby" }, true],
    ["23", { lead__id: 1234 }, true],
    ["ab", { lead__id: 1234 }, false],
    ["null", {}, false],
    ["x", { lead__name: "Ray" }, false],
    // Name and code are lower-cased as one text: each sigma must still come out as in its own part.
    ["κας", { lead__name: "ΚΑΣ", lead__project_code: "ΣΤ-1" }, true],
    ["στ-1", { lead__name: "ΚΑΣ", lead__project_code: "ΣΤ-1" }, true],
  ])("the query %j matches %j: %s", (query, json, expected) => {
    expect(matchesSearch(project(json), query)).toBe(expected);
  });

  // City names are compared exactly, so "pune" is not kept for "Pune". "All" wins even when
  // another city is ticked beside it, and it also lets through the project without a city.
  it("keeps only the ticked cities' projects, dropping those without a city", () => {
    const list = [
      ProjectResponse.fromJson({ lead__id: 1, lead__city__name: "Pune" }),
      ProjectResponse.fromJson({ lead__id: 2, lead__city__name: "pune" }),
      ProjectResponse.fromJson({ lead__id: 3 }),
    ];
    expect(inCities(list, ["Pune"]).map((p) => p.lead__id)).toEqual([1]);
    expect(inCities(list, ["All", "Pune"]).map((p) => p.lead__id)).toEqual([1, 2, 3]);
  });

  // Only tabs 2 and 3 have cells of their own; every other value tried here, a missing tab
  // included, falls back to the ongoing kind.
  it.each([
    [undefined, "ongoing"],
    [0, "ongoing"],
    [1, "ongoing"],
    [2, "onHold"],
    [3, "completed"],
    [4, "ongoing"],
    [5, "ongoing"],
  ])("tab %s draws %s cells", (tab, kind) => {
    expect(cellKindFor(tab)).toBe(kind);
  });
});
