import type { Generated } from "kysely";

// The tables as the migrations in schema.ts leave them: keep in step with every new migration.
// Whole numbers and reals are both numbers here; on PostgreSQL they are BIGINT and DOUBLE PRECISION.

export interface MediaTable {
  name: string;
  vendor_id: number;
  kind: string;
  mime: string;
  size: number;
  created_at: number;
  /** A replaced paper's picture: kept, never served, until the paper sweep removes it. */
  retired_at: number | null;
}

export interface VendorsTable {
  id: Generated<number>;
  phone: string;
  first_name: Generated<string>;
  last_name: Generated<string>;
  email: Generated<string>;
  role: Generated<string>;
  active: Generated<number>;
  rating: Generated<number>;
  total_projects: Generated<number>;
  show_attendance: Generated<number>;
  profile_image: string | null;
  disabled_at: number | null;
  erased_at: number | null;
}

export interface CitiesTable {
  id: Generated<number>;
  name: string;
}

export interface VendorCitiesTable {
  vendor_id: number;
  city_id: number;
  position: number;
}

export interface OtpsTable {
  vendor_id: Generated<number>;
  otp_hash: string;
  expires_at: number;
  tries_left: number;
}

export interface SessionsTable {
  token_hash: string;
  vendor_id: number;
  created_at: number;
  expires_at: number;
}

export interface PushTokensTable {
  vendor_id: Generated<number>;
  token: string;
  updated_at: number;
}

export interface VendorLanguagesTable {
  vendor_id: number;
  language: string;
  updated_at: number;
}

export interface AppUpdatesTable {
  id: Generated<number>;
  app_version: string;
  update_type: string;
  ios_link: string | null;
  android_link: string | null;
  description: string | null;
  updated_at: string;
  group_id: number;
}

export interface StaffTable {
  id: Generated<number>;
  first_name: string;
  last_name: Generated<string>;
  phone: string;
}

export interface LeadsTable {
  id: Generated<number>;
  vendor_id: number;
  name: string;
  phone: string | null;
  email: string | null;
  house_no: string | null;
  apartment_name: string | null;
  address: string | null;
  locality: string | null;
  pincode: number | null;
  city_id: number | null;
  map_location: string | null;
  address_key: string | null;
  lat: number | null;
  lon: number | null;
  start_date: string;
  end_date: string | null;
  completion_days: number | null;
  project_code: string | null;
  project_tag: string | null;
  representative_id: number | null;
  operator_id: number | null;
  state: Generated<number>;
  vendor_accepted_status: Generated<string>;
  started_at: number | null;
  cc: string | null;
  cc_date: string | null;
  cclink: string | null;
  rating: number | null;
  progress: number | null;
}

export interface CustomerNotesTable {
  id: Generated<number>;
  lead_id: number;
  note: string;
}

export interface ScopeItemsTable {
  id: Generated<number>;
  lead_id: number;
  room_name: string | null;
  process_name: string | null;
  product_name: string | null;
  area_detail: string | null;
  area: number | null;
}

export interface SchedulesTable {
  lead_id: Generated<number>;
  project_type: string | null;
  is_occupied: string | null;
  painter_required: number | null;
  vendor_cost: number | null;
  show_cost: Generated<number>;
}

export interface PaintersTable {
  id: Generated<number>;
  vendor_id: number;
  name: string;
  phone: string;
  city_id: number | null;
  image: string | null;
  active: Generated<number>;
  bg_status: Generated<string>;
  id_proof_type: string | null;
  id_proof_number: string | null;
  id_front: string | null;
  id_back: string | null;
  permanent_address: string | null;
  current_address: string | null;
  pincode: string | null;
  lat: number | null;
  lon: number | null;
  crc_status: Generated<string>;
  health_check: Generated<string>;
  is_under_insurance_policy: Generated<string>;
  bg_status_updated_date: string | null;
  created_by: number | null;
  updated_by: number | null;
  created_at: string | null;
  updated_at: string | null;
}

export interface LeadPaintersTable {
  lead_id: number;
  painter_id: number;
  assigned_at: number;
}

export interface SiteImagesTable {
  media_name: string;
  lead_id: number;
  updated_type: string;
  created_at: number;
}

export interface CallsTable {
  id: Generated<number>;
  vendor_id: number;
  lead_id: number | null;
  from_phone: string;
  to_phone: string;
  caller_id: string;
  mode: string;
  outcome: string;
  created_at: number;
}

export interface VendorMessagesTable {
  id: Generated<number>;
  vendor_id: number;
  title: string;
  body: string | null;
  topic: MessageTopic;
  sent_at: number;
  read_at: number | null;
}

/** What a vendor's message is about: the screen it may change. */
export type MessageTopic = "lead" | "payment" | "painter" | "message";

export interface RatingQuestionsTable {
  id: Generated<number>;
  question: string;
  answer_type: string;
  position: number;
  active: Generated<number>;
}

export interface RatingQuestionTextsTable {
  question_id: number;
  language: string;
  question: string;
}

export interface ServiceRatingsTable {
  lead_id: Generated<number>;
  vendor_id: number;
  rated_at: number;
}

