import { type JsonObject, readInt, readNumber, readText } from "./json_readers";

/** One line of the vendor's transaction log. */
export class TxnResponse {
  readonly vendor_transaction__lead_id?: number;
  readonly vendor_transaction__lead__project_code?: string;
  /** Shown as sent. */
  readonly vendor_transaction__txn_date?: string;
  readonly vendor_transaction__paid_amount?: number;
  readonly vendor_transaction__type?: string;
  readonly vendor_transaction__lead__name?: string;
  readonly vendorpayment__payment_mode?: string;

  private constructor(fields: Partial<TxnResponse>) {
    Object.assign(this, fields);
  }

  static fromJson(json: JsonObject): TxnResponse {
    return new TxnResponse({
      vendor_transaction__lead_id: readInt(json, "vendor_transaction__lead_id"),
      vendor_transaction__lead__project_code: readText(json, "vendor_transaction__lead__project_code"),
      vendor_transaction__txn_date: readText(json, "vendor_transaction__txn_date"),
      vendor_transaction__paid_amount: readNumber(json, "vendor_transaction__paid_amount"),
      vendor_transaction__type: readText(json, "vendor_transaction__type"),
      vendor_transaction__lead__name: readText(json, "vendor_transaction__lead__name"),
      vendorpayment__payment_mode: readText(json, "vendorpayment__payment_mode"),
    });
  }
}
