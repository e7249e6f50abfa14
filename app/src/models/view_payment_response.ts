import {
  type JsonObject,
  RecordError,
  readAsText,
  readInt,
  readList,
  readNumber,
  readText,
} from "./json_readers";
import { checkAndParse, parseDecimal } from "./json_text";

/** One stage payment request of a project, with its bill and status. */
export class PaymentHistory {
  readonly payment_id?: number;
  readonly lead_id?: number;
  readonly payment_mode?: string;
  readonly bill_url?: string;
  readonly bill_purpose?: string;
  readonly bill_type?: string;
  readonly paid_amount?: number;
  /** "Advance", "Running" or "Final". */
  readonly payment_type?: string;
  /** "Processed", "Rejected", or absent while pending. */
  readonly is_verified?: string;
  readonly message?: string;
  readonly updated_by__first_name?: string;
  readonly created_at?: string;
  readonly updated_at?: string;

  private constructor(fields: Partial<PaymentHistory>) {
    Object.assign(this, fields);
  }

  static fromJson(json: JsonObject): PaymentHistory {
    return new PaymentHistory({
      payment_id: readInt(json, "payment_id"),
      lead_id: readInt(json, "lead_id"),
      payment_mode: readText(json, "payment_mode"),
      bill_url: readText(json, "bill_url"),
      bill_purpose: readText(json, "bill_purpose"),
      bill_type: readText(json, "bill_type"),
      paid_amount: readNumber(json, "paid_amount"),
      payment_type: readText(json, "payment_type"),
      is_verified: readText(json, "is_verified"),
      message: readText(json, "message"),
      updated_by__first_name: readText(json, "updated_by__first_name"),
      created_at: readText(json, "created_at"),
      updated_at: readText(json, "updated_at"),
    });
  }
}

/** The project's cost: 1 when none is sent, and 1 for a cost of 0, so every share of it is defined. */
function readVendorCost(json: JsonObject): number {
  const value = json.vendor_cost;
  const cost = parseDecimal(checkAndParse(value === undefined || value === null ? 1 : value));
  if (!Number.isFinite(cost)) throw new RecordError("vendor_cost", "a number");
  return cost === 0 ? 1 : cost;
}

/** The payment summary of one project: what was paid and every request raised. */
export class ViewPaymentResponse {
  readonly paymentHistory: readonly PaymentHistory[] = [];
  /** Paid so far, as sent ("3000", "12500.5"); "" when none. */
  readonly total_amount: string = "";
  readonly paid_percentage: string = "";
  readonly verifed_amount: string = "";
  readonly pending_amount: string = "";
  /** Never 0. */
  readonly vendor_cost: number = 1;

  private constructor(fields: Partial<ViewPaymentResponse>) {
    Object.assign(this, fields);
  }

  static fromJson(json: JsonObject): ViewPaymentResponse {
    return new ViewPaymentResponse({
      paymentHistory: readList(json, "paymentHistory", PaymentHistory.fromJson),
      total_amount: readAsText(json, "total_amount"),
      paid_percentage: readAsText(json, "paid_percentage"),
      verifed_amount: readAsText(json, "verifed_amount"),
      pending_amount: readAsText(json, "pending_amount"),
      vendor_cost: readVendorCost(json),
    });
  }

  /** The paid total as a number; none or an unreadable text counts as 0. */
  get totalValue(): number {
    const value = parseDecimal(this.total_amount);
    return Number.isFinite(value) ? value : 0;
  }
}
