import { Registry } from "../core/registry";
import { DashboardController } from "../pages/dashboard/dashboard_controller";
import { LoginController } from "../pages/login/login_controller";
import type { GeneratedRoute, RouteModule } from "./stack_navigator";

interface Row {
  /** Registers the row's controller lazily; rows of screens still to come register nothing yet. */
  register?: (args: unknown) => void;
  page: string;
  fullscreenDialog?: boolean;
  /** A screen loaded on demand (`pageModules`) registers its controller from its own module. */
  onDemand?: boolean;
}

const login: Row = {
  register: () => Registry.lazyPut(LoginController, () => new LoginController()),
  page: "login",
};

/** Every route of the app, in table order; the first exact match wins. */
const table: ReadonlyArray<readonly [string, Row]> = [
  ["/login", login],
  ["/otp", { register: login.register, page: "otp" }],
  [
    "/dashboard",
    {
      register: () => Registry.lazyPut(DashboardController, () => new DashboardController()),
      page: "dashboard",
    },
  ],
  ["/activity_page", { page: "activity", onDemand: true }],
  ["/assign_painter", { register: requireMap, page: "painters", onDemand: true }],
  ["/managePainter", { page: "managePainter", onDemand: true }],
  ["/project_scope", { register: requireText, page: "scope", onDemand: true }],
  ["/project_schedule", { register: requireText, page: "schedule", onDemand: true }],
  [
    "/declaration",
    {
      page: "declaration",
      fullscreenDialog: true,
      onDemand: true,
    },
  ],
  ["/safety_protocol", { page: "safety", onDemand: true }],
  ["/projects", { page: "projects", onDemand: true }],
  ["/project_overview", { page: "overview", onDemand: true }],
  ["/payment_tabs", { page: "payments", onDemand: true }],
  [
    "/raise_payment",
    {
      register: requireText,
      page: "raisePayment",
      onDemand: true,
    },
  ],
  [
    "/raise_new_payment",
    {
      register: requireText,
      page: "raiseNewPayment",
      onDemand: true,
    },
  ],
  ["/account", { page: "account", onDemand: true }],
  ["/myDetails", { page: "myDetails", onDemand: true }],
  ["/idProof", { page: "idProof", onDemand: true }],
  ["/bankDetails", { page: "bankDetails", onDemand: true }],
  ["/addPainters", { page: "addPainter", onDemand: true }],
  ["/agreement", { page: "agreement", onDemand: true }],
  ["/change_language", { page: "changeLanguage", onDemand: true }],
];

function requireMap(args: unknown): void {
  if (typeof args !== "object" || args === null || Array.isArray(args)) {
    throw new TypeError("This screen needs its painters and lead id.");
  }
}

function requireText(args: unknown): void {
  if (typeof args !== "string") throw new TypeError("This screen needs a lead id.");
}

/** Registers the route's controller lazily and says which page shows it; unknown names open the login page. */
export function onGenerateRoute(name: string, args?: unknown): GeneratedRoute {
  const row = table.find(([routeName]) => routeName === name)?.[1] ?? login;
  row.register?.(args);
  const route = { name, arguments: args, page: row.page, fullscreenDialog: row.fullscreenDialog === true };
  if (!row.onDemand) return route;
  return { ...route, load: () => loadPage(row.page), loaded: () => ready.get(row.page) };
}

// The screens' list loads once; the first script names only its one file.
let modules: Promise<Record<string, () => Promise<RouteModule>>> | null = null;
function pageList() {
  modules ??= import("./page_modules").then((m) => m.pageModules);
  return modules;
}

// Screens whose code is in: they draw in the frame that opens them, without waiting on a load.
const ready = new Map<string, RouteModule>();

async function loadPage(page: string): Promise<RouteModule> {
  const load = (await pageList())[page];
  if (!load) throw new Error(`No screen named ${page}`);
  const module = await load();
  ready.set(page, module);
  return module;
}

/**
 * Fetches the code of signed-in screens before they are opened (while the vendor types the OTP), so
 * the first of them draws as soon as its data comes. A failure here costs nothing: opening the
 * screen loads it again.
 */
export function prefetchPages(pages: readonly string[]): void {
  Promise.all(pages.map(loadPage)).catch(() => {
    modules = null;
  });
}

export const routeNames: readonly string[] = table.map(([name]) => name);
