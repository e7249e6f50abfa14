/*
 * Turns the backend's agreement record into a typed object and derives from it whether the vendor
 * has signed.
 */
import { type JsonObject, readInt, readText } from "./json_readers";

/** The signed-in vendor's agreement with the platform. */
export class AgreementResponse {
  id?: number;
  /** Present and not empty once the vendor has signed. */
  vendor_signature?: string;
  admin_signature?: string;
  vendor_father_name?: string;
  ismother?: string;
  agreement_date?: string;
  created_at?: string;
  updated_at?: string;
  notes?: string;
  user?: number;
  address?: string;
  /** Address of the agreement document, a PDF. */
  pdf_url?: string;

  /**
   * Missing, null and empty signatures all count as unsigned; a signature of " " would count as
   * signed, since nothing is trimmed.
   */
  get isSigned(): boolean {
    return Boolean(this.vendor_signature);
  }

  /**
   * Absent or null keys become undefined. A value of the wrong kind, such as "7" for id, makes the
   * reader throw RecordError, so the caller never receives a half-filled record.
   */
  static fromJson(json: JsonObject): AgreementResponse {
    const record = new AgreementResponse();
    record.id = readInt(json, "id");
    record.vendor_signature = readText(json, "vendor_signature");
    record.admin_signature = readText(json, "admin_signature");
    record.vendor_father_name = readText(json, "vendor_father_name");
    record.ismother = readText(json, "ismother");
    record.agreement_date = readText(json, "agreement_date");
    record.created_at = readText(json, "created_at");
    record.updated_at = readText(json, "updated_at");
    record.notes = readText(json, "notes");
    record.user = readInt(json, "user");
    record.address = readText(json, "address");
    record.pdf_url = readText(json, "pdf_url");
    return record;
  }
}
