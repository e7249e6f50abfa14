import { type ComponentType, lazy } from "react";
import { Registry } from "../core/registry";
import { DashboardController } from "../pages/dashboard/dashboard_controller";
import { LoginController } from "../pages/login/login_controller";
import { LoginPage } from "../pages/login/login_page";
import type { GeneratedRoute, Screen } from "./stack_navigator";

/**
 * A route: the screen it shows and how. A start-up screen (in the first script) has its page and its
 * controller's registration here. Any other screen loads on demand: its row names its entry of
 * `screens.ts`, which says both, and checks here only the kind of argument its opener must pass.
 */
interface Row {
  page: string;
  /** A start-up screen's page and the lazy registration of its controller. */
  component?: ComponentType;
  register?: (args: unknown) => void;
  /** Refuses an argument of the wrong kind when the route is generated, before any code loads. */
  check?: (args: unknown) => void;
  fullscreenDialog?: boolean;
}

const registerLogin = () => Registry.lazyPut(LoginController, () => new LoginController());
const login: Row = { page: "login", component: LoginPage, register: registerLogin };

/** Every route of the app, in table order; the first exact match wins. */
const table: ReadonlyArray<readonly [string, Row]> = [
  ["/login", login],
  // The OTP page shares the login page's controller; its code loads when it is first shown.
  [
    "/otp",
    { page: "otp", component: lazy(() => import("../pages/login/otp_page")), register: registerLogin },
  ],
  // The shell's root route, generated once at start; the shell draws its page itself.
  [
    "/dashboard",
    {
      page: "dashboard",
      register: () => Registry.lazyPut(DashboardController, () => new DashboardController()),
    },
  ],
  ["/activity_page", { page: "activity" }],
  ["/assign_painter", { check: requireMap, page: "painters" }],
  ["/managePainter", { page: "managePainter" }],
  ["/project_scope", { check: requireText, page: "scope" }],
  ["/project_schedule", { check: requireText, page: "schedule" }],
  ["/declaration", { page: "declaration", fullscreenDialog: true }],
  ["/safety_protocol", { page: "safety" }],
  ["/projects", { page: "projects" }],
  ["/project_overview", { page: "overview" }],
  ["/payment_tabs", { page: "payments" }],
  ["/raise_payment", { check: requireText, page: "raisePayment" }],
  ["/raise_new_payment", { check: requireText, page: "raiseNewPayment" }],
  ["/account", { page: "account" }],
  ["/myDetails", { page: "myDetails" }],
  ["/idProof", { page: "idProof" }],
  ["/bankDetails", { page: "bankDetails" }],
  ["/addPainters", { page: "addPainter" }],
  ["/agreement", { page: "agreement" }],
  ["/change_language", { page: "changeLanguage" }],
];

function requireMap(args: unknown): void {
  if (typeof args !== "object" || args === null || Array.isArray(args)) {
    throw new TypeError("This screen needs its painters and lead id.");
  }
}

function requireText(args: unknown): void {
  if (typeof args !== "string") throw new TypeError("This screen needs a lead id.");
}

/**
 * Says which page shows the route; unknown names open the login page. A start-up screen's controller
 * is registered lazily here; a screen loaded on demand registers its own once loaded (the inner
 * navigator calls its `register` with the route's argument).
 */
export function onGenerateRoute(name: string, args?: unknown): GeneratedRoute {
  const row = table.find(([routeName]) => routeName === name)?.[1] ?? login;
  row.check?.(args);
  row.register?.(args);
  const route = { name, arguments: args, page: row.page, fullscreenDialog: row.fullscreenDialog === true };
  if (row.register) return { ...route, component: row.component };
  return { ...route, load: () => loadScreen(row.page), loaded: () => ready.get(row.page) };
}

// The screens' list loads once; the first script names only its one file.
let list: Promise<Record<string, () => Promise<Screen>>> | null = null;
function screenList() {
  list ??= import("./screens").then((m) => m.screens);
  return list;
}

// Screens whose code is in: they draw in the frame that opens them, without waiting on a load.
const ready = new Map<string, Screen>();

async function loadScreen(page: string): Promise<Screen> {
  const load = (await screenList())[page];
  if (!load) throw new Error(`No screen named ${page}`);
  const screen = await load();
  ready.set(page, screen);
  return screen;
}

/**
 * Fetches the code of signed-in screens before they are opened (while the vendor types the OTP), so
 * the first of them draws as soon as its data comes. A failure here costs nothing: opening the
 * screen loads it again.
 */
export function prefetchPages(pages: readonly string[]): Promise<unknown> {
  return Promise.all(pages.map(loadScreen)).catch(() => {
    list = null;
  });
}

export const routeNames: readonly string[] = table.map(([name]) => name);
