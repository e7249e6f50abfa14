import { pngBytes } from "../test_support.js";

// Every route the vendor app calls, with a request of each demo vendor; the tests that go over all
// routes share it.

// Demo data of the first vendor that the rows point at.
export const PHONE = { 1: "9876543210", 2: "9123456780" } as const;
export const LEAD = 1001; // to start, with a customer phone and a geocoded address
export const ONGOING_LEAD = 1002;
export const PAYMENT_LEAD = 1009; // completed, with payment requests
const PAINTER = 201;
const SECOND_VENDORS_LEAD = 1014;
export const CUSTOMER_PHONE = "9886012301";
const CUSTOMER_ADDRESS = "Varthur Main Road, Whitefield, Bangalore";

export type Vendor = 1 | 2;
export type Body = { json: unknown } | { form: Record<string, string | Buffer> } | Record<string, never>;

export interface Row {
  method: "GET" | "POST" | "PUT";
  route: string;
  /** The request as vendor `v` would send it; the first vendor's objects stay in it either way. */
  path: (v: Vendor) => string;
  body?: (v: Vendor) => Body;
  /** The first vendor's object the request names besides the vendor, if any. */
  object?: string;
  /**
   * What the second vendor gets naming that object under his own identity: 404 by default, 403 where
   * the route refuses it as not his, or an empty answer where it only searches his own data.
   */
  foreign?: 403 | 404 | "empty";
  /** Nothing of either vendor in it: any session reads the same. */
  shared?: true;
}

const form = (fields: Record<string, string | Buffer>) => ({ form: fields });
const json = (value: unknown) => ({ json: value });
const ratingAnswers = [
  { id: 1, answer: "Yes" },
  { id: 2, answer: "Yes" },
  { id: 3, answer: "5" },
  { id: 4, answer: "4" },
];