export interface ServiceRatingAnswersTable {
  lead_id: number;
  question_id: number;
  question: string;
  answer: string;
}

export interface PaymentRequestsTable {
  id: Generated<number>;
  lead_id: number;
  vendor_id: number;
  payment_type: string;
  bill_type: string;
  bill_purpose: string | null;
  message: Generated<string>;
  updated_type: string;
  payment_mode: string | null;
  paid_amount: number | null;
  status: string | null;
  updated_by_vendor: number | null;
  updated_by_staff: number | null;
  created_at: number;
  updated_at: number;
  rejection_reason: string | null;
}

export interface PaymentFilesTable {
  media_name: string;
  payment_id: number;
  kind: string;
  position: number;
}

export interface VendorTransactionsTable {
  id: Generated<number>;
  vendor_id: number;
  lead_id: number;
  payment_id: number | null;
  txn_date: string;
  paid_amount: number;
  type: Generated<string>;
  reference: string | null;
}

export interface CompletionNoticesTable {
  id: Generated<number>;
  lead_id: number;
  vendor_id: number;
  previous_state: number;
  created_at: number;
}

export interface VendorBankDetailsTable {
  vendor_id: Generated<number>;
  account_no: string | null;
  ifsc: string | null;
  account_name: string | null;
  pan_no: string | null;
  image: string | null;
  gst: string | null;
  pan_image: string | null;
  account_preference: string | null;
  account_status: string | null;
  updated_at: number;
}

export interface VendorIdentityDetailsTable {
  vendor_id: Generated<number>;
  id_type: string | null;
  id_number: string | null;
  front_image: string | null;
  back_image: string | null;
  updated_at: number;
}

export interface AgreementsTable {
  id: Generated<number>;
  vendor_id: number;
  father_name: string | null;
  address: string | null;
  is_mother: string | null;
  pdf: string | null;
  pdf_parties: string | null;
  agreement_date: string | null;
  signature: string | null;
  signed_pdf: string | null;
  signed_sha256: string | null;
  signed_at: number | null;
  admin_signature: string | null;
  notes: string | null;
  created_at: number;
  updated_at: number;
}

export interface DeclarationsTable {
  id: Generated<number>;
  published_at: number;
  retired_at: number | null;
}

export interface DeclarationTextsTable {
  declaration_id: number;
  language: string;
  position: number;
  text: string;
}

export interface DeclarationAnswersTable {
  id: Generated<number>;
  vendor_id: number;
  declaration_id: number;
  answer: string;
  language: string;
  text: string;
  signature: string | null;
  answered_at: number;
}

export interface OtpSendsTable {
  vendor_id: number;
  sent_at: number;
}

export interface OtpFailuresTable {
  vendor_id: number;
  failed_at: number;
}

export interface OtpLocksTable {
  vendor_id: Generated<number>;
  locked_until: number;
}

export interface AddressHitsTable {
  address: string;
  route: string;
  at: number;
}

export interface IdempotencyKeysTable {
  vendor_id: number;
  route: string;
  key: string;
  claim: string;
  state: string;
  fingerprint: string | null;
  status: number | null;
  body: string | null;
  created_at: number;
}

/** Added to only: the platform has no path that changes or removes a row. */
export interface OperationAuditTable {
  id: Generated<number>;
  at: number;
  operator: string;
  verb: string;
  subject: string | null;
  vendor_id: number | null;
  outcome: string;
}

export interface Tables {
  media: MediaTable;
  vendors: VendorsTable;
  cities: CitiesTable;
  vendor_cities: VendorCitiesTable;
  otps: OtpsTable;
  sessions: SessionsTable;
  push_tokens: PushTokensTable;
  vendor_languages: VendorLanguagesTable;
  app_updates: AppUpdatesTable;
  staff: StaffTable;
  leads: LeadsTable;
  customer_notes: CustomerNotesTable;
  scope_items: ScopeItemsTable;
  schedules: SchedulesTable;
  painters: PaintersTable;
  lead_painters: LeadPaintersTable;
  site_images: SiteImagesTable;
  calls: CallsTable;
  vendor_messages: VendorMessagesTable;
  rating_questions: RatingQuestionsTable;
  rating_question_texts: RatingQuestionTextsTable;
  service_ratings: ServiceRatingsTable;
  service_rating_answers: ServiceRatingAnswersTable;
  payment_requests: PaymentRequestsTable;
  payment_files: PaymentFilesTable;
  vendor_transactions: VendorTransactionsTable;
  completion_notices: CompletionNoticesTable;
  vendor_bank_details: VendorBankDetailsTable;
  vendor_identity_details: VendorIdentityDetailsTable;
  agreements: AgreementsTable;
  declarations: DeclarationsTable;
  declaration_texts: DeclarationTextsTable;
  declaration_answers: DeclarationAnswersTable;
  otp_sends: OtpSendsTable;
  otp_failures: OtpFailuresTable;
  otp_locks: OtpLocksTable;
  address_hits: AddressHitsTable;
  idempotency_keys: IdempotencyKeysTable;
  operation_audit: OperationAuditTable;
}
