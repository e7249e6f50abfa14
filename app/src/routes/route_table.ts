import { Registry } from "../core/registry";
import { DashboardController } from "../pages/dashboard/dashboard_controller";
import { LoginController } from "../pages/login/login_controller";
import type { GeneratedRoute, RouteModule } from "./stack_navigator";

interface Row {
  /** Registers the row's controller lazily; rows of screens still to come register nothing yet. */
  register?: (args: unknown) => void;
  page: string;
  fullscreenDialog?: boolean;
  /** A screen loaded on demand registers its controller from its own module. */
  load?: () => Promise<RouteModule>;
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
  ["/activity_page", { page: "activity", load: () => import("../pages/activities/activity_page") }],
  [
    "/assign_painter",
    { register: requireMap, page: "painters", load: () => import("../pages/painters/painter_page") },
  ],
  ["/managePainter", { page: "managePainter", load: () => import("../pages/painters/manage_painter_page") }],
  [
    "/project_scope",
    { register: requireText, page: "scope", load: () => import("../pages/scope/project_scope_page") },
  ],
  [
    "/project_schedule",
    { register: requireText, page: "schedule", load: () => import("../pages/scope/project_schedule_page") },
  ],
  [
    "/declaration",
    {
      page: "declaration",
      fullscreenDialog: true,
      load: () => import("../pages/declaration/disclosure_page"),
    },
  ],
  ["/safety_protocol", { page: "safety", load: () => import("../pages/scope/safety_protocol_page") }],
  ["/projects", { page: "projects", load: () => import("../pages/projects/project_tab_page") }],
  ["/project_overview", { page: "overview", load: () => import("../pages/scope/project_overview_page") }],
  ["/payment_tabs", { page: "payments", load: () => import("../pages/payments/payment_tabs_page") }],
  [
    "/raise_payment",
    {
      register: requireText,
      page: "raisePayment",
      load: () => import("../pages/payments/raise_payment_page"),
    },
  ],
  [
    "/raise_new_payment",
    {
      register: requireText,
      page: "raiseNewPayment",
      load: () => import("../pages/payments/raise_new_request_page"),
    },
  ],
  ["/account", { page: "account", load: () => import("../pages/accounts/accounts_page") }],
  ["/myDetails", { page: "myDetails", load: () => import("../pages/accounts/my_detail_page") }],
  ["/idProof", { page: "idProof", load: () => import("../pages/accounts/identity_detail_page") }],
  ["/bankDetails", { page: "bankDetails", load: () => import("../pages/accounts/bank_detail_page") }],
  ["/addPainters", { page: "addPainter", load: () => import("../pages/painters/add_painter_page") }],
  ["/agreement", { page: "agreement", load: () => import("../pages/agreement/agreement_page") }],
  ["/change_language", { page: "changeLanguage", load: () => import("../pages/language/language_page") }],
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
  return row.load ? { ...route, load: row.load } : route;
}

export const routeNames: readonly string[] = table.map(([name]) => name);
