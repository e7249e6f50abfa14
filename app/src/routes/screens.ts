import { Registry, type ServiceKey } from "../core/registry";
import type { Screen } from "./stack_navigator";

/** How a screen registers its controller, with the route's argument, before its page looks it up. */
type Register = (args: unknown) => void;

/** Registers a controller that needs nothing of the route. */
const plain =
  <T>(key: ServiceKey<T> & (new () => T)): Register =>
  () =>
    Registry.lazyPut(key, () => new key());

function leadIdOf(args: unknown): string {
  if (typeof args !== "string") throw new TypeError("This screen needs a lead id.");
  return args;
}

/** A screen's page and its controller, fetched together when the screen is first opened. */
function screen<M>(
  page: () => Promise<{ default: Screen["page"] }>,
  controller: () => Promise<M>,
  register: (module: M) => Register,
): () => Promise<Screen> {
  return async () => {
    const [{ default: shown }, module] = await Promise.all([page(), controller()]);
    return { page: shown, register: register(module) };
  };
}

/**
 * Every screen loaded on demand, by page name: the one place that says which page module and which
 * controller a route's screen has (the start-up screens are in `route_table.ts`). This module is a
 * chunk of its own, so the list of the screens' files stays out of the first script; the app fetches
 * it ahead of the first signed-in screen. Two screens that register the same controller type share
 * the instance while the first lives (`lazyPut` keeps it).
 */
export const screens: Record<string, () => Promise<Screen>> = {
  activity: screen(
    () => import("../pages/activities/activity_page"),
    () => import("../pages/activities/activity_controller"),
    (m) => plain(m.ActivityController),
  ),
  painters: screen(
    () => import("../pages/painters/painter_page"),
    () => import("../pages/painters/painter_controller"),
    ({ PainterController, assignmentArguments }) =>
      (args) => {
        const { leadId, painters } = assignmentArguments(args);
        Registry.lazyPut(PainterController, () => new PainterController(leadId, painters));
      },
  ),
  managePainter: screen(
    () => import("../pages/painters/manage_painter_page"),
    () => import("../pages/painters/manage_painter_controller"),
    (m) => plain(m.ManagePainterController),
  ),
  // The scope page and the schedule page opened from it share one controller (and its schedule).
  scope: screen(
    () => import("../pages/scope/project_scope_page"),
    () => import("../pages/scope/scope_controller"),
    ({ ScopeController }) =>
      (args) =>
        Registry.lazyPut(ScopeController, () => new ScopeController(leadIdOf(args))),
  ),
  schedule: screen(
    () => import("../pages/scope/project_schedule_page"),
    () => import("../pages/scope/scope_controller"),
    ({ ScopeController }) =>
      (args) =>
        Registry.lazyPut(ScopeController, () => new ScopeController(leadIdOf(args))),
  ),
  declaration: screen(
    () => import("../pages/declaration/disclosure_page"),
    () => import("../pages/declaration/disclosure_controller"),
    (m) => plain(m.DisclosureController),
  ),
  safety: screen(
    () => import("../pages/scope/safety_protocol_page"),
    () => import("../pages/scope/safety_controller"),
    (m) => plain(m.SafetyController),
  ),
  projects: screen(
    () => import("../pages/projects/project_tab_page"),
    () => import("../pages/projects/project_controller"),
    (m) => plain(m.ProjectController),
  ),
  // Opened by the project list with the lead id, after it has fetched that project's overview.
  overview: screen(
    () => import("../pages/scope/project_overview_page"),
    () => import("../pages/scope/project_overview_controller"),
    ({ ProjectOverViewController }) =>
      (args) => {
        const lead = leadIdOf(args);
        // Each opening shows its own project: an entry left from an earlier one must not be reused.
        Registry.delete(ProjectOverViewController);
        Registry.lazyPut(ProjectOverViewController, () => ProjectOverViewController.fromProjectList(lead));
      },
  ),
  payments: screen(
    () => import("../pages/payments/payment_tabs_page"),
    () => import("../pages/payments/payment_controller"),
    (m) => plain(m.PaymentController),
  ),
  // The payment page and its new-request form share one controller: stage, remarks and pictures stay
  // when the form is left.
  raisePayment: screen(
    () => import("../pages/payments/raise_payment_page"),
    () => import("../pages/payments/raise_payment_controller"),
    ({ RaisePaymentController }) =>
      (args) =>
        Registry.lazyPut(RaisePaymentController, () => new RaisePaymentController(args as string)),
  ),
  raiseNewPayment: screen(
    () => import("../pages/payments/raise_new_request_page"),
    () => import("../pages/payments/raise_payment_controller"),
    ({ RaisePaymentController }) =>
      (args) =>
        Registry.lazyPut(RaisePaymentController, () => new RaisePaymentController(args as string)),
  ),
  // Accounts and My Details share one controller.
  account: screen(
    () => import("../pages/accounts/accounts_page"),
    () => import("../pages/accounts/account_controller"),
    (m) => m.registerAccountController,
  ),
  myDetails: screen(
    () => import("../pages/accounts/my_detail_page"),
    () => import("../pages/accounts/account_controller"),
    (m) => m.registerAccountController,
  ),
  idProof: screen(
    () => import("../pages/accounts/identity_detail_page"),
    () => import("../pages/accounts/identity_controller"),
    (m) => plain(m.IdentityController),
  ),
  bankDetails: screen(
    () => import("../pages/accounts/bank_detail_page"),
    () => import("../pages/accounts/bank_controller"),
    (m) => plain(m.BankController),
  ),
  addPainter: screen(
    () => import("../pages/painters/add_painter_page"),
    () => import("../pages/painters/add_painter_controller"),
    (m) => plain(m.AddPainterController),
  ),
  agreement: screen(
    () => import("../pages/agreement/agreement_page"),
    () => import("../pages/agreement/agreement_controller"),
    (m) => plain(m.AgreementController),
  ),
  changeLanguage: screen(
    () => import("../pages/language/language_page"),
    () => import("../pages/language/language_controller"),
    (m) => plain(m.LanguageController),
  ),
};
