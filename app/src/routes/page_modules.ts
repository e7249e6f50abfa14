import type { RouteModule } from "./stack_navigator";

/**
 * Every screen loaded on demand, by page name. This module is a chunk of its own, so the list of
 * the screens' files stays out of the first script; the app fetches it ahead of the first signed-in
 * screen.
 */
export const pageModules: Record<string, () => Promise<RouteModule>> = {
  activity: () => import("../pages/activities/activity_page"),
  painters: () => import("../pages/painters/painter_page"),
  managePainter: () => import("../pages/painters/manage_painter_page"),
  scope: () => import("../pages/scope/project_scope_page"),
  schedule: () => import("../pages/scope/project_schedule_page"),
  declaration: () => import("../pages/declaration/disclosure_page"),
  safety: () => import("../pages/scope/safety_protocol_page"),
  projects: () => import("../pages/projects/project_tab_page"),
  overview: () => import("../pages/scope/project_overview_page"),
  payments: () => import("../pages/payments/payment_tabs_page"),
  raisePayment: () => import("../pages/payments/raise_payment_page"),
  raiseNewPayment: () => import("../pages/payments/raise_new_request_page"),
  account: () => import("../pages/accounts/accounts_page"),
  myDetails: () => import("../pages/accounts/my_detail_page"),
  idProof: () => import("../pages/accounts/identity_detail_page"),
  bankDetails: () => import("../pages/accounts/bank_detail_page"),
  addPainter: () => import("../pages/painters/add_painter_page"),
  agreement: () => import("../pages/agreement/agreement_page"),
  changeLanguage: () => import("../pages/language/language_page"),
};