export const rows: Row[] = [
  {
    method: "POST",
    route: "/api/user/profile/:vendor/5/",
    path: (v) => `/api/user/profile/${v}/5/`,
    body: () => form({ phone: "9000000000" }),
  },
  {
    method: "POST",
    route: "/api/user/:vendor/update_firebase/app=vendor/",
    path: (v) => `/api/user/${v}/update_firebase/app=vendor/`,
    body: () => json({ firebase_id: "device-token" }),
  },
  { method: "POST", route: "/api/vendor/lead/:vendor/", path: (v) => `/api/vendor/lead/${v}/` },
  {
    method: "GET",
    route: "/api/vendor/lead/:vendor/?status=",
    path: (v) => `/api/vendor/lead/${v}/?status=pending`,
  },
  {
    method: "POST",
    route: "/api/vendor/start_project/:lead/:vendor/",
    path: (v) => `/api/vendor/start_project/${LEAD}/${v}/`,
    object: `lead ${LEAD}`,
  },
  {
    method: "POST",
    route: "/api/vendor/projects/:vendor/",
    path: (v) => `/api/vendor/projects/${v}/`,
    body: () => json({ status: 1 }),
  },
  {
    method: "GET",
    route: "/api/vendor/project-overview/:vendor/:lead/",
    path: (v) => `/api/vendor/project-overview/${v}/${LEAD}/`,
    object: `lead ${LEAD}`,
  },
  {
    method: "POST",
    route: "/api/vendor/project-site-images-upload/:vendor/:lead/",
    path: (v) => `/api/vendor/project-site-images-upload/${v}/${LEAD}/`,
    body: () => form({ siteImages: pngBytes() }),
    object: `lead ${LEAD}`,
  },
  {
    method: "GET",
    route: "/api/vendor/lead/project-scope/:lead/:vendor/",
    path: (v) => `/api/vendor/lead/project-scope/${LEAD}/${v}/`,
    object: `lead ${LEAD}`,
  },
  {
    method: "GET",
    route: "/api/vendor/lead/project-schedule/:lead/:vendor/",
    path: (v) => `/api/vendor/lead/project-schedule/${LEAD}/${v}/`,
    object: `lead ${LEAD}`,
  },
  {
    method: "POST",
    route: "/api/vendor/painter/:vendor/",
    path: (v) => `/api/vendor/painter/${v}/`,
    body: () => json({}),
  },
  {
    method: "POST",
    route: "/api/vendor/painter/:vendor/:lead/",
    path: (v) => `/api/vendor/painter/${v}/${LEAD}/`,
    body: () => json({}),
    object: `lead ${LEAD}`,
  },
  {
    method: "PUT",
    route: "/api/vendor/addpainter/:painter/",
    path: () => `/api/vendor/addpainter/${PAINTER}/`,
    body: () => json({ status: "active" }),
    object: `painter ${PAINTER}`,
  },
  {
    method: "POST",
    route: "/api/vendor/lead/painter-assign/:vendor/",
    path: (v) => `/api/vendor/lead/painter-assign/${v}/`,
    body: () => json({ painter_id: [PAINTER], lead_id: LEAD }),
    object: `lead ${LEAD}`,
  },
  {
    method: "POST",
    route: "/api/vendor/lead/painter-assign/:vendor/",
    path: (v) => `/api/vendor/lead/painter-assign/${v}/`,
    // Each vendor's own lead, with the first vendor's painter.
    body: (v) => json({ painter_id: [PAINTER], lead_id: v === 1 ? LEAD : SECOND_VENDORS_LEAD }),
    object: `painter ${PAINTER}`,
  },
  {
    method: "POST",
    route: "/api/vendor/new_addpainter/:vendor/",
    path: (v) => `/api/vendor/new_addpainter/${v}/`,
    body: () => form({ name: "Suresh Patil", profile: pngBytes() }),
  },
  {
    method: "GET",
    route: "/api/vendor/bank-details/:vendor/",
    path: (v) => `/api/vendor/bank-details/${v}/`,
  },
  {
    method: "POST",
    route: "/api/vendor/bank-details-update/:vendor/",
    path: (v) => `/api/vendor/bank-details-update/${v}/`,
    body: () => form({ type: "bank", account_name: "RAVI KUMAR" }),
  },
  { method: "GET", route: "/api/vendor/agreement/:vendor/", path: (v) => `/api/vendor/agreement/${v}/` },
  {
    method: "GET",
    route: "/api/vendor/agreement/:vendor/pages/",
    path: (v) => `/api/vendor/agreement/${v}/pages/`,
  },
  {
    method: "POST",
    route: "/api/vendor/agreement/:vendor/",
    path: (v) => `/api/vendor/agreement/${v}/`,
    body: () => form({ father_name: "Mohan Kumar", address: "12 MG Road, Bangalore" }),
  },
  {
    method: "GET",
    route: "/api/update_vendor_declaration/:vendor/",
    path: (v) => `/api/update_vendor_declaration/${v}/`,
  },
  {
    method: "POST",
    route: "/api/update_vendor_declaration/:vendor/",
    path: (v) => `/api/update_vendor_declaration/${v}/`,
    // The form names the first vendor as its user.
    body: () => form({ user_id: "1", answer: "yes", language: "English" }),
    object: "user 1",
    foreign: 403,
  },
  {
    method: "POST",
    route: "/api/vendor/vendor_payment_projects/:vendor/",
    path: (v) => `/api/vendor/vendor_payment_projects/${v}/`,
    body: () => json({ status: 2 }),
  },
  {
    method: "POST",
    route: "/api/vendor_payment_detail/:vendor/",
    path: (v) => `/api/vendor_payment_detail/${v}/`,
    body: () => json({ lead_id: String(PAYMENT_LEAD) }),
    object: `lead ${PAYMENT_LEAD}`,
  },
  {
    method: "GET",
    route: "/api/vendor/payment_history/:lead/:vendor/",
    path: (v) => `/api/vendor/payment_history/${PAYMENT_LEAD}/${v}/`,
    object: `lead ${PAYMENT_LEAD}`,
  },
  {
    method: "POST",
    route: "/api/vendor/payment_history/:vendor/",
    path: (v) => `/api/vendor/payment_history/${v}/`,
    body: () => form({ lead_id: String(PAYMENT_LEAD), payment_type: "Advance", bills: pngBytes() }),
    object: `lead ${PAYMENT_LEAD}`,
  },
  {
    method: "POST",
    route: "/api/vendor_transaction_detail/:vendor/",
    path: (v) => `/api/vendor_transaction_detail/${v}/`,
  },
  {
    method: "GET",
    route: "/api/user/vendor_tnr_rating/",
    path: () => "/api/user/vendor_tnr_rating/",
    shared: true,
  },
  {
    method: "POST",
    route: "/api/user/vendor_tnr_rating/",
    path: () => "/api/user/vendor_tnr_rating/",
    body: (v) => json({ questions: ratingAnswers, lead_id: PAYMENT_LEAD, vendor_id: v }),
    object: `lead ${PAYMENT_LEAD}`,
  },
  {
    method: "POST",
    route: "/api/vendor_project_completion/:vendor/",
    path: (v) => `/api/vendor_project_completion/${v}/`,
    body: () => form({ lead_id: String(ONGOING_LEAD), accepted: "2" }),
    object: `lead ${ONGOING_LEAD}`,
  },
  {
    method: "POST",
    route: "/api/vendor/call-connect/:vendor/",
    path: (v) => `/api/vendor/call-connect/${v}/`,
    // Each vendor calls from his own phone, to the first vendor's customer.
    body: (v) => form({ From: PHONE[v], To: CUSTOMER_PHONE }),
    object: `customer ${CUSTOMER_PHONE}`,
    foreign: 403,
  },
  {
    method: "GET",
    route: "/api/geocode/search",
    path: () => `/api/geocode/search?format=json&limit=1&q=${encodeURIComponent(CUSTOMER_ADDRESS)}`,
    object: "a customer's address",
    foreign: "empty",
  },
];
