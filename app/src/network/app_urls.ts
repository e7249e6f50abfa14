import { LoginResponse } from "../models/login_response";
import { Settings } from "../res/settings";
import { LOGINS_PATH } from "./login_path";

/** The signed-in vendor's id in decimal, or "null" when none; read when the path is formed. */
function vendor(): string {
  return String(LoginResponse.shared.id ?? null);
}

/** Every path of the platform API, relative to the base URL. */
export const AppUrl = {
  get baseUrl(): string {
    return Settings.baseUrl;
  },

  // Sign-in and the vendor user group (5) that sign-in sends as "group_id".
  logins: LOGINS_PATH,
  /** Ends the session on the platform; a backend without it only sees the token dropped on the phone. */
  logout: "user/logout/",
  otpVerify: "user/otpverify/",
  appUpdate: "user/app_update/5/",
  vendorTnrRating: "user/vendor_tnr_rating/",

  get dashboardData(): string {
    return `vendor/lead/${vendor()}/`;
  },
  getTodayLead(status: string): string {
    return `vendor/lead/${vendor()}/?status=${status}`;
  },
  startProject(lead: string | number): string {
    return `vendor/start_project/${lead}/${vendor()}/`;
  },
  assignedpainterlist(lead: string | number | null | undefined): string {
    return `vendor/painter/${vendor()}/${lead ?? null}/`;
  },
  get assignPainter(): string {
    return `vendor/lead/painter-assign/${vendor()}/`;
  },
  get painterList(): string {
    return `vendor/painter/${vendor()}/`;
  },
  updatePainterStatus(painter: number): string {
    return `vendor/addpainter/${painter}/`;
  },
  get addPainter(): string {
    return `vendor/new_addpainter/${vendor()}/`;
  },
  get projectList(): string {
    return `vendor/projects/${vendor()}/`;
  },
  projectOverview(lead: number): string {
    return `vendor/project-overview/${vendor()}/${lead}/`;
  },
  siteImageUpload(lead: string | number): string {
    return `vendor/project-site-images-upload/${vendor()}/${lead}/`;
  },
  getScope(lead: string | number): string {
    return `vendor/lead/project-scope/${lead}/${vendor()}/`;
  },
  getProjectSchedule(lead: string | number): string {
    return `vendor/lead/project-schedule/${lead}/${vendor()}/`;
  },
  get getVendorPayments(): string {
    return `vendor/vendor_payment_projects/${vendor()}/`;
  },
  get vendorTxnLogs(): string {
    return `vendor_transaction_detail/${vendor()}/`;
  },
  get vendorPaymentDetail(): string {
    return `vendor_payment_detail/${vendor()}/`;
  },
  viewPayment(lead: string | number): string {
    return `vendor/payment_history/${lead}/${vendor()}/`;
  },
  get raisePayment(): string {
    return `vendor/payment_history/${vendor()}/`;
  },
  get vendorProjectCompletion(): string {
    return `vendor_project_completion/${vendor()}/`;
  },
  get agreementDetail(): string {
    return `vendor/agreement/${vendor()}/`;
  },
  /** Ours alone: the agreement's pages drawn from its PDF. */
  get agreementPages(): string {
    return `vendor/agreement/${vendor()}/pages/`;
  },
  get updateVendorDeclaration(): string {
    return `update_vendor_declaration/${vendor()}/`;
  },
  get userProfile(): string {
    return `user/profile/${vendor()}/5/`;
  },
  get bankDetail(): string {
    return `vendor/bank-details/${vendor()}/`;
  },
  get updateBankDetail(): string {
    return `vendor/bank-details-update/${vendor()}/`;
  },
  get registerToken(): string {
    return `user/${vendor()}/update_firebase/app=vendor/`;
  },
  /**
   * The platform API's relay of the telephony service's call-connect request: it checks both
   * numbers and adds the caller id and the credentials, which never live in the app.
   */
  get callConnect(): string {
    return `vendor/call-connect/${vendor()}/`;
  },
  /** Ours alone: the messages the platform sent the vendor, newest first, and marking them read. */
  get messages(): string {
    return `vendor/messages/${vendor()}/`;
  },
  get messagesRead(): string {
    return `vendor/messages-read/${vendor()}/`;
  },
};
